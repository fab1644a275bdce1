/*
 * Checks how the JSON readers treat input of the wrong shape: it becomes undefined, an empty
 * object, an empty list or the fallback text, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecimal } from '../../models/json-value';
import { decodeJsonMap, extractMessage, toJsonList, toJsonMap } from './json-reading';

describe('decodeJsonMap', () => {
  it.each([
    ['a list', '[{"a":1}]'],
    ['the JSON text null', 'null'],
    ['a JSON text', '"hola"'],
    ['a number', '12'],
    ['an HTML page', '<!doctype html><p>Not Found</p>'],
    ['nothing', ''],
  ])('gives none for %s', (_case, body) => {
    expect(decodeJsonMap(body)).toBeUndefined();
  });

  it('keeps whole numbers written with a fraction apart', () => {
    // JSON.parse would read 12.0 as the plain number 12; here the fraction form survives as a
    // JsonDecimal while 3 stays a number.
    const json = decodeJsonMap('{"id":12.0,"n":3}');
    expect(json?.id).toBeInstanceOf(JsonDecimal);
    expect(json?.n).toBe(3);
  });
});

describe('extractMessage', () => {
  // In the last row the undefined fallback triggers the default parameter, which gives the empty
  // text.
  it.each([
    ['no object', undefined, 'fb', 'fb'],
    ['a text message', { message: '  Listo.  ' }, 'fb', 'Listo.'],
    ['a number message', { message: 42 }, 'fb', '42'],
    ['a blank message', { message: '   ' }, 'fb', 'fb'],
    ['a null message', { message: null }, 'fb', 'fb'],
    ['no message and no fallback', {}, undefined, ''],
  ])('%s', (_case, json, fallback, message) => {
    expect(extractMessage(json, fallback)).toBe(message);
  });
});

describe('toJsonMap and toJsonList', () => {
  // Each row is an argument list, so [[1]] passes the list [1], which must not pass as an object.
  it.each([[undefined], [null], [[1]], ['x'], [3]])('toJsonMap(%j) is empty', (value) => {
    expect(toJsonMap(value)).toEqual({});
  });

  it('keeps only the objects of a list, in order', () => {
    expect(toJsonList([{ a: 1 }, 2, null, [3], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(toJsonList({ a: 1 })).toEqual([]);
  });
});
