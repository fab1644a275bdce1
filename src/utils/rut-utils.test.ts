/*
 * Checks the three RutUtils functions against fixed examples and against computed bodies. One
 * table feeds the same input to normalize, isValid and format, a second test fixes where the dots
 * fall in long bodies, and a third searches for the check character of many bodies. The tests
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RutUtils } from './rut-utils';

describe('RutUtils', () => {
  // Formatting is expected for invalid input too: 12345 fails the check but still shows as
  // 1.234-5.
  it.each([
    ['12.345.678-5', '123456785', true, '12.345.678-5'],
    ['12345678-5', '123456785', true, '12.345.678-5'],
    ['12 345 678 5', '123456785', true, '12.345.678-5'],
    ['RUT 12.345.678-5', '123456785', true, '12.345.678-5'],
    ['10.000.013-k', '10000013K', true, '10.000.013-K'],
    ['10.000.004-0', '100000040', true, '10.000.004-0'],
    ['7.654.321-6', '76543216', true, '7.654.321-6'],
    ['12.345.678-K', '12345678K', false, '12.345.678-K'],
    ['1K2-3', '1K23', false, '1K2-3'],
    ['1-9', '19', true, '1-9'],
    ['0-0', '00', true, '0-0'],
    ['', '', false, ''],
    ['7', '7', false, '7'],
    ['k', 'K', false, 'K'],
    ['1234', '1234', false, '123-4'],
    ['12345', '12345', false, '1.234-5'],
    ['١٢٣-٤', '', false, ''],
  ])('%j normalises to %j, valid %s, formats as %j', (text, normalized, valid, formatted) => {
    expect(RutUtils.normalize(text)).toBe(normalized);
    expect(RutUtils.isValid(text)).toBe(valid);
    expect(RutUtils.format(text)).toBe(formatted);
  });

  it('formats any length of body, putting a dot before every full group of three', () => {
    // The last character is the check character, which leaves 12 digits here and 13 below, where a
    // lone leading digit gets its own dot.
    expect(RutUtils.format('1234567890123')).toBe('123.456.789.012-3');
    expect(RutUtils.format('12345678901234')).toBe('1.234.567.890.123-4');
  });

  it('accepts the check character of every body it computes', () => {
    // Walks many bodies through the weights 2..7 and back, including the 0 and K results.
    const seen = new Set<string>();
    for (let body = 1; body < 3000; body += 7) {
      const check = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'K'].find((c) =>
        RutUtils.isValid(`${body}${c}`),
      );
      expect(check).toBeDefined();
      seen.add(check ?? '');
    }
    // Ten digits plus K: every possible check character has to turn up among the bodies.
    expect(seen.size).toBe(11);
  });
});
