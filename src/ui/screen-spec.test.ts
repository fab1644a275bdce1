/*
 * Checks how a window size picks one of the two size classes and which measures follow from it.
 * Table rows probe both thresholds from either side, a sample window of each class is compared
 * with literal numbers, and the last test confirms that results cannot be changed. The numbers are
 * written out here rather than imported, so changing one of them in the spec means changing it
 * here too.
 */
import { KioskScreenSpec } from './screen-spec';

describe('KioskScreenSpec.fromSize', () => {
  // 900 by 1600 sits on both inclusive bounds; half a pixel less on either is standard. 1920 by
  // 1080 fails on height alone, 600 by 2400 on width alone.
  it.each([
    [900, 1600, true],
    [1080, 1920, true],
    [899.5, 1600, false],
    [900, 1599.5, false],
    [900, 1599, false],
    [1920, 1080, false],
    [800, 1280, false],
    [600, 2400, false],
  ])('%s by %s is large: %s', (width, height, isLarge) => {
    expect(KioskScreenSpec.fromSize(width, height).isLarge).toBe(isLarge);
  });

  it('fills the standard class from its column', () => {
    const metrics = KioskScreenSpec.fromSize(800, 1280);
    expect(metrics).toMatchObject({
      pageInsets: { left: 20, top: 20, right: 20, bottom: 28 },
      contentMaxWidth: 760,
      introMaxWidth: 620,
      sectionGap: 24,
      cardInset: 22,
      actionHeight: 56,
      clearButtonWidth: 120,
      rutFontSize: 16,
      headlineFontSize: 56,
      keyHeight: 58,
      keyFontSize: 20,
      keyGap: 6,
      keyboardMaxWidth: 320,
      chipMinWidth: 180,
      textScale: 1,
    });
    // These two come from getters, not stored fields: 20 + 2 gives 22.
    expect([metrics.actionProgressSize, metrics.logoWidth]).toEqual([22, 156]);
  });

  it('fills the large class from its column', () => {
    const metrics = KioskScreenSpec.fromSize(1080, 1920);
    expect(metrics).toMatchObject({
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
    });
    expect(metrics.actionProgressSize).toBe(30);
    expect(metrics.logoWidth).toBe(240);
  });

  it('returns immutable records', () => {
    const metrics = KioskScreenSpec.fromSize(800, 1280);
    expect(Object.isFrozen(metrics)).toBe(true);
    // Object.freeze is shallow, so the nested insets need their own freeze and check.
    expect(Object.isFrozen(metrics.pageInsets)).toBe(true);
  });
});
