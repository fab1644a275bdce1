import { replaceTags, type PageMatch, type PagePattern } from './page-patterns';

const whiteSpaceRun = /\s+/g;

/** The only entities the kiosk pages use; "&amp;" before "&lt;" and "&gt;" on purpose. */
const entities: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&#039;', "'"],
  ['&quot;', '"'],
  ['&lt;', '<'],
  ['&gt;', '>'],
];

/** An HTML fragment as one line of plain text: tags become spaces, white space is squeezed. */
export function cleanText(html: string): string {
  let text = replaceTags(html, ' ');
  for (const [entity, replacement] of entities) text = text.replaceAll(entity, replacement);
  return text.replace(whiteSpaceRun, ' ').trim();
}

/** A regular expression as a page pattern, for patterns that cannot backtrack badly. */
function fromRegExp(pattern: RegExp): PagePattern {
  const sticky = new RegExp(pattern.source, `${pattern.flags.replace(/[gy]/g, '')}g`);
  return {
    scan: (text) => (from) => {
      sticky.lastIndex = from;
      const match = sticky.exec(text);
      if (match === null) return undefined;
      return { index: match.index, end: match.index + match[0].length, groups: [...match] };
    },
  };
}

const asPattern = (pattern: PagePattern | RegExp): PagePattern =>
  pattern instanceof RegExp ? fromRegExp(pattern) : pattern;

/** Every non-overlapping match in document order. */
export function allMatches(text: string, pattern: PagePattern | RegExp): PageMatch[] {
  const scan = asPattern(pattern).scan(text);
  const matches: PageMatch[] = [];
  for (let from = 0; from <= text.length;) {
    const match = scan(from);
    if (match === undefined) break;
    matches.push(match);
    // An empty match moves on by one, as a global regular expression does.
    from = match.end > match.index ? match.end : match.end + 1;
  }
  return matches;
}

/**
 * Cleaned group 1 of the first match, or undefined without a match (or a group). A group
 * that cleans to nothing gives the empty text.
 */
export function extractOptionalText(
  text: string,
  pattern: PagePattern | RegExp,
): string | undefined {
  const match = asPattern(pattern).scan(text)(0);
  if (match === undefined || match.groups.length < 2) return undefined;
  return cleanText(match.groups[1] ?? '');
}

export function extractText(text: string, pattern: PagePattern | RegExp): string {
  return extractOptionalText(text, pattern) ?? '';
}
