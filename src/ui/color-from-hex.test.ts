import { colorFromHex, cssColor } from './color-from-hex';

describe('colorFromHex', () => {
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

  it('gives unsigned numbers for opaque colours', () => {
    expect(colorFromHex('#FFFFFF')).toBe(0xffffffff);
    expect(colorFromHex('#FFFFFF')).toBeGreaterThan(0);
  });
});

describe('cssColor', () => {
  it('keeps the colour and multiplies its alpha', () => {
    expect(cssColor(0xff0f766e)).toBe('rgb(15 118 110 / 1)');
    expect(cssColor(0xff0f766e, 0.12)).toBe('rgb(15 118 110 / 0.12)');
    expect(cssColor(0x00012345, 0.5)).toBe('rgb(1 35 69 / 0)');
  });
});
