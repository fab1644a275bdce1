/** Left, top, right and bottom insets in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

type SpecFields = Omit<
  { readonly [K in keyof KioskScreenSpec]: KioskScreenSpec[K] },
  'actionProgressSize' | 'logoWidth'
>;

const standard: SpecFields = {
  isLarge: false,
  pageInsets: { left: 20, top: 20, right: 20, bottom: 28 },
  contentMaxWidth: 760,
  introMaxWidth: 620,
  sectionGap: 24,
  lineGap: 10,
  pillSpacing: 10,
  cardInset: 22,
  fieldInsetHorizontal: 18,
  fieldInsetVertical: 18,
  actionHeight: 56,
  clearButtonWidth: 120,
  controlGap: 12,
  rutFontSize: 16,
  headlineFontSize: 56,
  badgeInset: 12,
  badgeIconSize: 24,
  actionIconSize: 20,
  keyHeight: 58,
  keyFontSize: 20,
  keyGap: 6,
  keyboardMaxWidth: 320,
  chipMinWidth: 180,
  textScale: 1.0,
};

const large: SpecFields = {
  isLarge: true,
  pageInsets: { left: 52, top: 56, right: 52, bottom: 56 },
  contentMaxWidth: 920,
  introMaxWidth: 760,
  sectionGap: 32,
  lineGap: 14,
  pillSpacing: 14,
  cardInset: 34,
  fieldInsetHorizontal: 28,
  fieldInsetVertical: 26,
  actionHeight: 82,
  clearButtonWidth: 210,
  controlGap: 18,
  rutFontSize: 34,
  headlineFontSize: 72,
  badgeInset: 18,
  badgeIconSize: 34,
  actionIconSize: 28,
  keyHeight: 76,
  keyFontSize: 28,
  keyGap: 8,
  keyboardMaxWidth: 430,
  chipMinWidth: 250,
  textScale: 1.22,
};

/** The large class needs a big portrait display; everything else, landscape included, is standard. */
const largeMinWidth = 900;
const largeMinHeight = 1600;

/**
 * Every measure of the kiosk screen for one of its two size classes. The layout never scales
 * continuously: a window is either standard or large, and all measures switch together.
 */
export class KioskScreenSpec {
  readonly isLarge: boolean;
  readonly pageInsets: EdgeInsets;
  readonly contentMaxWidth: number;
  readonly introMaxWidth: number;
  readonly sectionGap: number;
  readonly lineGap: number;
  readonly pillSpacing: number;
  readonly cardInset: number;
  readonly fieldInsetHorizontal: number;
  readonly fieldInsetVertical: number;
  readonly actionHeight: number;
  readonly clearButtonWidth: number;
  readonly controlGap: number;
  readonly rutFontSize: number;
  readonly headlineFontSize: number;
  readonly badgeInset: number;
  readonly badgeIconSize: number;
  readonly actionIconSize: number;
  readonly keyHeight: number;
  readonly keyFontSize: number;
  readonly keyGap: number;
  readonly keyboardMaxWidth: number;
  readonly chipMinWidth: number;
  /** Factor applied to the theme's text sizes on the screen; explicit sizes stay as they are. */
  readonly textScale: number;

  private constructor(fields: SpecFields) {
    this.isLarge = fields.isLarge;
    this.pageInsets = Object.freeze({ ...fields.pageInsets });
    this.contentMaxWidth = fields.contentMaxWidth;
    this.introMaxWidth = fields.introMaxWidth;
    this.sectionGap = fields.sectionGap;
    this.lineGap = fields.lineGap;
    this.pillSpacing = fields.pillSpacing;
    this.cardInset = fields.cardInset;
    this.fieldInsetHorizontal = fields.fieldInsetHorizontal;
    this.fieldInsetVertical = fields.fieldInsetVertical;
    this.actionHeight = fields.actionHeight;
    this.clearButtonWidth = fields.clearButtonWidth;
    this.controlGap = fields.controlGap;
    this.rutFontSize = fields.rutFontSize;
    this.headlineFontSize = fields.headlineFontSize;
    this.badgeInset = fields.badgeInset;
    this.badgeIconSize = fields.badgeIconSize;
    this.actionIconSize = fields.actionIconSize;
    this.keyHeight = fields.keyHeight;
    this.keyFontSize = fields.keyFontSize;
    this.keyGap = fields.keyGap;
    this.keyboardMaxWidth = fields.keyboardMaxWidth;
    this.chipMinWidth = fields.chipMinWidth;
    this.textScale = fields.textScale;
    Object.freeze(this);
  }

  /** The measures for a window of this size, in logical pixels; both bounds are inclusive. */
  static fromSize(width: number, height: number): KioskScreenSpec {
    const isLarge = width >= largeMinWidth && height >= largeMinHeight;
    return new KioskScreenSpec(isLarge ? large : standard);
  }

  /** Side of the progress square that replaces the issue button's icon. */
  get actionProgressSize(): number {
    return this.actionIconSize + 2;
  }

  /** Width of the logo at the top of the page. */
  get logoWidth(): number {
    return this.isLarge ? 240 : 156;
  }
}
