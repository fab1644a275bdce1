/**
 * A JSON number written with a fraction or an exponent whose value is whole (12.0, 3e2).
 * JavaScript's own parser would make it the integer 12 and lose the fact that the backend
 * wrote a fraction; the readers treat such a number as text, so an id of 12.0 reads as 0.
 */
export class JsonDecimal {
  readonly value: number;
  readonly source: string;

  constructor(value: number, source: string) {
    this.value = value;
    this.source = source;
  }

  toString(): string {
    return this.source;
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

const numberToken = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Parses JSON text like JSON.parse (throws a SyntaxError on malformed text), keeping whole
 * numbers written in fractional form as {@link JsonDecimal}.
 */
export function decodeJson(text: string): unknown {
  // Raw control characters are not allowed inside JSON strings, so the marker is plain text
  // made unguessable per call.
  const marker = `#json-decimal-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}:`;
  let rewritten = '';
  let copied = 0;
  let marked = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      for (i += 1; i < text.length && text[i] !== '"'; i += 1) if (text[i] === '\\') i += 1;
    } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      numberToken.lastIndex = i;
      const match = numberToken.exec(text);
      if (!match) continue;
      const token = match[0];
      if (/[.eE]/.test(token) && Number.isInteger(Number(token))) {
        rewritten += `${text.slice(copied, i)}"${marker}${token}"`;
        copied = i + token.length;
        marked = true;
      }
      i += token.length - 1;
    }
  }
  if (!marked) return JSON.parse(text) as unknown;
  rewritten += text.slice(copied);
  return JSON.parse(rewritten, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(marker)
      ? new JsonDecimal(Number(value.slice(marker.length)), value.slice(marker.length))
      : value,
  ) as unknown;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}
