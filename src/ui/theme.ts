import type { ColorScheme } from './color-scheme';
import { seedScheme } from './seed-scheme';

/** The brand colours that the kiosk fixes itself; everything else comes from the seed's scheme. */
export const BrandColors = Object.freeze({
  seed: '#0F4C4F',
  pageBackground: '#F5EFE3',
  headline: '#1A2629',
  body: '#17373C',
  surface: '#FFFFFF',
  fieldBorder: '#E0D6C7',
});

export const TextRole = {
  headlineLarge: 'headline-large',
  headlineMedium: 'headline-medium',
  headlineSmall: 'headline-small',
  titleLarge: 'title-large',
  titleMedium: 'title-medium',
  bodyLarge: 'body-large',
  bodyMedium: 'body-medium',
  bodySmall: 'body-small',
} as const;
export type TextRole = (typeof TextRole)[keyof typeof TextRole];

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly color: string;
}

export interface KavreloTheme {
  readonly brand: typeof BrandColors;
  readonly scheme: ColorScheme;
  readonly text: Readonly<Record<TextRole, TextStyle>>;
}

/**
 * Builds the kiosk's only theme: light, seeded with the brand teal. Run once at start-up; the
 * theme never changes while the kiosk runs.
 */
export function buildTheme(): KavreloTheme {
  const scheme = seedScheme;
  const style = (
    size: number,
    weight: number,
    letterSpacing: number,
    lineHeight: number,
    color: string,
  ) => Object.freeze({ size, weight, letterSpacing, lineHeight, color });
  return Object.freeze({
    brand: BrandColors,
    scheme,
    text: Object.freeze({
      [TextRole.headlineLarge]: style(32, 800, -1.2, 40 / 32, BrandColors.headline),
      [TextRole.headlineMedium]: style(28, 800, -0.8, 36 / 28, BrandColors.headline),
      [TextRole.headlineSmall]: style(24, 400, 0, 32 / 24, scheme.onSurface),
      [TextRole.titleLarge]: style(22, 700, 0, 28 / 22, BrandColors.headline),
      [TextRole.titleMedium]: style(16, 500, 0.15, 24 / 16, scheme.onSurface),
      [TextRole.bodyLarge]: style(16, 400, 0.5, 1.45, BrandColors.body),
      [TextRole.bodyMedium]: style(14, 400, 0.25, 1.35, 'rgb(23 55 60 / 0.88)'),
      [TextRole.bodySmall]: style(12, 400, 0.4, 16 / 12, scheme.onSurface),
    }),
  });
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The theme as one style sheet: colours as custom properties on the root, and one class per
 * text role. Every role's size is multiplied by `--kv-text-scale`, which only the kiosk screen's
 * root sets; the picker sheet and the notices therefore keep the sizes as they are.
 */
export function themeStyleSheet(theme: KavreloTheme): string {
  const colors = [
    ...Object.entries(theme.brand).map(([name, value]) => `--kv-brand-${kebab(name)}:${value};`),
    ...Object.entries(theme.scheme).map(([name, value]) => `--kv-${kebab(name)}:${value};`),
  ].join('');
  const roles = Object.entries(theme.text)
    .map(
      ([role, s]) =>
        `.kv-text-${role}{font-size:calc(${s.size}px * var(--kv-text-scale));font-weight:${s.weight};` +
        `letter-spacing:${s.letterSpacing}px;line-height:${s.lineHeight};color:${s.color};}`,
    )
    .join('\n');
  return `:root{--kv-text-scale:1;${colors}}\n${roles}\n`;
}

const styleElementId = 'kavrelo-theme';

/** Puts the theme's style sheet into the document, once. */
export function installTheme(theme: KavreloTheme, doc: Document = document): void {
  if (doc.getElementById(styleElementId)) return;
  const element = doc.createElement('style');
  element.id = styleElementId;
  element.textContent = themeStyleSheet(theme);
  // First in the head, so that component style sheets override the text roles' colours.
  doc.head.prepend(element);
}
