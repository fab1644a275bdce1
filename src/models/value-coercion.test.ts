import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject, JsonDecimal } from './json-value';
import { toInt, toNullableText, toText } from './value-coercion';

const field = (json: string): unknown => (decodeJson(`{"v":${json}}`) as { v: unknown }).v;

describe('value coercion', () => {
  it.each([
    ['"  Almuerzo "', 'Almuerzo'],
    ['"   "', 'fb'],
    ['null', 'fb'],
    ['42', '42'],
    ['-3.5', '-3.5'],
    ['12.0', '12.0'],
    // Decimals in their usual decimal form, integers with every digit.
    ['12.00', '12.0'],
    ['1E+2', '100.0'],
    ['-0.0', '-0.0'],
    ['2.50', '2.5'],
    ['1e21', '1e+21'],
    ['1234567890123456789', '1234567890123456789'],
    ['9007199254740993', '9007199254740993'],
    ['-9007199254740993', '-9007199254740993'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1,"a"]', '[1,"a"]'],
    // Lists and maps read as the backend wrote their whole numbers, never as a record.
    ['["RUT bloqueado", 2.0]', '["RUT bloqueado",2.0]'],
    ['{"n": 1.0, "m": [3e2, {"k": -0.0}]}', '{"n":1.0,"m":[3e2,{"k":-0.0}]}'],
    ['[9007199254740993, 12.00]', '[9007199254740993,12.00]'],
    // Beyond a double's range: as written, never "Infinity", null or "0.0".
    ['1e400', '1e400'],
    ['-1.5E+400', '-1.5E+400'],
    ['1e-400', '1e-400'],
    ['0e-400', '0.0'],
    ['{"total": [1e400, -1e400]}', '{"total":[1e400,-1e400]}'],
  ])('toText of %s gives %j', (json, expected) => {
    expect(toText(field(json), 'fb')).toBe(expected);
  });

  it('writes out a deeply nested value, and gives the fallback for one it cannot write out', () => {
    const depth = 100_000;
    const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    expect(toText(decodeJson(deep), 'fb')).toBe(deep);
    // JSON.stringify throws on a cycle; textForm catches that and yields empty text, which toText
    // swaps for the fallback.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(toText(cyclic, 'fb')).toBe('fb');
  });

  it('gives the empty fallback by default and absent for toNullableText', () => {
    expect(toText(undefined)).toBe('');
    expect(toNullableText('  ')).toBeUndefined();
    expect(toNullableText(undefined)).toBeUndefined();
    expect(toNullableText(' x ')).toBe('x');
  });

  it.each([
    ['12', 12],
    ['-4', -4],
    ['" 12 "', 12],
    ['"+7"', 7],
    ['12.0', 0],
    ['1e2', 0],
    ['12.5', 0],
    ['"abc"', 0],
    ['"1 2"', 0],
    ['null', 0],
    ['true', 0],
    ['{}', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['"9007199254740993"', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['"0000000000000000000000012"', 12],
    ['"-0"', 0],
    // Beyond 64 bits, with every digit: never a rounded id, never 0.
    ['9223372036854775808', 9223372036854775808n],
    ['-9223372036854775809', -9223372036854775809n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['"00123456789012345678901234567890"', 123456789012345678901234567890n],
    ['1e400', 0],
  ])('toInt of %s gives %s', (json, expected) => {
    expect(toInt(field(json))).toBe(expected);
  });
});

describe('decodeJson', () => {
  it('keeps whole numbers written as fractions apart from integers', () => {
    const value = decodeJson('{"a":12,"b":12.0,"c":[3e2,"4.0",2.5],"d":"x\\"12.0"}');
    expect(value).toEqual({
      a: 12,
      b: new JsonDecimal(12, '12.0'),
      c: [new JsonDecimal(300, '3e2'), '4.0', 2.5],
      d: 'x"12.0',
    });
  });

  it('fails on malformed text like JSON.parse', () => {
    expect(() => decodeJson('<html>')).toThrow(SyntaxError);
    expect(() => decodeJson('{"a":1.0')).toThrow(SyntaxError);
  });

  it.each([
    ['{}', true],
    ['[]', false],
    ['null', false],
    ['"text"', false],
    ['3.0', false],
  ])('isJsonObject of %s is %s', (json, expected) => {
    // The "3.0" row matters because it decodes to a JsonDecimal, which typeof also calls an
    // object.
    expect(isJsonObject(decodeJson(json))).toBe(expected);
  });
});
