import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test-support/seeded-random';
import { decodeJson, JsonBigInteger, JsonDecimal } from './json-value';

/** The value JSON.parse gives, with every marked number back to the nearest double. */
function unmarked(value: unknown): unknown {
  if (value instanceof JsonDecimal) return value.value;
  if (value instanceof JsonBigInteger) return Number(value.source);
  if (Array.isArray(value)) return value.map(unmarked);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, unmarked(item)]));
  }
  return value;
}

function outcome(read: () => unknown): { value: unknown; order: string } | 'refused' {
  try {
    const value = read();
    // Key order and -0 as well as the values.
    return {
      value,
      order: JSON.stringify(value, (_key, item: unknown) => (Object.is(item, -0) ? '-0' : item)),
    };
  } catch (error) {
    if (error instanceof SyntaxError) return 'refused';
    throw error;
  }
}

const numbers = [
  '0',
  '-0',
  '12',
  '12.0',
  '-0.0',
  '3e2',
  '1E+2',
  '2.50',
  '1.5e-3',
  '1e400',
  '01',
  '01.0',
  '1.',
  '.5',
  '-',
  '+1',
  '1e',
  '00',
  '9007199254740993.0',
  '9007199254740992',
  '9007199254740993',
  '-9007199254740993',
  '1234567890123456789',
  '9223372036854775808',
  '123456789012345678901234567890',
  '1'.repeat(400),
];
const strings = [
  '""',
  '"a"',
  '"12.0"',
  '"\\"12.0"',
  '"\\\\"',
  '"\\u0041\\n"',
  '"\\ud800"',
  '"x\\/y"',
  '"\\x"',
  '"\t"',
  '"é"',
];
const keys = ['"a"', '"b"', '"1"', '"10"', '"__proto__"', '"a"', '"\\"k"'];
const spaces = ['', ' ', '\n', '\t', '\r', '\u00a0', '\ufeff'];

function generatedText(next: () => number, depth = 0): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const space = () => (next() < 0.7 ? '' : pick(spaces));
  const roll = next();
  let text: string;
  if (depth < 4 && roll < 0.25) {
    const items = Array.from({ length: Math.floor(next() * 4) }, () =>
      generatedText(next, depth + 1),
    );
    text = `[${items.join(`${space()},${space()}`)}]`;
  } else if (depth < 4 && roll < 0.5) {
    const members = Array.from(
      { length: Math.floor(next() * 4) },
      () => `${pick(keys)}${space()}:${space()}${generatedText(next, depth + 1)}`,
    );
    text = `{${members.join(',')}}`;
  } else if (roll < 0.8) {
    text = pick(numbers);
  } else if (roll < 0.93) {
    text = pick(strings);
  } else {
    text = pick(['true', 'false', 'null', 'nul', 'True']);
  }
  return `${space()}${text}${space()}`;
}

/** A few texts cut, doubled or broken, next to the well-formed ones. */
function mutated(text: string, next: () => number): string {
  const at = Math.floor(next() * (text.length + 1));
  const roll = next();
  if (roll < 0.3) return text.slice(0, at) + text.slice(at + 1);
  if (roll < 0.6)
    return text.slice(0, at) + pick(next, [',', ']', '}', '"', '0', ':', '\\']) + text.slice(at);
  return text;
}

const pick = <T>(next: () => number, list: readonly T[]): T =>
  list[Math.floor(next() * list.length)] as T;

describe('decodeJson', () => {
  it('accepts exactly the texts JSON.parse accepts, with its values apart from the marking', () => {
    const next = seededRandom(7);
    let accepted = 0;
    for (let case_ = 0; case_ < 20_000; case_ += 1) {
      const text = mutated(generatedText(next), next);
      const expected = outcome(() => JSON.parse(text) as unknown);
      const actual = outcome(() => unmarked(decodeJson(text)));
      expect(actual, text).toEqual(expected);
      if (expected !== 'refused') accepted += 1;
    }
    // Both kinds are well represented.
    expect(accepted).toBeGreaterThan(2_000);
    expect(accepted).toBeLessThan(18_000);
  });

  it('marks exactly the whole numbers written with a fraction or an exponent, with their text', () => {
    expect(decodeJson('{"a":[12.0,12,2.5,-0.0,1E+2],"12.0":"12.0","b":{"c":3e0}}')).toEqual({
      a: [
        new JsonDecimal(12, '12.0'),
        12,
        2.5,
        new JsonDecimal(-0, '-0.0'),
        new JsonDecimal(100, '1E+2'),
      ],
      '12.0': '12.0',
      b: { c: new JsonDecimal(3, '3e0') },
    });
  });

  it("keeps the numbers beyond a double's range as written, and writes them back so", () => {
    const text = '{"a":[1e400,-1E+400,1.5e-400,-1e-400],"b":0e-400,"c":5e-324}';
    expect(decodeJson(text)).toEqual({
      a: [
        new JsonDecimal(Infinity, '1e400'),
        new JsonDecimal(-Infinity, '-1E+400'),
        new JsonDecimal(0, '1.5e-400'),
        new JsonDecimal(-0, '-1e-400'),
      ],
      b: new JsonDecimal(0, '0e-400'),
      c: 5e-324,
    });
    expect(JSON.stringify(decodeJson(text))).toBe(text);
  });

  it('keeps every digit of the integers beyond 2^53, and only of those', () => {
    const text =
      '{"code":1234567890123456789,"n":[9007199254740993,-9007199254740993,9007199254740991,-9007199254740991,9007199254740992],"e":1e19}';
    expect(decodeJson(text)).toEqual({
      code: new JsonBigInteger('1234567890123456789'),
      n: [
        new JsonBigInteger('9007199254740993'),
        new JsonBigInteger('-9007199254740993'),
        9007199254740991,
        -9007199254740991,
        new JsonBigInteger('9007199254740992'),
      ],
      e: new JsonDecimal(1e19, '1e19'),
    });
    expect(JSON.stringify(decodeJson(text))).toBe(text);
  });

  it.each([
    ['[01.0]'],
    ['{"retry": 01.0}'],
    ['[1.0,]'],
    ['{"a":1.0,"a"}'],
    ['1.0 x'],
    ['\ufeff1.0'],
  ])('refuses %s as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('keeps a repeated key at its first place with its last value, and __proto__ as a key', () => {
    const value = decodeJson('{"b":1.0,"a":2,"b":3.0,"__proto__":{"x":1.0}}') as Record<
      string,
      unknown
    >;
    expect(Object.keys(value)).toEqual(['b', 'a', '__proto__']);
    expect(value.b).toEqual(new JsonDecimal(3, '3.0'));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({
      x: new JsonDecimal(1, '1.0'),
    });
  });

  it.each([
    ['lists', (depth: number) => `${'['.repeat(depth)}1.0${']'.repeat(depth)}`],
    ['objects', (depth: number) => `${'{"a":'.repeat(depth)}[1.0, 2]${'}'.repeat(depth)}`],
  ])(
    'reads %s nested 100,000 deep around a whole decimal, as JSON.parse reads them',
    (_kind, nest) => {
      const text = nest(100_000);
      expect(() => JSON.parse(text)).not.toThrow();
      let value = decodeJson(text);
      for (let depth = 0; depth < 100_000; depth += 1) {
        value = Array.isArray(value) ? value[0] : (value as { a: unknown }).a;
      }
      expect(Array.isArray(value) ? value[0] : value).toEqual(new JsonDecimal(1, '1.0'));
    },
  );
});
