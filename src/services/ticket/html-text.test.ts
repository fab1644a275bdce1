/*
 * Checks how HTML fragments become plain text and how the first match of a pattern is extracted,
 * with care for the difference between no match and an empty one.
 */
import { describe, expect, it } from 'vitest';
import { allMatches, cleanText, extractOptionalText, extractText } from './html-text';

describe('cleanText', () => {
  // The entities are decoded one after another, so "&amp;lt;" first becomes "&lt;" and then "<".
  // "&amp;nbsp;" stops at "&nbsp;", because that entity's turn has already passed.
  it.each([
    ['tags become spaces', '<b>Almuerzo</b><i>ejecutivo</i>', 'Almuerzo ejecutivo'],
    ['nested tags and line breaks', '<p>\n  Turno <strong>\n noche</strong>\n</p>', 'Turno noche'],
    [
      'the six entities',
      'a&nbsp;b &amp; c &#039;d&#039; &quot;e&quot; &lt;f&gt;',
      `a b & c 'd' "e" <f>`,
    ],
    ['other entities stay', 'Caf&eacute; &#233;', 'Caf&eacute; &#233;'],
    ['apostrophe entity', 'Jos&#039;s', "Jos's"],
    ['&amp; is decoded before &lt;', '&amp;lt;', '<'],
    ['an escaped nbsp stays an nbsp text', '&amp;nbsp;', '&nbsp;'],
    ['white space runs', '  uno \t\n dos  ', 'uno dos'],
    ['only tags', '<br><hr/>', ''],
  ])('%s', (_case, html, text) => {
    expect(cleanText(html)).toBe(text);
  });
});

describe('extractOptionalText', () => {
  // Undefined means no match or no group in the pattern; a group that took no part or cleans to
  // nothing gives the empty text instead.
  it.each([
    ['no match', 'nada', /<b>([^<]+)<\/b>/s, undefined],
    ['a pattern without a group', '<b>x</b>', /<b>[^<]+<\/b>/s, undefined],
    ['a group that took no part', '<b></b>', /<b>(x)?<\/b>/s, ''],
    ['a group that cleans to nothing', '<b> <i></i> </b>', /<b>(.*?)<\/b>/s, ''],
    ['the first match cleaned', '<b> uno </b><b>dos</b>', /<b>(.*?)<\/b>/s, 'uno'],
  ])('%s', (_case, text, pattern, expected) => {
    expect(extractOptionalText(text, pattern)).toBe(expected);
  });

  it('gives the empty text instead of none through extractText', () => {
    expect(extractText('nada', /<b>(.*?)<\/b>/s)).toBe('');
  });

  it('is not thrown off by a global pattern that was used before', () => {
    const global = /<b>(.*?)<\/b>/gs;
    expect(allMatches('<b>1</b><b>2</b>', global).map((match) => match.groups[1])).toEqual([
      '1',
      '2',
    ]);
    // Leaves lastIndex at 8, just after the first element. A search that went on from there would
    // give "2"; the expected "1" shows that the extraction starts at the beginning.
    global.exec('<b>1</b><b>2</b>');
    expect(extractOptionalText('<b>1</b><b>2</b>', global)).toBe('1');
  });
});
