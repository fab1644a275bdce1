// How the kiosk feels on a low-end tablet: cold start, tap latency and CPU at rest, measured in
// the system Chromium at 800x1280 with touch input and a 4x slower CPU.
// The cold start and the taps are also measured on a plain-DOM copy of the start screen, and the
// kiosk fails its budget as a multiple of that copy.
//   npx tsx bench/kiosk-runtime.bench.ts [--runs 30] [--taps 480] [--tap-rounds 12] [--rest-seconds 10] [--traced-runs 3]
// Single pairs and rounds spread by a third on a shared machine: the defaults are what it takes for
// the medians to move by less than the difference they are read for.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from '@playwright/test';
import {
  browserCpuTimes,
  startKioskStack,
  tablet,
  type KioskStack,
  type ProcessSample,
} from './support/kiosk-stack';
import { writePlainDomAnchor } from './support/plain-dom-anchor';
import {
  median,
  ms,
  percentile,
  printTable,
  resultsDir,
  writeResults,
  type Row,
} from './support/results';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '30' },
    taps: { type: 'string', default: '480' },
    'tap-rounds': { type: 'string', default: '12' },
    'rest-seconds': { type: 'string', default: '10' },
    'traced-runs': { type: 'string', default: '3' },
  },
});
const runs = Number(flags.runs);
const taps = Number(flags.taps);
const tapRounds = Math.max(1, Number(flags['tap-rounds']));
const restSeconds = Number(flags['rest-seconds']);
const tracedRuns = Number(flags['traced-runs']);

const key = (value: string) => `[data-testid="rut-key-${value}"]`;

/** Where key "1" stands on a settled start screen, as the page reports its box. */
interface KeyBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface StartRecord {
  /** Sum of every layout shift's score. */
  readonly layoutShift: number;
  /** Every distinct box key "1" was drawn in, in order. */
  readonly boxes: readonly string[];
  /** The frame in which key "1" was first drawn, and first drawn where it stays. */
  readonly firstDrawnMs: number;
  readonly drawnWhereItStaysMs: number;
  /** When the press reached the page, and the frame that first showed its digit. */
  readonly pressedMs: number;
  readonly shownMs: number;
  readonly shownText: string;
  /** Main-thread tasks of 50 ms or more until then. */
  readonly longTasks: ReadonlyArray<{ readonly startMs: number; readonly durationMs: number }>;
}

/**
 * Runs in the page before its own scripts. In every frame: where key "1" is drawn (telling the
 * benchmark as soon as it stands at `final`, so the press is dispatched then) and whether the
 * field shows text in its loaded face. Times are from navigation start, taken in the frame's
 * callback, which runs after input is handled and before the frame is painted.
 */
function recordStart(final: string): void {
  const record = {
    layoutShift: 0,
    boxes: [] as string[],
    firstDrawnMs: Number.NaN,
    drawnWhereItStaysMs: Number.NaN,
    pressedMs: Number.NaN,
    shownMs: Number.NaN,
    shownText: '',
    longTasks: [] as Array<{ startMs: number; durationMs: number }>,
  };
  Object.assign(window, { kvStartRecord: record });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      record.layoutShift += (entry as unknown as { value: number }).value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      record.longTasks.push({ startMs: entry.startTime, durationMs: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener(
    'pointerdown',
    (event) => {
      if (Number.isNaN(record.pressedMs)) record.pressedMs = event.timeStamp;
    },
    { capture: true },
  );
  const frame = () => {
    const now = performance.now();
    const keyOne = document.querySelector('[data-testid="rut-key-1"]');
    if (keyOne?.checkVisibility({ visibilityProperty: true })) {
      const r = keyOne.getBoundingClientRect();
      const box = JSON.stringify([r.x, r.y, r.width, r.height].map(Math.round));
      if (record.boxes.at(-1) !== box) record.boxes.push(box);
      if (Number.isNaN(record.firstDrawnMs)) record.firstDrawnMs = now;
      if (box === final && Number.isNaN(record.drawnWhereItStaysMs)) {
        record.drawnWhereItStaysMs = now;
        (window as unknown as { kvKeyDrawn: () => void }).kvKeyDrawn();
      }
    }
    const field = document.querySelector('input');
    // Text in a face still loading is not drawn (font-display: block): it shows once it is in.
    if (field && field.value !== '' && Number.isNaN(record.shownMs)) {
      const font = getComputedStyle(field).font;
      if (document.fonts.check(font, field.value)) {
        record.shownMs = now;
        record.shownText = field.value;
        (window as unknown as { kvPressShown: () => void }).kvPressShown();
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const boxKey = (box: KeyBox) =>
  JSON.stringify([box.x, box.y, box.width, box.height].map(Math.round));

function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Where key "1" is drawn on the settled start screen of the page at `url`. */
async function keyOneBox(stack: KioskStack, url: string): Promise<KeyBox> {
  const tab = await stack.openTablet();
  try {
    await tab.page.goto(url);
    await tab.page.getByText('1 servicio activo').waitFor();
    await nextFrames(tab.page);
    const box = await tab.page.locator(key('1')).boundingBox();
    if (!box) throw new Error('Key "1" has no box');
    return box;
  } finally {
    await tab.close();
  }
}

/**
 * One cold start: navigation until a press on key "1" shows in the field. The press is
 * dispatched as soon as the page draws the key where it stays, as a worker who taps the moment
 * the key appears; a page still busy then takes it late, and that counts.
 */
async function coldStart(
  stack: KioskStack,
  url: string,
  box: KeyBox,
  trace?: { path: string },
): Promise<StartRecord> {
  const tab = await stack.openTablet();
  try {
    let pressed: Promise<void> | undefined;
    await tab.page.exposeBinding('kvKeyDrawn', () => {
      pressed ??= tab.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    });
    // The page says when the press shows: polling it from here would evaluate Playwright's own
    // script in the page, some 50 ms at 4x, in the middle of the load being measured.
    let shown: () => void = () => undefined;
    const pressShown = new Promise<void>((resolve) => (shown = resolve));
    await tab.page.exposeBinding('kvPressShown', () => shown());
    await tab.page.addInitScript(recordStart, boxKey(box));
    if (trace) {
      await stack.browser.startTracing(tab.page, {
        path: trace.path,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'toplevel',
        ],
      });
    }
    await tab.page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      pressShown,
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('The press did not show within 30 s')), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (trace) await stack.browser.stopTracing();
    await pressed;
    return await tab.page.evaluate(
      () => (window as unknown as { kvStartRecord: StartRecord }).kvStartRecord,
    );
  } finally {
    await tab.close();
  }
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** Thread (CPU) time, where the trace has it. */
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

/**
 * From a trace of one cold start, in CPU time of the page's main thread (the throttle's share
 * included), which the load of a shared machine moves less than wall time: module evaluation,
 * the longest task and all tasks until the press showed.
 */
function readTrace(path: string) {
  const { traceEvents } = JSON.parse(readFileSync(path, 'utf8')) as {
    traceEvents: TraceEvent[];
  };
  const main = traceEvents.filter(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  const onMain = (event: TraceEvent) =>
    main.some((thread) => thread.pid === event.pid && thread.tid === event.tid);
  const complete = traceEvents.filter((event) => event.ph === 'X' && onMain(event));
  const cpuMs = (event: TraceEvent) => (event.tdur ?? event.dur ?? 0) / 1000;
  const sum = (events: TraceEvent[]) => events.reduce((total, event) => total + cpuMs(event), 0);
  const tasks = complete.filter((event) => event.name === 'RunTask');
  return {
    moduleEvaluationMs: sum(complete.filter((event) => event.name === 'v8.evaluateModule')),
    longestTaskMs: Math.max(0, ...tasks.map(cpuMs)),
    mainThreadBusyMs: sum(tasks),
  };
}

type TraceFigures = ReturnType<typeof readTrace>;

/** The median of each figure over several traced starts. */
function medianFigures(figures: readonly TraceFigures[]): TraceFigures {
  const of = (name: keyof TraceFigures) => median(figures.map((figure) => figure[name]));
  return {
    moduleEvaluationMs: of('moduleEvaluationMs'),
    longestTaskMs: of('longestTaskMs'),
    mainThreadBusyMs: of('mainThreadBusyMs'),
  };
}

/**
 * Runs in the page: keeps every Event Timing entry of 16 ms or more (the API's floor), and for
 * each press the time from its touch to the end of the frame that shows the field changed (a
 * task queued from that frame's callback runs once the frame is painted). The second has no
 * floor, so a page quicker than 16 ms is measured too.
 */
function recordEvents(): void {
  const entries: unknown[] = [];
  const shown: number[] = [];
  Object.assign(window, { kvEventEntries: entries, kvShownLatencies: shown });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      entries.push({
        name: entry.name,
        interactionId: (entry as PerformanceEventTiming & { interactionId: number }).interactionId,
        duration: entry.duration,
        handlerMs: entry.processingEnd - entry.processingStart,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  let pressedAt = Number.NaN;
  let text: string | undefined;
  addEventListener('pointerdown', (event) => (pressedAt = event.timeStamp), { capture: true });
  const frame = () => {
    const value = document.querySelector('input')?.value;
    if (value !== undefined && text !== undefined && value !== text && !Number.isNaN(pressedAt)) {
      const from = pressedAt;
      pressedAt = Number.NaN;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => shown.push(performance.now() - from);
      channel.port2.postMessage(null);
    }
    text = value;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface EventEntry {
  readonly name: string;
  readonly interactionId: number;
  readonly duration: number;
  readonly handlerMs: number;
}

/** What one page's taps measured, raw. */
interface TapRecord {
  readonly taps: number;
  /** Touch to the end of the frame showing the field changed, each tap. */
  readonly shown: number[];
  /** Event Timing: each tap's slowest event, and its handlers' time. */
  readonly latencies: number[];
  readonly handlers: number[];
  readonly underFloor: number;
}

/** Taps keys on the settled start screen: digits up to ten characters, then erases them all. */
async function tapLatency(stack: KioskStack, url: string, taps: number): Promise<TapRecord> {
  const tab = await stack.openTablet();
  try {
    await tab.page.addInitScript(recordEvents);
    await tab.page.goto(url);
    await tab.page.getByText('1 servicio activo').waitFor();
    const centres = new Map<string, { x: number; y: number }>();
    for (const value of ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'backspace']) {
      const box = await tab.page.locator(key(value)).boundingBox();
      if (!box) throw new Error(`Key "${value}" has no box`);
      centres.set(value, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    const plan: string[] = [];
    while (plan.length < taps) {
      plan.push('1', '2', '3', '4', '5', '6', '7', '8', '9');
      plan.push(...Array.from({ length: 9 }, () => 'backspace'));
    }
    plan.length = taps;
    for (const [index, value] of plan.entries()) {
      const centre = centres.get(value);
      if (!centre) throw new Error(`Key "${value}" was not measured`);
      await tab.page.touchscreen.tap(centre.x, centre.y);
      await tab.page.waitForFunction(
        (count) =>
          (window as unknown as { kvShownLatencies: number[] }).kvShownLatencies.length > count,
        index,
        { polling: 'raf' },
      );
    }
    await nextFrames(tab.page);
    const { entries, shown } = await tab.page.evaluate(() => {
      const page = window as unknown as {
        kvEventEntries: EventEntry[];
        kvShownLatencies: number[];
      };
      return { entries: page.kvEventEntries, shown: page.kvShownLatencies };
    });
    // One interaction per tap: its latency is that of its slowest event, its handler time the sum.
    const interactions = new Map<number, { latency: number; handlerMs: number }>();
    for (const entry of entries) {
      if (entry.interactionId === 0) continue;
      const seen = interactions.get(entry.interactionId) ?? { latency: 0, handlerMs: 0 };
      interactions.set(entry.interactionId, {
        latency: Math.max(seen.latency, entry.duration),
        handlerMs: seen.handlerMs + entry.handlerMs,
      });
    }
    // Taps that finished under the 16 ms floor leave no entry: they count as 16 ms.
    const under = Math.max(0, plan.length - interactions.size);
    const latencies = [...interactions.values()].map((i) => i.latency);
    latencies.push(...Array.from({ length: under }, () => 16));
    const handlers = [...interactions.values()].map((i) => i.handlerMs);
    return { taps: plan.length, shown, latencies, handlers, underFloor: under };
  } finally {
    await tab.close();
  }
}

function tapSummary(records: readonly TapRecord[]) {
  const all = (pick: (record: TapRecord) => number[]) => records.flatMap(pick);
  const shown = all((record) => record.shown);
  const latencies = all((record) => record.latencies);
  const handlers = all((record) => record.handlers);
  return {
    taps: records.reduce((sum, record) => sum + record.taps, 0),
    tapToShownMedianMs: median(shown),
    tapToShownP95Ms: percentile(shown, 0.95),
    underFloor: records.reduce((sum, record) => sum + record.underFloor, 0),
    tapToPaintMedianMs: median(latencies),
    tapToPaintP95Ms: percentile(latencies, 0.95),
    handlerMedianMs: median(handlers),
    handlerP95Ms: percentile(handlers, 0.95),
  };
}

function cpuPerSecond(
  before: Map<number, ProcessSample>,
  after: Map<number, ProcessSample>,
  seconds: number,
) {
  const byType: Record<string, number> = {};
  let total = 0;
  for (const [pid, sample] of after) {
    const used = sample.cpuMs - (before.get(pid)?.cpuMs ?? 0);
    byType[sample.type] = (byType[sample.type] ?? 0) + used / seconds;
    total += used / seconds;
  }
  return { totalMsPerS: total, byTypeMsPerS: byType };
}

/** CPU of the whole browser while the kiosk sits on one screen, in ms of CPU per second. */
async function cpuAtRest(stack: KioskStack, scene: 'start' | 'image' | 'video') {
  if (scene !== 'start') {
    stack.backend.setIdleMedia(scene);
    stack.backend.setIdleTimeout(1);
  }
  const tab = await stack.openTablet();
  try {
    await tab.page.goto(stack.host.url);
    await tab.page.getByText('1 servicio activo').waitFor();
    if (scene === 'image') {
      await tab.page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="idle-overlay"] img') as HTMLImageElement | null)
            ?.complete === true,
      );
    } else if (scene === 'video') {
      await tab.page.waitForFunction(
        () =>
          ((document.querySelector('[data-testid="idle-video"]') as HTMLVideoElement | null)
            ?.currentTime ?? 0) > 0,
      );
    }
    // Chromium's CPU throttle busy-waits on the renderer's main thread, idle or not: at rest it
    // would be all that is measured. The kiosk's own work is measured at full speed instead.
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Let start-up work (timers, decoding, the first frames) pass before measuring.
    await tab.page.waitForTimeout(2_000);
    const before = await browserCpuTimes(stack.browser);
    await tab.page.waitForTimeout(restSeconds * 1000);
    const after = await browserCpuTimes(stack.browser);
    return cpuPerSecond(before, after, restSeconds);
  } finally {
    await tab.close();
    stack.backend.setIdleTimeout(45);
    stack.backend.setIdleMedia('video');
  }
}

/**
 * Budget of the kiosk's cold start as a multiple of its plain-DOM copy's, median of the per-pair
 * ratios. Set from the figures on the shared 15-core machine under the load of parallel builds
 * and browsers: with the start screen drawn into the HTML, 0.97x in three runs of 10 pairs
 * (single pairs 0.72x-1.38x); before it, 1.25x-1.55x, and 1.34x-1.61x before the start's code
 * was trimmed. On an 8-core machine, without the benchmark's own polling in the page during the
 * load: 1.09x-1.15x before the page's script was prefetched instead of preloaded and nothing
 * rendered before the drawn screen, 1.05x-1.07x after (30 to 60 pairs, single pairs
 * 0.7x-1.7x). Above 1.3x the screen no longer comes with the HTML, or a task runs between the
 * drawing of key "1" and the press showing.
 */
const coldStartBudget = 1.3;

const stack = await startKioskStack('runtime');
try {
  const anchorUrl = await writePlainDomAnchor(stack);
  const pages = { kiosk: stack.host.url, anchor: anchorUrl } as const;
  const boxes = {
    kiosk: await keyOneBox(stack, pages.kiosk),
    anchor: await keyOneBox(stack, pages.anchor),
  };
  if (boxKey(boxes.kiosk) !== boxKey(boxes.anchor)) {
    throw new Error(`The anchor's key "1" is not the kiosk's: ${boxKey(boxes.anchor)}`);
  }
  // Interleaved, the order swapped every pair, so that the machine's load falls on both alike.
  const starts = { kiosk: [] as StartRecord[], anchor: [] as StartRecord[] };
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 === 0 ? (['kiosk', 'anchor'] as const) : (['anchor', 'kiosk'] as const);
    for (const page of order) starts[page].push(await coldStart(stack, pages[page], boxes[page]));
  }
  const traceDir = join(resultsDir, 'kiosk-runtime-traces');
  mkdirSync(traceDir, { recursive: true });
  const tracedFigures = { kiosk: [] as TraceFigures[], anchor: [] as TraceFigures[] };
  for (let run = 0; run < tracedRuns; run += 1) {
    for (const page of ['kiosk', 'anchor'] as const) {
      const path = join(traceDir, `${page}-${run}.json`);
      await coldStart(stack, pages[page], boxes[page], { path });
      tracedFigures[page].push(readTrace(path));
    }
  }
  const traced = {
    runs: tracedRuns,
    kiosk: medianFigures(tracedFigures.kiosk),
    anchor: medianFigures(tracedFigures.anchor),
  };
  const summary = (records: StartRecord[]) => ({
    runs: records.length,
    shownMedianMs: median(records.map((r) => r.shownMs)),
    drawnWhereItStaysMedianMs: median(records.map((r) => r.drawnWhereItStaysMs)),
    pressToShownMedianMs: median(records.map((r) => r.shownMs - r.pressedMs)),
    longestTaskMedianMs: median(
      records.map((r) => Math.max(0, ...r.longTasks.map((t) => t.durationMs))),
    ),
    layoutShiftMax: Math.max(...records.map((r) => r.layoutShift)),
    runsWhereTheKeyMoved: records.filter((r) => r.boxes.length > 1).length,
    // Presses queued while the page was busy may land together ("11-1"): all must be ones.
    runsThatTypedAnotherKey: records.filter((r) => !/^1+$/.test(r.shownText.replace(/[.-]/g, '')))
      .length,
  });
  const pairRatios = starts.kiosk.map((k, i) => k.shownMs / (starts.anchor[i]?.shownMs ?? NaN));
  const coldStartResult = {
    kiosk: summary(starts.kiosk),
    anchor: summary(starts.anchor),
    ratio: median(pairRatios),
    ratioRange: [Math.min(...pairRatios), Math.max(...pairRatios)],
    budget: coldStartBudget,
    traced,
    each: starts,
  };
  // In rounds, interleaved and the order swapped every round, as the cold starts are.
  const tapRecords = { kiosk: [] as TapRecord[], anchor: [] as TapRecord[] };
  const tapsPerRound = Math.ceil(taps / tapRounds);
  for (let round = 0; round < tapRounds; round += 1) {
    const order = round % 2 === 0 ? (['kiosk', 'anchor'] as const) : (['anchor', 'kiosk'] as const);
    for (const page of order) {
      tapRecords[page].push(await tapLatency(stack, pages[page], tapsPerRound));
    }
  }
  const tapsKiosk = tapSummary(tapRecords.kiosk);
  const tapsAnchor = tapSummary(tapRecords.anchor);
  const tapRatio = tapsKiosk.tapToShownMedianMs / tapsAnchor.tapToShownMedianMs;
  const tapRoundRatios = tapRecords.kiosk.map(
    (record, round) => median(record.shown) / median(tapRecords.anchor[round]?.shown ?? []),
  );
  const rest = {
    start: await cpuAtRest(stack, 'start'),
    image: await cpuAtRest(stack, 'image'),
    video: await cpuAtRest(stack, 'video'),
  };
  const k = coldStartResult.kiosk;
  const a = coldStartResult.anchor;
  const both = (kiosk: string, anchor: string) => `${kiosk}  (plain DOM ${anchor})`;
  const rows: Row[] = [
    [
      `cold start until key "1" shows in the field (median of ${runs})`,
      both(ms(k.shownMedianMs), ms(a.shownMedianMs)),
    ],
    [
      'cold start, ratio to plain DOM (median of pairs)',
      `${coldStartResult.ratio.toFixed(2)}x (${coldStartResult.ratioRange.map((r) => r.toFixed(2)).join('-')}), budget ${coldStartBudget}x`,
    ],
    [
      'key "1" drawn where it stays',
      both(ms(k.drawnWhereItStaysMedianMs), ms(a.drawnWhereItStaysMedianMs)),
    ],
    ['press -> shown in the field', both(ms(k.pressToShownMedianMs), ms(a.pressToShownMedianMs))],
    [
      'longest task until then (long tasks)',
      both(ms(k.longestTaskMedianMs), ms(a.longestTaskMedianMs)),
    ],
    [
      `module evaluation, CPU (traced, median of ${tracedRuns})`,
      both(ms(traced.kiosk.moduleEvaluationMs), ms(traced.anchor.moduleEvaluationMs)),
    ],
    [
      'longest main-thread task, CPU (traced)',
      both(ms(traced.kiosk.longestTaskMs), ms(traced.anchor.longestTaskMs)),
    ],
    [
      'main thread busy until shown, CPU (traced)',
      both(ms(traced.kiosk.mainThreadBusyMs), ms(traced.anchor.mainThreadBusyMs)),
    ],
    ['layout shift, worst run', both(k.layoutShiftMax.toFixed(4), a.layoutShiftMax.toFixed(4))],
    [
      'runs in which key "1" moved',
      both(String(k.runsWhereTheKeyMoved), String(a.runsWhereTheKeyMoved)),
    ],
    [
      'runs in which the press typed another key',
      both(String(k.runsThatTypedAnotherKey), String(a.runsThatTypedAnotherKey)),
    ],
    [
      `tap -> field shown, median (${tapsKiosk.taps} taps)`,
      both(ms(tapsKiosk.tapToShownMedianMs), ms(tapsAnchor.tapToShownMedianMs)),
    ],
    [
      'tap -> field shown, ratio to plain DOM',
      `${tapRatio.toFixed(2)}x (rounds ${tapRoundRatios.map((r) => r.toFixed(2)).join(', ')})`,
    ],
    [
      'tap -> field shown, p95',
      both(ms(tapsKiosk.tapToShownP95Ms), ms(tapsAnchor.tapToShownP95Ms)),
    ],
    ['tap -> next paint (Event Timing), median', ms(tapsKiosk.tapToPaintMedianMs)],
    ['tap -> next paint (Event Timing), p95', ms(tapsKiosk.tapToPaintP95Ms)],
    ['taps under the 16 ms floor', String(tapsKiosk.underFloor)],
    ['handler time, median', ms(tapsKiosk.handlerMedianMs)],
    ['handler time, p95', ms(tapsKiosk.handlerP95Ms)],
    ['CPU at rest (unthrottled), start screen', `${rest.start.totalMsPerS.toFixed(1)} ms/s`],
    ['CPU at rest (unthrottled), idle overlay, image', `${rest.image.totalMsPerS.toFixed(1)} ms/s`],
    ['CPU at rest (unthrottled), idle overlay, video', `${rest.video.totalMsPerS.toFixed(1)} ms/s`],
  ];
  printTable(
    `Kiosk runtime: Chromium ${stack.browser.version()}, ${tablet.width}x${tablet.height}, touch, CPU ${tablet.cpuSlowdown}x slower`,
    rows,
  );
  const file = writeResults('kiosk-runtime', {
    browser: stack.browser.version(),
    tablet,
    coldStart: coldStartResult,
    taps: { kiosk: tapsKiosk, anchor: tapsAnchor, ratio: tapRatio, roundRatios: tapRoundRatios },
    cpuAtRest: rest,
  });
  console.log(`written to ${file}`);
  if (!(coldStartResult.ratio <= coldStartBudget)) {
    console.error(
      `The kiosk's cold start is ${coldStartResult.ratio.toFixed(2)}x its plain-DOM anchor's, over the ${coldStartBudget}x budget.`,
    );
    process.exitCode = 1;
  }
} finally {
  await stack.close();
}
