/**
 * Which of the wanted class names some element of the page carries in its `class`
 * attribute. Text, comments, other attributes and the content of script, style, title and
 * textarea elements do not count, so a worker's company or a service name that happens to
 * read like a class name cannot change how a page is taken. One pass, linear in the page.
 */
export function classNamesIn(html: string, wanted: readonly string[]): Set<string> {
  const found = new Set<string>();
  const scanner = new TagScanner(html);
  for (let classValue = scanner.nextClass(); classValue !== undefined;) {
    for (const name of classValue.split(asciiWhiteSpace)) {
      if (wanted.includes(name)) found.add(name);
    }
    if (found.size === wanted.length) break;
    classValue = scanner.nextClass();
  }
  return found;
}

const asciiWhiteSpace = /[\t\n\f\r ]+/;
const rawTextElements = new Set(['script', 'style', 'title', 'textarea']);

function isAsciiLetter(char: string | undefined): boolean {
  return char !== undefined && /^[A-Za-z]$/.test(char);
}

function isSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\f' || char === '\r';
}

/** Walks the start tags of a page the way an HTML tokenizer reads them, roughly but safely. */
class TagScanner {
  readonly #html: string;
  #at = 0;

  constructor(html: string) {
    this.#html = html;
  }

  /** The value of the next start tag's (first) class attribute, or undefined at the end. */
  nextClass(): string | undefined {
    const html = this.#html;
    while (this.#at < html.length) {
      const open = html.indexOf('<', this.#at);
      if (open === -1) break;
      if (html.startsWith('<!--', open)) {
        const close = html.indexOf('-->', open + 4);
        this.#at = close === -1 ? html.length : close + 3;
      } else if (isAsciiLetter(html[open + 1])) {
        const classValue = this.#startTag(open + 1);
        if (classValue !== undefined) return classValue;
      } else if (html[open + 1] === '/' || html[open + 1] === '!' || html[open + 1] === '?') {
        const close = html.indexOf('>', open + 2);
        this.#at = close === -1 ? html.length : close + 1;
      } else {
        this.#at = open + 1;
      }
    }
    this.#at = html.length;
    return undefined;
  }

  /** Reads one start tag from its name on; leaves the position after the tag. */
  #startTag(nameStart: number): string | undefined {
    const html = this.#html;
    let at = nameStart;
    while (at < html.length && !isSpace(html[at]) && html[at] !== '/' && html[at] !== '>') at += 1;
    const tagName = html.slice(nameStart, at).toLowerCase();
    let classValue: string | undefined;
    for (;;) {
      while (isSpace(html[at]) || html[at] === '/') at += 1;
      if (at >= html.length) {
        this.#at = html.length;
        return undefined;
      }
      if (html[at] === '>') break;
      const nameFrom = at;
      at += 1; // an attribute name may begin with "="
      while (at < html.length && !isSpace(html[at]) && !'/>='.includes(html[at] ?? '')) at += 1;
      const attribute = html.slice(nameFrom, at).toLowerCase();
      while (isSpace(html[at])) at += 1;
      let value = '';
      if (html[at] === '=') {
        at += 1;
        while (isSpace(html[at])) at += 1;
        const quote = html[at];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, at + 1);
          if (close === -1) {
            this.#at = html.length;
            return undefined;
          }
          value = html.slice(at + 1, close);
          at = close + 1;
        } else {
          const from = at;
          while (at < html.length && !isSpace(html[at]) && html[at] !== '>') at += 1;
          value = html.slice(from, at);
        }
      }
      // A repeated attribute is ignored, as browsers do.
      if (attribute === 'class' && classValue === undefined) classValue = value;
    }
    at += 1;
    this.#at = rawTextElements.has(tagName) ? this.#afterRawText(tagName, at) : at;
    return classValue;
  }

  /** The position after the end tag that closes a raw-text element (or the page's end). */
  #afterRawText(tagName: string, from: number): number {
    const endTag = new RegExp(`</${tagName}[\\t\\n\\f\\r />]`, 'gi');
    endTag.lastIndex = from;
    const match = endTag.exec(this.#html);
    return match === null ? this.#html.length : match.index;
  }
}
