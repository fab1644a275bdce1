import { Hct, TonalPalette, hexFromArgb } from '@material/material-color-utilities';

/** Light colour scheme generated from the seed (tonal-spot palettes, Material 3 light tones). */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
  readonly onError: string;
}

/**
 * Generates the light scheme for a seed colour (#RRGGBB). The page does not run this: the
 * seed is fixed, so seed-scheme.ts holds its result and the page ships no colour science.
 */
export function buildColorScheme(seedHex: string): ColorScheme {
  const seed = Hct.fromInt(Number.parseInt(seedHex.slice(1), 16) | 0xff000000);
  const hue = seed.hue;
  const primary = TonalPalette.fromHueAndChroma(hue, Math.max(seed.chroma, 36));
  const secondary = TonalPalette.fromHueAndChroma(hue, 16);
  const tertiary = TonalPalette.fromHueAndChroma(hue + 60, 24);
  const neutral = TonalPalette.fromHueAndChroma(hue, 6);
  const neutralVariant = TonalPalette.fromHueAndChroma(hue, 8);
  const error = TonalPalette.fromHueAndChroma(25, 84);
  const tone = (palette: TonalPalette, t: number) => hexFromArgb(palette.tone(t)).toUpperCase();
  return Object.freeze({
    primary: tone(primary, 40),
    onPrimary: tone(primary, 100),
    primaryContainer: tone(primary, 90),
    onPrimaryContainer: tone(primary, 10),
    secondary: tone(secondary, 40),
    secondaryContainer: tone(secondary, 90),
    onSecondaryContainer: tone(secondary, 10),
    tertiary: tone(tertiary, 40),
    surface: tone(neutral, 98),
    onSurface: tone(neutral, 10),
    onSurfaceVariant: tone(neutralVariant, 30),
    surfaceContainerHighest: tone(neutral, 90),
    outline: tone(neutralVariant, 50),
    outlineVariant: tone(neutralVariant, 80),
    error: tone(error, 40),
    onError: tone(error, 100),
  });
}
