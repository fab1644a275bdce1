/*
 * Guards the theme in two ways: the generated scheme and style sheet kept beside the code must
 * equal what is built now, and the sheet must carry the expected sizes, weights and colours.
 * Changing the seed or a text role therefore fails here until the shipped copies are regenerated.
 */
import { buildColorScheme } from './color-scheme';
import { seedScheme } from './seed-scheme';
import { readFileSync } from 'node:fs';
import { BrandColors, buildTheme, themeStyleSheet } from './theme';
import { themeCssFile } from './theme-css';

describe('theme', () => {
  it('ships the scheme that the colour utilities derive from the seed', () => {
    // Regenerate with dev/generate-seed-scheme.ts when this fails.
    expect(seedScheme).toEqual(buildColorScheme(BrandColors.seed));
  });

  it.each([
    ['headline-large', 32, 800, -1.2],
    ['headline-medium', 28, 800, -0.8],
    ['headline-small', 24, 400, 0],
    ['title-large', 22, 700, 0],
    ['title-medium', 16, 500, 0.15],
    ['body-large', 16, 400, 0.5],
    ['body-medium', 14, 400, 0.25],
    ['body-small', 12, 400, 0.4],
  ])('scales the %s role through the one text-scale variable', (role, size, weight, spacing) => {
    // The sheet puts each role on a line of its own, so splitting at line breaks isolates one
    // rule. A role that is not found leaves undefined, and the first toContain fails on it.
    const rule = themeStyleSheet(buildTheme())
      .split('\n')
      .find((line) => line.startsWith(`.kv-text-${role}{`));
    expect(rule).toContain(`font-size:calc(${size}px * var(--kv-text-scale));`);
    expect(rule).toContain(`font-weight:${weight};`);
    expect(rule).toContain(`letter-spacing:${spacing}px;`);
  });

  it('sets the fixed line heights and colours of the body and headline roles', () => {
    const { text } = buildTheme();
    expect(text['body-large']).toMatchObject({ lineHeight: 1.45, color: '#17373C' });
    expect(text['body-medium']).toMatchObject({ lineHeight: 1.35, color: 'rgb(23 55 60 / 0.88)' });
    expect(text['headline-large'].color).toBe('#1A2629');
    expect(text['title-large'].color).toBe('#1A2629');
  });

  it('ships the style sheet of the theme as built', () => {
    // Regenerate with dev/generate-theme-css.ts when this fails.
    const shipped = readFileSync(new URL('./theme-roles.css', import.meta.url), 'utf8');
    // An exact text comparison: even a changed line ending counts as a difference.
    expect(shipped).toBe(themeCssFile());
  });

  it('defines the text scale as 1 at the root, so that only the screen scales', () => {
    expect(themeStyleSheet(buildTheme())).toMatch(/^:root\{--kv-text-scale:1;/);
  });
});
