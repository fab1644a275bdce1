import { JsonBigInteger, JsonDecimal } from './json-value';

/**
 * A whole number of the backend's records, exact whatever its size: a number while it is
 * safe, a bigint beyond 2^53 (JSON has no limit on integers, and an id goes back to the
 * backend with the digits it was given). Compare ids with `===` only after reading both
 * through {@link toInt}.
 */
export type WholeNumber = number | bigint;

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
  if (value instanceof JsonDecimal) {
    // "Infinity" or "0.0" would not be the number the backend wrote.
    return value.isOutOfRange ? value.source : decimalText(value.value);
  }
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

/** The whole number that decimal integer text names, exactly. */
function wholeNumberOf(text: string): WholeNumber {
  const big = BigInt(text);
  const small = Number(big);
  return Number.isSafeInteger(small) ? small : big;
}

/**
 * A decoded integer, or text (trimmed) that reads as a decimal integer with an optional sign,
 * as an exact whole number; undefined for anything else and for a whole number written as a
 * decimal (12.0).
 */
export function readWholeNumber(value: unknown): WholeNumber | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textForm(value).trim();
  return signedInteger.test(text) ? wholeNumberOf(text) : undefined;
}

/** Integers as they are, exactly; text that reads as one; 0 for everything else. */
export function toInt(value: unknown): WholeNumber {
  return readWholeNumber(value) ?? 0;
}
