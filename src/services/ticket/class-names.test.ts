/*
 * Checks which places in a page count as carrying a class name, first with one marker put in many
 * positions, then with several wanted names at once.
 */
import { describe, expect, it } from 'vitest';
import { classNamesIn } from './class-names';

const marker = 'kiosk-result-clean-title';

describe('classNamesIn', () => {
  // In the title row the h1 is plain text, because markup inside a raw-text element does not
  // count. The script row near the end shows that an upper-case end tag with a space still closes
  // the element, so the h1 after it is seen.
  it.each([
    ['a class of an element', `<h1 class="${marker}">Almuerzo</h1>`, true],
    ['one of several classes', `<h1 id=t class="big  ${marker}\nx">A</h1>`, true],
    ['single quotes', `<h1 class='${marker}'>A</h1>`, true],
    ['an unquoted value', `<h1 class=${marker}>A</h1>`, true],
    ['an upper-case attribute name', `<H1 CLASS="${marker}">A</H1>`, true],
    ['after a slash between attributes', `<h1/class="${marker}">`, true],
    ['text of an element', `<span>Minera ${marker}</span>`, false],
    ['a part of a longer class', `<h1 class="${marker}-x">A</h1>`, false],
    ['another attribute', `<input value="Minera ${marker}">`, false],
    ['another attribute that reads like class', `<input value='x class="${marker}"'>`, false],
    ['an attribute named like it', `<h1 data-class="${marker}">A</h1>`, false],
    ['a repeated class attribute', `<h1 class="a" class="${marker}">A</h1>`, false],
    ['a comment', `<!-- <h1 class="${marker}"> -->`, false],
    ['a script', `<script>const t = '<h1 class="${marker}">';</script>`, false],
    ['a title', `<title><h1 class="${marker}"></title>`, false],
    ['an end tag', `</h1 class="${marker}">`, false],
    ['an escaped tag', `&lt;h1 class="${marker}"&gt;`, false],
    ['an unclosed value', `<h1 class="${marker}`, false],
    ['an element after a script', `<script>x</SCRIPT ><h1 class="${marker}">`, true],
    ['an element after a comment', `<!-- x --><h1 class="${marker}">`, true],
  ])('%s: %s', (_case, html, found) => {
    expect(classNamesIn(html, [marker]).has(marker)).toBe(found);
  });

  it('tells every wanted name it found', () => {
    const html = '<main class="a"><div class="b c"></div><p class="d">c</p></main>';
    // "c" is found through the div's class, not the paragraph's text, and "x" is left out. Sorting
    // makes the check independent of the order of discovery.
    expect([...classNamesIn(html, ['b', 'c', 'x'])].sort()).toEqual(['b', 'c']);
  });
});
