/*
 * Pins how colour text becomes an unsigned ARGB number, and how that number becomes CSS rgb()
 * text.
 */
import { colorFromHex, cssColor } from './color-from-hex';

describe('colorFromHex', () => {
  // Six digits gain an opaque ff alpha; three or five are read as a plain number, so #FFF has
  // alpha zero. Of sixteen digits the last eight count.
  it.each([
    ['', 0xff0f766e],
    ['#', 0xff0f766e],
    ['zz', 0xff0f766e],
    ['#12345', 0x00012345],
    ['#0F766E', 0xff0f766e],
    ['0f766e', 0xff0f766e],
    ['#800F4C4F', 0x800f4c4f],
    ['##0F4C4F', 0xff0f4c4f],
    ['#FFF', 0x00000fff],
    [' #0F766E', 0xff0f766e],
    ['123456789ABCDEF0', 0x9abcdef0],
  ])('reads %j as %s', (text, expected) => {
    expect(colorFromHex(text)).toBe(expected);
  });

  // JavaScript's bitwise operators mostly give signed 32-bit results, where 0xffffffff would read
  // as -1.
  it('gives unsigned numbers for opaque colours', () => {
    expect(colorFromHex('#FFFFFF')).toBe(0xffffffff);
    expect(colorFromHex('#FFFFFF')).toBeGreaterThan(0);
  });
});

describe('cssColor', () => {
  // Without an opacity the alpha byte decides: 0x80 is 128 / 255, written as 0.502.
  it.each([
    ['an opaque accent', 0xff0f766e, undefined, 'rgb(15 118 110 / 1)'],
    ['an opaque accent at 12 %', 0xff0f766e, 0.12, 'rgb(15 118 110 / 0.12)'],
    ['a transparent accent', 0x00012345, undefined, 'rgb(1 35 69 / 0)'],
    // A tint sets the opacity: the accent's own alpha neither hides nor weakens it.
    ['a transparent accent at 10 %', 0x00012345, 0.1, 'rgb(1 35 69 / 0.1)'],
    ['a half-transparent accent at 24 %', 0x800f4c4f, 0.24, 'rgb(15 76 79 / 0.24)'],
    ['a half-transparent accent', 0x800f4c4f, undefined, 'rgb(15 76 79 / 0.502)'],
  ])('draws %s', (_case, argb, opacity, expected) => {
    expect(cssColor(argb, opacity)).toBe(expected);
  });
});
