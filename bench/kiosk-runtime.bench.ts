// How the kiosk feels on a low-end tablet: cold start, tap latency and CPU at rest, measured in
// the system Chromium at 800x1280 with touch input and a 4x slower CPU.
//   npx tsx bench/kiosk-runtime.bench.ts [--runs 10] [--taps 120] [--rest-seconds 10]
import { parseArgs } from 'node:util';
import type { Page } from '@playwright/test';
import {
  browserCpuTimes,
  startKioskStack,
  tablet,
  type KioskStack,
  type ProcessSample,
} from './support/kiosk-stack';
import { median, ms, percentile, printTable, writeResults, type Row } from './support/results';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    taps: { type: 'string', default: '120' },
    'rest-seconds': { type: 'string', default: '10' },
  },
});
const runs = Number(flags.runs);
const taps = Number(flags.taps);
const restSeconds = Number(flags['rest-seconds']);

const key = (value: string) => `[data-testid="rut-key-${value}"]`;

interface StartRecord {
  /** Sum of every layout shift's score. */
  readonly layoutShift: number;
  /** Per animation frame while the page starts: when, and where key "1" stood (if drawn). */
  readonly frames: ReadonlyArray<{
    readonly t: number;
    readonly box: string | null;
    readonly rut: string;
  }>;
}

/** Runs in the page before its own scripts: notes key "1"'s box and the RUT in every frame. */
function recordStart(): void {
  const record = { frames: [] as unknown[], layoutShift: 0 };
  Object.assign(window, { kvStartRecord: record });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      record.layoutShift += (entry as unknown as { value: number }).value;
  }).observe({ type: 'layout-shift', buffered: true });
  const frame = (t: number) => {
    const keyOne = document.querySelector('[data-testid="rut-key-1"]');
    const field = document.querySelector('input');
    const box = keyOne ? JSON.stringify(keyOne.getBoundingClientRect()) : null;
    const rut = field ? field.value : '';
    record.frames.push({ t, box, rut });
    if (rut !== '') (window as unknown as { kvTyped?: () => void }).kvTyped?.();
    if (record.frames.length < 5_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Where key "1" is drawn on the settled start screen, in page coordinates. */
async function keyOneCentre(stack: KioskStack): Promise<{ x: number; y: number }> {
  const tab = await stack.openTablet();
  try {
    await tab.page.goto(stack.host.url);
    await tab.page.getByText('1 servicio activo').waitFor();
    const box = await tab.page.locator(key('1')).boundingBox();
    if (!box) throw new Error('Key "1" has no box');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await tab.close();
  }
}

/**
 * Navigation to the keypad drawn where it stays, and to the first key handled. A finger presses
 * where key "1" stands from the moment the navigation commits, as a worker who walks up while the
 * kiosk starts would; the page's own frames tell when the key was drawn and the digit shown.
 */
async function coldStart(stack: KioskStack, target: { x: number; y: number }) {
  const tab = await stack.openTablet();
  try {
    let typed = false;
    await tab.page.exposeBinding('kvTyped', () => {
      typed = true;
    });
    await tab.page.addInitScript(recordStart);
    await tab.page.goto(stack.host.url, { waitUntil: 'commit' });
    const deadline = Date.now() + 30_000;
    while (!typed) {
      await tab.page.touchscreen.tap(target.x, target.y);
      if (Date.now() > deadline) throw new Error('No key press reached the kiosk');
    }
    await tab.page.getByText('1 servicio activo').waitFor();
    await nextFrames(tab.page);
    const { frames, layoutShift } = await tab.page.evaluate(
      () => (window as unknown as { kvStartRecord: StartRecord }).kvStartRecord,
    );
    const drawn = frames.filter((frame) => frame.box !== null);
    const finalBox = drawn.at(-1)?.box;
    // The first frame from which key "1" never moved again.
    const settled = drawn.slice(drawn.findLastIndex((frame) => frame.box !== finalBox) + 1)[0];
    const firstTyped = frames.find((frame) => frame.rut !== '');
    return {
      keypadSettledMs: settled?.t ?? Number.NaN,
      keypadFirstDrawnMs: drawn[0]?.t ?? Number.NaN,
      firstKeyHandledMs: firstTyped?.t ?? Number.NaN,
      firstKeyTyped: firstTyped?.rut ?? '',
      keyMoved: new Set(drawn.map((frame) => frame.box)).size > 1,
      layoutShift,
    };
  } finally {
    await tab.close();
  }
}

function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Runs in the page: keeps every Event Timing entry of 16 ms or more (the API's floor). */
function recordEvents(): void {
  const entries: unknown[] = [];
  Object.assign(window, { kvEventEntries: entries });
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
}

interface EventEntry {
  readonly name: string;
  readonly interactionId: number;
  readonly duration: number;
  readonly handlerMs: number;
}

/** Taps keys on the settled start screen: digits up to ten characters, then erases them all. */
async function tapLatency(stack: KioskStack) {
  const tab = await stack.openTablet();
  try {
    await tab.page.addInitScript(recordEvents);
    await tab.page.goto(stack.host.url);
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
    let before = '';
    for (const value of plan) {
      const centre = centres.get(value);
      if (!centre) throw new Error(`Key "${value}" was not measured`);
      await tab.page.touchscreen.tap(centre.x, centre.y);
      await tab.page.waitForFunction(
        (previous) => document.querySelector('input')?.value !== previous,
        before,
        { polling: 'raf' },
      );
      before = await tab.page.evaluate(() => document.querySelector('input')?.value ?? '');
    }
    await nextFrames(tab.page);
    const entries = await tab.page.evaluate(
      () => (window as unknown as { kvEventEntries: EventEntry[] }).kvEventEntries,
    );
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
    return {
      taps: plan.length,
      underFloor: under,
      tapToPaintMedianMs: median(latencies),
      tapToPaintP95Ms: percentile(latencies, 0.95),
      handlerMedianMs: median(handlers),
      handlerP95Ms: percentile(handlers, 0.95),
    };
  } finally {
    await tab.close();
  }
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

const stack = await startKioskStack('runtime');
try {
  const target = await keyOneCentre(stack);
  const starts = [];
  for (let run = 0; run < runs; run += 1) starts.push(await coldStart(stack, target));
  const taps_ = await tapLatency(stack);
  const rest = {
    start: await cpuAtRest(stack, 'start'),
    image: await cpuAtRest(stack, 'image'),
    video: await cpuAtRest(stack, 'video'),
  };
  const coldStartResult = {
    runs,
    keypadSettledMedianMs: median(starts.map((s) => s.keypadSettledMs)),
    firstKeyHandledMedianMs: median(starts.map((s) => s.firstKeyHandledMs)),
    layoutShiftMax: Math.max(...starts.map((s) => s.layoutShift)),
    runsWhereTheKeyMoved: starts.filter((s) => s.keyMoved).length,
    // Presses queued while the page was busy may land together ("11-1"): all must be ones.
    runsThatTypedAnotherKey: starts.filter(
      (s) => !/^1+$/.test(s.firstKeyTyped.replace(/[.-]/g, '')),
    ).length,
    each: starts,
  };
  const rows: Row[] = [
    [`cold start to keypad settled (median of ${runs})`, ms(coldStartResult.keypadSettledMedianMs)],
    [
      `cold start to first key handled (median of ${runs})`,
      ms(coldStartResult.firstKeyHandledMedianMs),
    ],
    ['layout shift, worst run', coldStartResult.layoutShiftMax.toFixed(4)],
    ['runs in which key "1" moved', String(coldStartResult.runsWhereTheKeyMoved)],
    ['runs in which the press typed another key', String(coldStartResult.runsThatTypedAnotherKey)],
    [`tap -> next paint, median (${taps_.taps} taps)`, ms(taps_.tapToPaintMedianMs)],
    ['tap -> next paint, p95', ms(taps_.tapToPaintP95Ms)],
    ['taps under the 16 ms floor', String(taps_.underFloor)],
    ['handler time, median', ms(taps_.handlerMedianMs)],
    ['handler time, p95', ms(taps_.handlerP95Ms)],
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
    taps: taps_,
    cpuAtRest: rest,
  });
  console.log(`written to ${file}`);
} finally {
  await stack.close();
}
