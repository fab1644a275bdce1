// Memory of the kiosk over many idle/wake cycles: the attract overlay comes up with its media,
// is tapped away, and comes up again. JS heap and DOM nodes after a full garbage collection,
// and the resident memory of the page's renderer and of the whole browser.
//   npx tsx bench/idle-memory.bench.ts [--cycles 600] [--every 100] [--media none,image,video]
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import {
  rendererPids,
  resident,
  startKioskStack,
  tablet,
  type KioskStack,
  type Resident,
  type TabletPage,
  browserCpuTimes,
} from './support/kiosk-stack';
import { allocatorGrowth, memoryDump, type AllocatorSizes } from './support/memory-dump';
import { mb, printTable, writeResults, type Row } from './support/results';

const { values: flags } = parseArgs({
  options: {
    cycles: { type: 'string', default: '600' },
    every: { type: 'string', default: '100' },
    warmup: { type: 'string', default: '20' },
    media: { type: 'string', default: 'none,image,video' },
  },
});
const cycles = Number(flags.cycles);
const every = Number(flags.every);
// The first cycles fill caches that any kiosk fills once (code, styles, decoders): not counted.
const warmup = Number(flags.warmup);
const mediaKinds = flags.media.split(',') as Array<'none' | 'image' | 'video'>;

/**
 * Runs in the page before its own scripts. The idle wait is what a cycle spends most of its time
 * on and allocates nothing: timers of a second or more run twenty times sooner.
 */
function compressIdleWait(): void {
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
    realSetTimeout(
      handler,
      (delay ?? 0) >= 1000 ? (delay ?? 0) / 20 : delay,
      ...rest,
    )) as typeof window.setTimeout;
}

/**
 * Counts the overlay's arrivals and departures, which come too fast to poll for. Only the
 * screen's own children are watched, so that the count adds next to nothing to what is measured.
 */
function countOverlays(): void {
  const screen = document.querySelector('.kv-screen');
  if (!screen) throw new Error('The screen is not drawn');
  // The overlay may be up already: the idle wait is short.
  const counts = { shown: screen.querySelector('[data-testid="idle-overlay"]') ? 1 : 0, gone: 0 };
  Object.assign(window, { kvOverlayCounts: counts });
  const isOverlay = (node: Node) =>
    node instanceof Element && node.getAttribute('data-testid') === 'idle-overlay';
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (isOverlay(node)) counts.shown += 1;
      for (const node of record.removedNodes) if (isOverlay(node)) counts.gone += 1;
    }
  }).observe(screen, { childList: true });
}

interface Sample {
  readonly cycle: number;
  readonly jsHeapBytes: number;
  readonly domNodes: number;
  readonly listeners: number;
  /** Entries in the page's resource timing buffer, which the browser caps. */
  readonly resourceEntries: number;
  readonly rendererRssBytes: number;
  readonly rendererAnonymousBytes: number;
  readonly rendererFileBytes: number;
  readonly rendererSharedBytes: number;
  readonly gpuRssBytes: number;
  readonly browserRssBytes: number;
}

async function sample(browser: Browser, tab: TabletPage, cycle: number): Promise<Sample> {
  await tab.cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await tab.cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const processes = await browserCpuTimes(browser);
  const residents = (type?: string) =>
    [...processes]
      .filter(([, p]) => type === undefined || p.type === type)
      .map(([pid]) => resident(pid));
  const sum = (list: readonly Resident[], key: keyof Resident) =>
    list.reduce((total, item) => total + item[key], 0);
  const renderer = residents('renderer');
  return {
    cycle,
    jsHeapBytes: metric('JSHeapUsedSize'),
    domNodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    resourceEntries: await tab.page.evaluate(() => performance.getEntriesByType('resource').length),
    rendererRssBytes: sum(renderer, 'totalBytes'),
    rendererAnonymousBytes: sum(renderer, 'anonymousBytes'),
    rendererFileBytes: sum(renderer, 'fileBytes'),
    rendererSharedBytes: sum(renderer, 'sharedBytes'),
    gpuRssBytes: sum(residents('GPU'), 'totalBytes'),
    browserRssBytes: sum(residents(), 'totalBytes'),
  };
}

async function idleCycles(stack: KioskStack, media: 'none' | 'image' | 'video') {
  stack.backend.setIdleMedia(media);
  stack.backend.setIdleTimeout(1);
  const tab = await stack.openTablet();
  try {
    // Throttling changes how fast a cycle runs, not what it keeps: the cycles run at full speed.
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await tab.cdp.send('Performance.enable');
    await tab.page.addInitScript(compressIdleWait);
    await tab.page.goto(stack.host.url);
    await tab.page.getByText('1 servicio activo').waitFor();
    await tab.page.evaluate(countOverlays);
    const renderers = await rendererPids(stack.browser);
    const samples: Sample[] = [];
    // Chromium's own account of where the renderer's memory lies, at the first and last sample.
    const dumps: AllocatorSizes[] = [];
    const dumpRenderer = async () => {
      const dump = await memoryDump(stack.browser);
      dumps.push(new Map([...renderers].flatMap((pid) => [...(dump.get(pid) ?? new Map())])));
    };
    for (let cycle = -warmup; cycle <= cycles; cycle += 1) {
      await tab.page.waitForFunction(
        (n) =>
          (window as unknown as { kvOverlayCounts: { shown: number } }).kvOverlayCounts.shown > n,
        cycle + warmup,
        { polling: 'raf' },
      );
      // The overlay is tapped once it shows what it came up with.
      if (media === 'image') {
        await tab.page.waitForFunction(
          () =>
            ((document.querySelector('[data-testid="idle-overlay"] img') as HTMLImageElement | null)
              ?.naturalWidth ?? 0) > 0,
          undefined,
          { polling: 'raf' },
        );
      } else if (media === 'video') {
        await tab.page.waitForFunction(
          () =>
            ((document.querySelector('[data-testid="idle-video"]') as HTMLVideoElement | null)
              ?.currentTime ?? 0) > 0,
          undefined,
          { polling: 'raf' },
        );
      }
      if (cycle >= 0 && cycle % every === 0) {
        samples.push(await sample(stack.browser, tab, cycle));
        if (cycle === 0 || cycle === cycles) await dumpRenderer();
      }
      if (cycle === cycles) break;
      await tab.page.touchscreen.tap(tablet.width / 2, tablet.height / 2);
      await tab.page.waitForFunction(
        (n) =>
          (window as unknown as { kvOverlayCounts: { gone: number } }).kvOverlayCounts.gone > n,
        cycle + warmup,
        { polling: 'raf' },
      );
    }
    // What the renderer gives back when the system runs short: caches and free pages it holds
    // on to, unlike live objects.
    await tab.cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await tab.page.waitForTimeout(1_000);
    const afterPressure = await sample(stack.browser, tab, cycles);
    const first = samples[0];
    const last = samples.at(-1);
    const [firstDump, lastDump] = dumps;
    if (!first || !last || !firstDump || !lastDump) throw new Error('No samples');
    return {
      media,
      cycles,
      warmup,
      renderers: renderers.length,
      growth: {
        jsHeapBytes: last.jsHeapBytes - first.jsHeapBytes,
        domNodes: last.domNodes - first.domNodes,
        listeners: last.listeners - first.listeners,
        rendererRssBytes: last.rendererRssBytes - first.rendererRssBytes,
        rendererAnonymousBytes: last.rendererAnonymousBytes - first.rendererAnonymousBytes,
        rendererFileBytes: last.rendererFileBytes - first.rendererFileBytes,
        rendererSharedBytes: last.rendererSharedBytes - first.rendererSharedBytes,
        gpuRssBytes: last.gpuRssBytes - first.gpuRssBytes,
        browserRssBytes: last.browserRssBytes - first.browserRssBytes,
        rendererRssAfterPressureBytes: afterPressure.rendererRssBytes - first.rendererRssBytes,
      },
      afterPressure,
      samples,
      rendererAllocatorGrowth: allocatorGrowth(firstDump, lastDump, 8),
    };
  } finally {
    await tab.close();
    stack.backend.setIdleTimeout(45);
    stack.backend.setIdleMedia('video');
  }
}

const signed = (value: number, format: (v: number) => string) =>
  `${value >= 0 ? '+' : '-'}${format(Math.abs(value))}`;

const stack = await startKioskStack('idle-memory');
try {
  const runs = [];
  for (const media of mediaKinds) runs.push(await idleCycles(stack, media));
  const rows: Row[] = [];
  for (const run of runs) {
    const at = (s: Sample) =>
      `${mb(s.rendererRssBytes)} renderer, ${mb(s.jsHeapBytes)} heap, ${s.domNodes} nodes, ` +
      `${s.resourceEntries} resource entries`;
    for (const s of run.samples) rows.push([`${run.media}: after ${s.cycle} cycles`, at(s)]);
    rows.push([
      `${run.media}: growth over ${run.cycles} cycles`,
      `${signed(run.growth.rendererRssBytes, mb)} renderer RSS, ${signed(run.growth.jsHeapBytes, mb)} heap, ` +
        `${signed(run.growth.domNodes, String)} nodes, ${signed(run.growth.gpuRssBytes, mb)} GPU RSS`,
    ]);
    rows.push([
      `${run.media}:   renderer RSS by kind`,
      `${signed(run.growth.rendererAnonymousBytes, mb)} own, ${signed(run.growth.rendererFileBytes, mb)} mapped files, ` +
        `${signed(run.growth.rendererSharedBytes, mb)} shared`,
    ]);
    rows.push([
      `${run.media}:   renderer RSS after memory pressure`,
      `${mb(run.afterPressure.rendererRssBytes)} (${signed(run.growth.rendererRssAfterPressureBytes, mb)} on cycle 0)`,
    ]);
    for (const item of run.rendererAllocatorGrowth.slice(0, 5)) {
      rows.push([
        `${run.media}:   renderer ${item.allocator}`,
        `${mb(item.beforeBytes)} -> ${mb(item.afterBytes)} (${signed(item.growthBytes, mb)})`,
      ]);
    }
  }
  printTable(
    `Idle/wake cycles: Chromium ${stack.browser.version()}, ${tablet.width}x${tablet.height}`,
    rows,
  );
  console.log(
    `written to ${writeResults('idle-memory', { browser: stack.browser.version(), runs })}`,
  );
} finally {
  await stack.close();
}
