import { JsonBigInteger, JsonDecimal } from './json-value';

/**
 * A whole number of the backend's 64-bit records, exact: a number while it is safe, a bigint
 * beyond 2^53. Compare ids with `===` only after reading both through {@link toInt}.
 */
export type WholeNumber = number | bigint;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A whole number in its usual decimal form, as a decimal floating-point value prints: at
 * least one digit after the point below 10^21 ("12.0", "100.0", "-0.0"), the exponent form
 * from there on ("1e+21").
 */
function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Text form of any decoded value, as a reader of backend JSON sees it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof JsonDecimal) return decimalText(value.value);
  if (value instanceof JsonBigInteger) return value.source;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Nesting too deep to write out (or a cycle): no usable text.
    return '';
  }
}

/** Trimmed text form of the value; absent, null and blank give the fallback. */
export function toText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  const text = textForm(value).trim();
  return text === '' ? fallback : text;
}

/** {@link toText} with an empty fallback, where empty means absent. */
export function toNullableText(value: unknown): string | undefined {
  const text = toText(value);
  return text === '' ? undefined : text;
}

const signedInteger = /^[+-]?\d+$/;

/** The 64-bit whole number that decimal integer text names, or undefined beyond 64 bits. */
function wholeNumberOf(text: string): WholeNumber | undefined {
  // Longer digit runs are beyond 64 bits; BigInt would take long over a million of them.
  if (text.replace(/^[+-]?0*/, '').length > 19) return undefined;
  const big = BigInt(text);
  if (big < int64Min || big > int64Max) return undefined;
  const small = Number(big);
  return Number.isSafeInteger(small) ? small : big;
}

/**
 * A decoded integer, or text (trimmed) that reads as a decimal integer with an optional sign,
 * as an exact 64-bit whole number; undefined for anything else, for a whole number written as
 * a decimal (12.0) and for one beyond 64 bits.
 */
export function readWholeNumber(value: unknown): WholeNumber | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textForm(value).trim();
  return signedInteger.test(text) ? wholeNumberOf(text) : undefined;
}

/** Integers as they are, exact to 64 bits; text that reads as one; 0 for everything else. */
export function toInt(value: unknown): WholeNumber {
  return readWholeNumber(value) ?? 0;
}
