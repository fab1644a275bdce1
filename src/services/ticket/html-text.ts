const anyTag = /<[^>]+>/g;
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
  let text = html.replace(anyTag, ' ');
  for (const [entity, replacement] of entities) text = text.replaceAll(entity, replacement);
  return text.replace(whiteSpaceRun, ' ').trim();
}

/** Every non-overlapping match in document order, whatever the pattern's own flags. */
export function allMatches(text: string, pattern: RegExp): RegExpExecArray[] {
  const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
  return [...text.matchAll(new RegExp(pattern.source, flags))];
}

/**
 * Cleaned group 1 of the first match, or undefined without a match (or a group). A group
 * that cleans to nothing gives the empty text.
 */
export function extractOptionalText(text: string, pattern: RegExp): string | undefined {
  const match = new RegExp(pattern.source, pattern.flags.replace('g', '')).exec(text);
  if (match === null || match.length < 2) return undefined;
  return cleanText(match[1] ?? '');
}

export function extractText(text: string, pattern: RegExp): string {
  return extractOptionalText(text, pattern) ?? '';
}
