/**
 * The kiosk pages' patterns as linear-time matchers. Each one finds exactly what the regular
 * expression in its comment finds (case-sensitive, "." spanning line breaks), but a page
 * cannot make it backtrack: V8's engine takes time growing with a power of the page size on
 * shapes such as thousands of unclosed `<button name="meal_type_id" value="1"` tags, which
 * froze the screen.
 *
 * Most patterns are a chain of steps in which every step has one way to match: a literal, a
 * white-space run, a run up to a character that the next literal begins with, a digit run, or
 * the shortest stretch up to a closing literal. Where such a chain is tried at successive
 * start positions, each step is asked about positions that only grow, so every step scans the
 * page once (its last answer is kept and reused while it still holds).
 */

/** A match in the shape of a RegExpExecArray: the whole match, then the groups. */
export interface PageMatch {
  readonly index: number;
  readonly end: number;
  readonly groups: readonly (string | undefined)[];
}

/** One scan through one text; its memos hold while the start positions asked for grow. */
export type PageScan = (from: number) => PageMatch | undefined;

export interface PagePattern {
  /** A scan whose calls give the first match that starts at or after `from`, or undefined. */
  scan(text: string): PageScan;
}

type Step =
  | { readonly kind: 'literal'; readonly text: string }
  | { readonly kind: 'optional'; readonly text: string }
  | { readonly kind: 'space'; readonly min: 0 | 1 }
  | { readonly kind: 'until'; readonly stop: string; readonly min: 0 | 1; readonly group?: number }
  | { readonly kind: 'digits'; readonly group: number }
  | { readonly kind: 'lazy'; readonly close: readonly Step[]; readonly group: number };

// Every step is its own object: a step's memo follows the positions of that step alone.
const literal = (text: string): Step => ({ kind: 'literal', text });
const optional = (text: string): Step => ({ kind: 'optional', text });
const spaces = (min: 0 | 1 = 0): Step => ({ kind: 'space', min });
/** `[^stop]*` (or `[^stop]+` with a group), where the next step begins with `stop`. */
const upTo = (stop: string): Step => ({ kind: 'until', stop, min: 0 });
const someUpTo = (stop: string, group: number): Step => ({ kind: 'until', stop, min: 1, group });
const digitRun = (group: number): Step => ({ kind: 'digits', group });
/** `([\s\S]*?)` followed by `close`: the shortest stretch after which `close` matches. */
const shortestUpTo = (group: number, ...close: Step[]): Step => ({ kind: 'lazy', close, group });

/** JavaScript's `\s` without the Unicode flag. */
const whiteSpace = /\s*/y;

function spaceEnd(text: string, at: number): number {
  whiteSpace.lastIndex = at;
  whiteSpace.test(text);
  return whiteSpace.lastIndex;
}

function digitEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    if (code < 48 || code > 57) break;
    end += 1;
  }
  return end;
}

/**
 * The last answer of one scanning step: for every query in [from, to] the answer is `to`
 * (or "none" when `to` is -1 and the query is at or after `from`).
 */
class ScanMemo {
  from = Number.POSITIVE_INFINITY;
  to = -1;

  answer(at: number, scan: (at: number) => number): number {
    if (at >= this.from && (this.to === -1 || at <= this.to)) return this.to;
    this.from = at;
    this.to = scan(at);
    return this.to;
  }
}

/** One pass of a chain over one text: the memos live as long as the pass. */
class ChainRun {
  readonly #text: string;
  readonly #memos = new Map<Step, ScanMemo>();
  readonly groups: (string | undefined)[] = [];

  constructor(text: string) {
    this.#text = text;
  }

  #memo(step: Step): ScanMemo {
    let memo = this.#memos.get(step);
    if (memo === undefined) {
      memo = new ScanMemo();
      this.#memos.set(step, memo);
    }
    return memo;
  }

  /** Where the steps end when they start at `at`, or -1 when they do not match there. */
  run(steps: readonly Step[], at: number): number {
    const text = this.#text;
    let position = at;
    for (const step of steps) {
      switch (step.kind) {
        case 'literal':
          if (!text.startsWith(step.text, position)) return -1;
          position += step.text.length;
          break;
        case 'optional':
          if (text.startsWith(step.text, position)) position += step.text.length;
          break;
        case 'space': {
          const end = this.#memo(step).answer(position, (from) => spaceEnd(text, from));
          if (end - position < step.min) return -1;
          position = end;
          break;
        }
        case 'digits': {
          const end = this.#memo(step).answer(position, (from) => digitEnd(text, from));
          if (end === position) return -1;
          this.groups[step.group] = text.slice(position, end);
          position = end;
          break;
        }
        case 'until': {
          // The run ends at the stop character (which the next literal begins with) or at
          // the end of the text, where the next literal cannot match.
          const found = this.#memo(step).answer(position, (from) => text.indexOf(step.stop, from));
          const end = found === -1 ? text.length : found;
          if (end - position < step.min) return -1;
          if (step.group !== undefined) this.groups[step.group] = text.slice(position, end);
          position = end;
          break;
        }
        case 'lazy': {
          const close = this.#closeAt(step, position);
          if (close === -1) return -1;
          this.groups[step.group] = text.slice(position, close);
          position = this.run(step.close, close);
          break;
        }
      }
    }
    return position;
  }

  /** The first position at or after `at` where the closing steps match. */
  #closeAt(step: Step & { kind: 'lazy' }, at: number): number {
    const [first] = step.close;
    if (first?.kind !== 'literal') throw new Error('A shortest stretch needs a closing literal');
    const tail = step.close.slice(1);
    return this.#memo(step).answer(at, (from) => {
      for (let found = this.#text.indexOf(first.text, from); found !== -1;) {
        if (tail.length === 0 || this.run(tail, found + first.text.length) !== -1) return found;
        found = this.#text.indexOf(first.text, found + 1);
      }
      return -1;
    });
  }
}

function groupCount(steps: readonly Step[]): number {
  let count = 0;
  for (const step of steps) {
    if ('group' in step && step.group !== undefined) count = Math.max(count, step.group);
    if (step.kind === 'lazy') count = Math.max(count, groupCount(step.close));
  }
  return count;
}

function passPattern(
  find: (text: string, from: number, pass: ChainRun) => PageMatch | undefined,
): PagePattern {
  return {
    scan(text) {
      const pass = new ChainRun(text);
      return (from) => find(text, from, pass);
    },
  };
}

/** Every candidate start is an occurrence of the chain's first literal. */
function chain(...steps: Step[]): PagePattern {
  const [first] = steps;
  if (first?.kind !== 'literal') throw new Error('A chain starts with a literal');
  const groups = groupCount(steps);
  return passPattern((text, from, pass) => {
    for (let start = text.indexOf(first.text, from); start !== -1;) {
      pass.groups.length = 0;
      const end = pass.run(steps, start);
      if (end !== -1) {
        const found: (string | undefined)[] = [text.slice(start, end)];
        for (let group = 1; group <= groups; group += 1) found.push(pass.groups[group]);
        return { index: start, end, groups: found };
      }
      start = text.indexOf(first.text, start + 1);
    }
    return undefined;
  });
}

/** `LEAD([^<]+)CLOSE`: the text of an element that the lead ends in, up to its closing tag. */
const elementText = (lead: string, close: string): PagePattern =>
  chain(literal(lead), someUpTo('<', 1), literal(close));

/** `<div class="kiosk-clean-live-card"[^>]*>([\s\S]*?)<\/div>\s*<\/div>?` */
export const liveCard = chain(
  literal('<div class="kiosk-clean-live-card"'),
  upTo('>'),
  literal('>'),
  shortestUpTo(1, literal('</div>'), spaces(), literal('</div'), optional('>')),
);
/** `kiosk-clean-live-name">([^<]+)<\/div>` */
export const liveCardName = elementText('kiosk-clean-live-name">', '</div>');
/** `kiosk-clean-live-time">([^<]+)<\/div>` */
export const liveCardTime = elementText('kiosk-clean-live-time">', '</div>');
/** `name="_token"\s+value="([^"]+)"` */
export const formToken = chain(
  literal('name="_token"'),
  spaces(1),
  literal('value="'),
  someUpTo('"', 1),
  literal('"'),
);
/** `name="worker_id"\s+value="(\d+)"` */
export const workerIdInput = chain(
  literal('name="worker_id"'),
  spaces(1),
  literal('value="'),
  digitRun(1),
  literal('"'),
);
/** `<h1 class="kiosk-choice-clean-title">([^<]+)<\/h1>` */
export const choiceWorkerName = elementText('<h1 class="kiosk-choice-clean-title">', '</h1>');
/** `<div class="kiosk-choice-clean-meta">([\s\S]*?)<\/div>` */
export const choiceMetaBlock = chain(
  literal('<div class="kiosk-choice-clean-meta">'),
  shortestUpTo(1, literal('</div>')),
);
/** `<span>([^<]+)<\/span>` */
export const choiceMetaSpan = elementText('<span>', '</span>');
/** `kiosk-choice-clean-card-name">([^<]+)<\/span>` */
export const serviceName = elementText('kiosk-choice-clean-card-name">', '</span>');
/** `kiosk-choice-clean-card-time">([^<]+)<\/span>` */
export const serviceTime = elementText('kiosk-choice-clean-card-time">', '</span>');
/** `kiosk-choice-clean-card-text">([^<]+)<\/span>` */
export const serviceText = elementText('kiosk-choice-clean-card-text">', '</span>');
/** `<div class="ticket-meta">\s*<span>([^<]+)<\/span>\s*<strong>([^<]+)<\/strong>\s*<\/div>` */
export const ticketMeta = chain(
  literal('<div class="ticket-meta">'),
  spaces(),
  literal('<span>'),
  someUpTo('<', 1),
  literal('</span>'),
  spaces(),
  literal('<strong>'),
  someUpTo('<', 2),
  literal('</strong>'),
  spaces(),
  literal('</div>'),
);
/** `<div class="kiosk-result-clean-person">([^<]+)<\/div>` */
export const resultPerson = elementText('<div class="kiosk-result-clean-person">', '</div>');
/** `<div class="kiosk-ticket-clean-code">([^<]+)<\/div>` */
export const ticketCode = elementText('<div class="kiosk-ticket-clean-code">', '</div>');
/** `<h1 class="kiosk-result-clean-title">([^<]+)<\/h1>` */
export const resultMealTitle = elementText('<h1 class="kiosk-result-clean-title">', '</h1>');
/** `<span class="kiosk-result-clean-pill[^"]*">([^<]+)<\/span>` */
export const statusPill = chain(
  literal('<span class="kiosk-result-clean-pill'),
  upTo('"'),
  literal('">'),
  someUpTo('<', 1),
  literal('</span>'),
);
/** `<li>(.*?)<\/li>` */
export const alertItem = chain(literal('<li>'), shortestUpTo(1, literal('</li>')));
/** `<div class="alert alert-warning[^"]*"[^>]*>([\s\S]*?)<\/div>` */
export const warningBox = chain(
  literal('<div class="alert alert-warning'),
  upTo('"'),
  literal('"'),
  upTo('>'),
  literal('>'),
  shortestUpTo(1, literal('</div>')),
);

/**
 * `<div class="kiosk-result-clean-side-item">\s*<span>LABEL<\/span>\s*<strong>(.*?)<\/strong>`
 * with the label taken literally.
 */
export function sideItem(label: string): PagePattern {
  return chain(
    literal('<div class="kiosk-result-clean-side-item">'),
    spaces(),
    literal(`<span>${label}</span>`),
    spaces(),
    literal('<strong>'),
    shortestUpTo(1, literal('</strong>')),
  );
}

/**
 * `--meal-accent:\s*([^";]+)`. The group starts after the white space, unless nothing but a
 * quote, a semicolon or the end follows it: then `\s*` gives its last character back and the
 * group is that one white-space character.
 */
export const mealAccent = passPattern((text, from) => {
  const lead = '--meal-accent:';
  for (let start = text.indexOf(lead, from); start !== -1;) {
    const after = start + lead.length;
    const valueStart = spaceEnd(text, after);
    const next = text[valueStart];
    if (next !== undefined && next !== '"' && next !== ';') {
      let end = valueStart;
      while (end < text.length && text[end] !== '"' && text[end] !== ';') end += 1;
      return { index: start, end, groups: [text.slice(start, end), text.slice(valueStart, end)] };
    }
    if (valueStart > after) {
      return {
        index: start,
        end: valueStart,
        groups: [text.slice(start, valueStart), text.slice(valueStart - 1, valueStart)],
      };
    }
    start = text.indexOf(lead, start + 1);
  }
  return undefined;
});

/** The last occurrence of `needle` that starts in [0, limit] of `region`, or -1. */
function lastStartingBy(region: string, needle: string, limit: number): number {
  let last = -1;
  for (let found = region.indexOf(needle); found !== -1 && found <= limit;) {
    last = found;
    found = region.indexOf(needle, found + 1);
  }
  return last;
}

/**
 * `<button[^>]*name="meal_type_id"[^>]*value="(\d+)"[^>]*>([\s\S]*?)<\/button>`. None of the
 * opening tag's parts can hold ">", so the tag ends at the first ">" after `<button`; inside
 * it the greedy `[^>]*` pick the last `value="digits"` and the last `name="meal_type_id"`
 * before that. A tag that fails does so for every later `<button` inside it too.
 */
export const serviceButton = passPattern((text, from) => {
  const lead = '<button';
  const name = 'name="meal_type_id"';
  const value = 'value="';
  for (let start = text.indexOf(lead, from); start !== -1;) {
    const tagEnd = text.indexOf('>', start + lead.length);
    // No later button can close its opening tag either.
    if (tagEnd === -1) return undefined;
    const tag = text.slice(start + lead.length, tagEnd);
    let valueAt = -1;
    let digitsEnd = -1;
    for (let found = tag.indexOf(value); found !== -1; found = tag.indexOf(value, found + 1)) {
      const end = digitEnd(tag, found + value.length);
      if (end > found + value.length && tag[end] === '"') {
        valueAt = found;
        digitsEnd = end;
      }
    }
    const nameAt = valueAt === -1 ? -1 : lastStartingBy(tag, name, valueAt - name.length);
    if (nameAt !== -1) {
      const close = text.indexOf('</button>', tagEnd + 1);
      // Every later button would look for the same closing tag.
      if (close === -1) return undefined;
      const end = close + '</button>'.length;
      return {
        index: start,
        end,
        groups: [
          text.slice(start, end),
          tag.slice(valueAt + value.length, digitsEnd),
          text.slice(tagEnd + 1, close),
        ],
      };
    }
    start = text.indexOf(lead, tagEnd + 1);
  }
  return undefined;
});

/**
 * Every match of `<[^>]+>` (any tag) replaced by `replacement`. A "<" without a later ">"
 * ends the search: no later "<" has one either.
 */
export function replaceTags(text: string, replacement: string): string {
  let result = '';
  let copied = 0;
  for (let open = text.indexOf('<'); open !== -1;) {
    const close = text.indexOf('>', open + 1);
    if (close === -1) break;
    if (close === open + 1) {
      open = text.indexOf('<', open + 1);
      continue;
    }
    result += `${text.slice(copied, open)}${replacement}`;
    copied = close + 1;
    open = text.indexOf('<', copied);
  }
  return copied === 0 ? text : result + text.slice(copied);
}
