/*
 * Checks the exact text that encodeFormFields writes for lists of fields, including escaping,
 * order and empty values.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormFields } from './form-encoding';

describe('encodeFormFields', () => {
  // Escapes are written per UTF-8 byte, not per character: "Ñ" is the two bytes C3 91 and gives
  // %C3%91. An empty value drops the equals sign too, so the last field reads "empty" and not
  // "empty=".
  it.each([
    ['a formatted RUT needs no escaping', [['rut', '12.345.678-5']], 'rut=12.345.678-5'],
    ['unreserved characters stay', [['a', 'AZaz09-._~']], 'a=AZaz09-._~'],
    ['a space becomes a plus', [['q', 'dos palabras']], 'q=dos+palabras'],
    ['reserved characters are escaped', [['t', 'a+b/c=d&e%']], 't=a%2Bb%2Fc%3Dd%26e%25'],
    ['UTF-8 bytes in upper-case hex', [['n', 'Ñuñoa']], 'n=%C3%91u%C3%B1oa'],
    [
      'an empty value gives the name alone',
      [
        ['_token', 'x'],
        ['empty', ''],
      ],
      '_token=x&empty',
    ],
    ['names are escaped too', [['a b', '1']], 'a+b=1'],
    [
      'fields keep their order',
      [
        ['_token', 't'],
        ['worker_id', '42'],
        ['meal_type_id', '7'],
      ],
      '_token=t&worker_id=42&meal_type_id=7',
    ],
  ] as const)('%s', (_case, fields, encoded) => {
    expect(encodeFormFields(fields)).toBe(encoded);
  });
});
