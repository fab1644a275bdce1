/**
 * A JSON number written with a fraction or an exponent that JavaScript's own parser would
 * misread. One whose value is whole (12.0, 3e2) it would make the integer 12 and lose the
 * fact that the backend wrote a fraction; the readers treat such a number as a decimal, so an
 * id of 12.0 reads as 0 and its text is "12.0". One beyond a double's range (1e400, 1e-400)
 * it would make Infinity or 0, which JSON.stringify writes as null or 0; such a number keeps
 * the text the backend wrote, and `value` is what JSON.parse gives.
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

  /** Whether a double cannot hold the number at all: it overflowed or a non-zero underflowed. */
  get isOutOfRange(): boolean {
    return isOutOfRange(this.value, this.source);
  }

  /** Written back into JSON text as the backend wrote it, never as this record. */
  toJSON(): unknown {
    return rawJson(this.source);
  }
}

/**
 * A JSON integer beyond 2^53 either way (a 64-bit id, a long numeric ticket code), which
 * JavaScript's own parser would round: kept as the digits the backend wrote, which are also
 * its text. Not a bigint: an answer may hold a number of a million digits, which BigInt takes
 * long to read and write, and JSON.stringify refuses bigints.
 */
export class JsonBigInteger {
  readonly source: string;

  constructor(source: string) {
    this.source = source;
  }

  toString(): string {
    return this.source;
  }

  /** Written back into JSON text with every digit, never as this record. */
  toJSON(): unknown {
    return rawJson(this.source);
  }
}

/** JSON.rawJSON (Chromium 114, Node 21), which the ES2023 library types do not know yet. */
const rawJson = (JSON as JSON & { rawJSON: (text: string) => unknown }).rawJSON;

/**
 * JSON text of a value as JSON.stringify writes it, with a bigint written as its digits (JSON
 * has no limit on integers; JSON.stringify refuses bigints).
 */
export function encodeJson(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? rawJson(item.toString()) : item,
  );
}

export type JsonObject = Readonly<Record<string, unknown>>;

const numberToken = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** The number token at `at` of valid JSON text. */
function numberAt(text: string, at: number): string {
  numberToken.lastIndex = at;
  return numberToken.exec(text)?.[0] ?? '';
}

function isOutOfRange(value: number, token: string): boolean {
  return !Number.isFinite(value) || (value === 0 && /[1-9]/.test(token.split(/[eE]/)[0] ?? ''));
}

/** A fraction or exponent form that is whole or that no double holds (see {@link JsonDecimal}). */
function isMarkedDecimal(token: string): boolean {
  if (!/[.eE]/.test(token)) return false;
  const value = Number(token);
  return Number.isInteger(value) || isOutOfRange(value, token);
}

/** An integer token whose value a number cannot hold exactly (beyond 2^53 either way). */
function isLargeInteger(token: string): boolean {
  // 2^53 has 16 digits: shorter tokens are never beyond it.
  return token.length >= 16 && !/[.eE]/.test(token) && !Number.isSafeInteger(Number(token));
}

/** The value of a number token of valid JSON text, marked where JSON.parse would lose it. */
function numberValue(token: string): unknown {
  if (isMarkedDecimal(token)) return new JsonDecimal(Number(token), token);
  return isLargeInteger(token) ? new JsonBigInteger(token) : Number(token);
}

/** The position just after the string token that starts at `at` of valid JSON text. */
function stringEnd(text: string, at: number): number {
  for (let from = at + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote === -1) throw new SyntaxError('Unterminated string in JSON');
    let backslashes = 0;
    while (text[quote - 1 - backslashes] === '\\') backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Whether valid JSON text holds a number that {@link numberValue} marks. */
function holdsMarkedNumber(text: string): boolean {
  for (let at = 0; at < text.length;) {
    const c = text[at];
    if (c === '"') {
      at = stringEnd(text, at);
    } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      const token = numberAt(text, at);
      if (isMarkedDecimal(token) || isLargeInteger(token)) return true;
      at += token.length;
    } else {
      at += 1;
    }
  }
  return false;
}

type Container =
  | { readonly kind: 'list'; readonly items: unknown[] }
  | { readonly kind: 'map'; readonly entries: [string, unknown][]; key: string };

/**
 * Builds the value of valid JSON text with its numbers marked, without recursion, so
 * that any depth JSON.parse reads is read here too. Objects are made as JSON.parse makes
 * them: a repeated key keeps its first place and its last value, and "__proto__" is a key
 * like any other.
 */
function buildMarked(text: string): unknown {
  const stack: Container[] = [];
  let at = 0;
  const skipSpace = () => {
    while (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r') {
      at += 1;
    }
  };
  const readKey = (): string => {
    skipSpace();
    const end = stringEnd(text, at);
    const key = JSON.parse(text.slice(at, end)) as string;
    at = end;
    skipSpace();
    at += 1; // ":"
    return key;
  };
  for (;;) {
    skipSpace();
    let value: unknown;
    const c = text[at];
    if (c === '[' || c === '{') {
      at += 1;
      skipSpace();
      if (text[at] !== (c === '[' ? ']' : '}')) {
        stack.push(
          c === '[' ? { kind: 'list', items: [] } : { kind: 'map', entries: [], key: readKey() },
        );
        continue;
      }
      at += 1;
      value = c === '[' ? [] : {};
    } else if (c === '"') {
      const end = stringEnd(text, at);
      value = JSON.parse(text.slice(at, end)) as string;
      at = end;
    } else if (c === 't' || c === 'f' || c === 'n') {
      value = c === 't' ? true : c === 'f' ? false : null;
      at += c === 'f' ? 5 : 4;
    } else {
      const token = numberAt(text, at);
      if (token === '') throw new SyntaxError(`Unexpected character in JSON at ${at}`);
      value = numberValue(token);
      at += token.length;
    }
    // Hand the value to the containers it closes, innermost first.
    for (;;) {
      const top = stack.at(-1);
      if (top === undefined) return value;
      if (top.kind === 'list') top.items.push(value);
      else top.entries.push([top.key, value]);
      skipSpace();
      if (text[at] === ',') {
        at += 1;
        if (top.kind === 'map') top.key = readKey();
        break;
      }
      at += 1; // "]" or "}"
      stack.pop();
      value = top.kind === 'list' ? top.items : Object.fromEntries(top.entries);
    }
  }
}

/**
 * Parses JSON text exactly as JSON.parse does (the same texts are refused with a
 * SyntaxError, any depth is read), keeping what JSON.parse would lose: a whole number
 * written in fractional form, and one beyond a double's range, is a {@link JsonDecimal}; an
 * integer beyond 2^53 (such as a 64-bit id or a long numeric code) a {@link JsonBigInteger}
 * with every digit.
 */
export function decodeJson(text: string): unknown {
  const value = JSON.parse(text) as unknown;
  return holdsMarkedNumber(text) ? buildMarked(text) : value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal) &&
    !(value instanceof JsonBigInteger)
  );
}
