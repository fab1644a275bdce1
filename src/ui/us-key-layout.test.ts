import { describe, expect, it } from 'vitest';
import { usLayoutCharacter } from './us-key-layout';

describe('usLayoutCharacter', () => {
  it.each([
    ['KeyH', false, 'h'],
    ['KeyK', true, 'K'],
    ['Digit7', false, '7'],
    ['Digit7', true, '&'],
    ['Digit0', true, ')'],
    ['Numpad5', false, '5'],
    ['Numpad5', true, '5'],
    ['Semicolon', true, ':'],
    ['Slash', false, '/'],
    ['Slash', true, '?'],
    ['Equal', false, '='],
    ['Minus', false, '-'],
    ['Minus', true, '_'],
    ['Period', false, '.'],
    ['NumpadSubtract', false, '-'],
    ['Space', true, ' '],
  ])('%s with Shift %s gives %j', (code, shift, character) => {
    expect(usLayoutCharacter(code, shift)).toBe(character);
  });

  it.each(['', 'Enter', 'ShiftLeft', 'IntlBackslash', 'F5', 'Keyboard', 'KeyAB'])(
    'knows no character for %j',
    (code) => {
      expect(usLayoutCharacter(code, false)).toBeUndefined();
    },
  );
});
