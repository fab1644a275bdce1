/** Drawn for an empty or unreadable accent colour text: #0F766E, opaque. */
const fallbackColor = 0xff0f766e;

const hexDigits = /^[0-9a-fA-F]+$/;

/**
 * Reads a backend accent colour ("#0F766E", "0F766E" or an 8-digit AARRGGBB text) as an
 * unsigned 0xAARRGGBB number. Six digits get an opaque alpha; any other length is read as it
 * stands, so a 3-digit short form becomes a fully transparent colour. Only hexadecimal digits
 * are accepted: no sign, no white space.
 */
export function colorFromHex(text: string): number {
  if (text === '') return fallbackColor;
  let hex = text.replaceAll('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!hexDigits.test(hex)) return fallbackColor;
  // The low 32 bits of arbitrarily long texts: only the last eight digits matter.
  return Number.parseInt(hex.slice(-8), 16) >>> 0;
}

/**
 * A CSS colour for a 0xAARRGGBB number. A given `opacity` replaces the colour's own alpha, as a
 * tint "at 10 % opacity" means: a transparent or half-transparent accent still tints its tile.
 * Without it the colour keeps its own alpha.
 */
export function cssColor(argb: number, opacity?: number): string {
  const alpha = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgb(${red} ${green} ${blue} / ${Math.round(alpha * 1000) / 1000})`;
}
