import { JsonDecimal } from './json-value';

/** Text form of any decoded value, as a reader of backend JSON sees it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof JsonDecimal) return value.source;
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

/** Integers as they are; text that reads as a decimal integer; 0 for everything else. */
export function toInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textForm(value).trim();
  if (!signedInteger.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}
