/*
 * Holds the hand-written matchers to the regular expressions beside them in the table, with the
 * regular expression as the judge. The table feeds two comparisons: random pages pieced together
 * from the expression's own source, and one fixed page on which a match is required. Both sides go
 * through allMatches and are reduced to the same fields before they are compared. A last suite
 * leaves the results aside and times the reading of large adversarial pages.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random';
import { allMatches } from './html-text';
import { adversarialPages } from '../../../test-support/kiosk-page-adversaries';
import * as patterns from './page-patterns';

/** Each matcher beside the regular expression whose matches it must give. */
const table: [string, patterns.PagePattern, RegExp][] = [
  [
    'liveCard',
    patterns.liveCard,
    /<div class="kiosk-clean-live-card"[^>]*>([\s\S]*?)<\/div>\s*<\/div>?/s,
  ],
  ['liveCardName', patterns.liveCardName, /kiosk-clean-live-name">([^<]+)<\/div>/s],
  ['liveCardTime', patterns.liveCardTime, /kiosk-clean-live-time">([^<]+)<\/div>/s],
  ['mealAccent', patterns.mealAccent, /--meal-accent:\s*([^";]+)/s],
  ['formToken', patterns.formToken, /name="_token"\s+value="([^"]+)"/s],
  ['workerIdInput', patterns.workerIdInput, /name="worker_id"\s+value="(\d+)"/s],
  [
    'choiceWorkerName',
    patterns.choiceWorkerName,
    /<h1 class="kiosk-choice-clean-title">([^<]+)<\/h1>/s,
  ],
  [
    'choiceMetaBlock',
    patterns.choiceMetaBlock,
    /<div class="kiosk-choice-clean-meta">([\s\S]*?)<\/div>/s,
  ],
  ['choiceMetaSpan', patterns.choiceMetaSpan, /<span>([^<]+)<\/span>/s],
  [
    'serviceButton',
    patterns.serviceButton,
    /<button[^>]*name="meal_type_id"[^>]*value="(\d+)"[^>]*>([\s\S]*?)<\/button>/s,
  ],
  ['serviceName', patterns.serviceName, /kiosk-choice-clean-card-name">([^<]+)<\/span>/s],
  ['serviceTime', patterns.serviceTime, /kiosk-choice-clean-card-time">([^<]+)<\/span>/s],
  ['serviceText', patterns.serviceText, /kiosk-choice-clean-card-text">([^<]+)<\/span>/s],
  [
    'ticketMeta',
    patterns.ticketMeta,
    /<div class="ticket-meta">\s*<span>([^<]+)<\/span>\s*<strong>([^<]+)<\/strong>\s*<\/div>/s,
  ],
  ['resultPerson', patterns.resultPerson, /<div class="kiosk-result-clean-person">([^<]+)<\/div>/s],
  ['ticketCode', patterns.ticketCode, /<div class="kiosk-ticket-clean-code">([^<]+)<\/div>/s],
  [
    'resultMealTitle',
    patterns.resultMealTitle,
    /<h1 class="kiosk-result-clean-title">([^<]+)<\/h1>/s,
  ],
  [
    'statusPill',
    patterns.statusPill,
    /<span class="kiosk-result-clean-pill[^"]*">([^<]+)<\/span>/s,
  ],
  [
    'sideItem',
    patterns.sideItem('Estado'),
    /<div class="kiosk-result-clean-side-item">\s*<span>Estado<\/span>\s*<strong>(.*?)<\/strong>/s,
  ],
  ['alertItem', patterns.alertItem, /<li>(.*?)<\/li>/s],
  [
    'warningBox',
    patterns.warningBox,
    /<div class="alert alert-warning[^"]*"[^>]*>([\s\S]*?)<\/div>/s,
  ],
];

const fillers = ['', ' ', '\n ', '\u00a0', 'x', '42', '"', '>', '<', ';', '/', ' a="1"'];
/**
 * Only a run is captured, so split keeps it as a piece, while parentheses and a lone question mark
 * come out as undefined and are filtered away. The worker_id pattern splits into name="worker_id",
 * \s+, value=", \d+ and a closing quote. Syntax not listed here, such as alternation, would land
 * inside a literal and be copied into pages as it stands.
 */
const atom = /(\[[^\]]*\][*+]?\??|\\[sd][*+]|\.\*\?)|\(|\)|\?/g;

/** What may stand where the pattern has a run: mostly what the run takes, sometimes not. */
function fillerFor(run: string, pick: <T>(list: readonly T[]) => T): string {
  if (run.startsWith('\\s')) return pick([' ', '\n  ', '\u00a0', '', 'x']);
  if (run.startsWith('\\d')) return pick(['1', '42', '007', '', 'x']);
  // The first excluded character counts as the one that ends the run: [^";]+ gives the double
  // quote, and its semicolon comes only from the general fillers.
  const stop = /^\[\^(.)/.exec(run)?.[1];
  // The attribute texts can put a second name or value inside one button tag, where the greedy
  // runs of serviceButton must settle on the last that fits.
  if (stop !== undefined) return pick(['', 'x', ' a=1', 'name="meal_type_id"', 'value="9"', stop]);
  return pick(['', 'x', '<b>y</b>', '</div>', '</span>', '>', '\n']);
}

/**
 * Pages that come close to the pattern: mostly its own literals in order, with the places
 * of its runs filled with characters that end or extend them, and pieces skipped, cut,
 * repeated or thrown in at random.
 */
function pageNear(pattern: RegExp, next: () => number): string {
  const source = pattern.source.replace(/\\\//g, '/');
  const pieces = source
    .split(atom)
    .filter((piece): piece is string => piece !== undefined && piece !== '');
  const runs = new Set(source.match(atom) ?? []);
  // Needs next() to stay below 1: a value of 1 would index past the end, and the cast would hide
  // the undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  let html = '';
  let at = 0;
  for (let step = Math.floor(next() * 40); step > 0; step -= 1) {
    const roll = next();
    const piece = pieces[at % pieces.length] ?? '';
    if (roll < 0.55) {
      html += runs.has(piece) ? fillerFor(piece, pick) : piece;
      at += 1;
    } else if (roll < 0.8) {
      // The position stays put, so the piece that is due can still follow, with something foreign
      // before it.
      html += pick(fillers);
    } else if (roll < 0.88) {
      html += piece.slice(0, Math.floor(next() * piece.length));
      at += 1;
    } else if (roll < 0.94) {
      at += 1;
    } else {
      // Starting over leaves an unfinished occurrence in front of a new one, so a matcher has to
      // give up one start and find a later one.
      at = 0;
    }
  }
  return html;
}

const shape = (matches: ReturnType<typeof allMatches>) =>
  matches.map(({ index, end, groups }) => ({ index, end, groups }));

describe('page patterns', () => {
  it.each(table)(
    '%s matches as its regular expression on generated pages',
    (_name, pattern, regex) => {
      // The seed is fixed for each row, so a failing page comes back on the next run. Rows whose
      // sources are equally long, such as liveCardName and liveCardTime, share a seed.
      const next = seededRandom(regex.source.length);
      for (let page = 0; page < 3000; page += 1) {
        const html = pageNear(regex, next);
        expect(shape(allMatches(html, pattern)), html).toEqual(shape(allMatches(html, regex)));
      }
    },
  );

  it.each(table)(
    '%s finds the well-formed element as its regular expression',
    (_name, pattern, regex) => {
      // The nesting matters for liveCard: the name's closing tag is followed by another opening
      // div, so the shortest stretch runs on to the closing tag after 12:00, which a second
      // closing div follows. The empty list item checks that a lazy group may be empty.
      const html = [
        '<div class="kiosk-clean-live-card" style="--meal-accent: #B45309; x">',
        '<div class="kiosk-clean-live-name">Almuerzo</div><div class="kiosk-clean-live-time">12:00</div>',
        '</div>\n  </div>',
        '<input name="_token" value="abc"><input name="worker_id"\n value="42">',
        '<h1 class="kiosk-choice-clean-title">Ana</h1>',
        '<div class="kiosk-choice-clean-meta"><span>1-9</span><span>Acme</span></div>',
        '<button type="submit" name="meal_type_id" class="c" value="7" style="--meal-accent:#111">',
        '<span class="kiosk-choice-clean-card-name">Cena</span><span class="kiosk-choice-clean-card-time">20:00</span>',
        '<span class="kiosk-choice-clean-card-text">Menu</span></button>',
        '<div class="ticket-meta">\n <span>RUT</span>\n <strong>1-9</strong>\n</div>',
        '<span class="kiosk-result-clean-pill is-new">Ticket emitido</span>',
        '<h1 class="kiosk-result-clean-title">Almuerzo</h1><div class="kiosk-result-clean-person">Ana</div>',
        '<div class="kiosk-ticket-clean-code">TK-1</div>',
        '<div class="kiosk-result-clean-side-item"> <span>Estado</span> <strong>Activo</strong></div>',
        '<ul><li>Uno</li><li></li></ul><div class="alert alert-warning mb-3" role="alert">Aviso</div>',
      ].join('\n');
      const found = shape(allMatches(html, pattern));
      // Two empty lists would also be equal, so this keeps the comparison below from passing
      // without any match.
      expect(found.length).toBeGreaterThan(0);
      expect(found).toEqual(shape(allMatches(html, regex)));
    },
  );
});

describe('reading adversarial pages', () => {
  // A generous bound: the point is that none of them takes time growing faster than the page.
  const boundMs = 3_000;
  // The sizes are about ten times apart, so a reader with quadratic cost would need roughly a
  // hundred times as long on the larger page.
  const cases = adversarialPages.flatMap((adversary) =>
    [100 * 1024, 1024 * 1024].map((size) => [adversary.name, size, adversary] as const),
  );

  it.each(cases)('%s, %i characters', (_name, size, adversary) => {
    const html = adversary.page(size);
    const started = performance.now();
    adversary.read(html);
    expect(performance.now() - started).toBeLessThan(boundMs);
  });
});
