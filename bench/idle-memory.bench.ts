// Memory of the kiosk over many idle/wake cycles: the attract overlay comes up with its media,
// is tapped away, and comes up again. JS heap and DOM nodes after a full garbage collection,
// and the resident memory of the page's renderer and of the whole browser.
//   npx tsx bench/idle-memory.bench.ts [--cycles 600] [--every 100] [--media none,image,video]
import { parseArgs } from 'node:util';
import {
  keepNamesShim,
  processSamples,
  resident,
  startKioskServers,
  tablet,
  type KioskServers,
  type Resident,
} from './support/kiosk-stack';
import { PlainChromium } from './support/plain-chromium';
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

async function sample(
  chromium: PlainChromium,
  page: string,
  rendererPid: number,
  cycle: number,
): Promise<Sample> {
  await chromium.send('HeapProfiler.collectGarbage', {}, page);
  const { metrics } = await chromium.send<{ metrics: Array<{ name: string; value: number }> }>(
    'Performance.getMetrics',
    {},
    page,
  );
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const processes = await processSamples((method, params) => chromium.send(method, params));
  const residents = (type?: string) =>
    [...processes]
      .filter(([, p]) => type === undefined || p.type === type)
      .map(([pid]) => resident(pid));
  const sum = (list: readonly Resident[], key: keyof Resident) =>
    list.reduce((total, item) => total + item[key], 0);
  // The page's renderer alone: Chromium's own renderers hold nothing of the kiosk.
  if (!processes.has(rendererPid)) throw new Error(`The page's renderer ${rendererPid} is gone`);
  const renderer = [resident(rendererPid)];
  return {
    cycle,
    jsHeapBytes: metric('JSHeapUsedSize'),
    domNodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    resourceEntries: await chromium.evaluate<number>(
      page,
      "performance.getEntriesByType('resource').length",
    ),
    rendererRssBytes: sum(renderer, 'totalBytes'),
    rendererAnonymousBytes: sum(renderer, 'anonymousBytes'),
    rendererFileBytes: sum(renderer, 'fileBytes'),
    rendererSharedBytes: sum(renderer, 'sharedBytes'),
    gpuRssBytes: sum(residents('GPU'), 'totalBytes'),
    browserRssBytes: sum(residents(), 'totalBytes'),
  };
}

/** Source that runs a function of this file in the page. */
const inPage = (fn: () => void) => `${keepNamesShim}(${fn.toString()})();`;

async function idleCycles(servers: KioskServers, media: 'none' | 'image' | 'video') {
  servers.backend.setIdleMedia(media);
  servers.backend.setIdleTimeout(1);
  // Its own browser for each run: nothing of one run's media stays for the next.
  const chromium = await PlainChromium.launch([
    '--disable-features=SpareRendererForSitePerProcess',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  try {
    const { product } = await chromium.send<{ product: string }>('Browser.getVersion');
    const page = await chromium.openPage();
    // Throttling changes how fast a cycle runs, not what it keeps: the cycles run at full speed.
    await chromium.send(
      'Emulation.setDeviceMetricsOverride',
      { width: tablet.width, height: tablet.height, deviceScaleFactor: 1, mobile: false },
      page,
    );
    await chromium.send(
      'Emulation.setTouchEmulationEnabled',
      { enabled: true, maxTouchPoints: 1 },
      page,
    );
    await chromium.send('Performance.enable', {}, page);
    await chromium.send('Page.enable', {}, page);
    await chromium.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: inPage(compressIdleWait) },
      page,
    );
    await chromium.send('Page.navigate', { url: servers.host.url }, page);
    await chromium.waitFor(page, "document.body?.innerText.includes('1 servicio activo')");
    await chromium.evaluate(page, inPage(countOverlays));
    if (
      !(await chromium.evaluate<boolean>(page, 'String(setTimeout).includes("realSetTimeout")'))
    ) {
      throw new Error('The idle wait was not shortened');
    }
    const rendererPid = await chromium.rendererProcessId(page);
    const otherRenderers = [...(await processSamples((m, p) => chromium.send(m, p)))].filter(
      ([pid, process]) => process.type === 'renderer' && pid !== rendererPid,
    ).length;
    const samples: Sample[] = [];
    // Chromium's own account of where the renderer's memory lies, at the first and last sample.
    const dumps: AllocatorSizes[] = [];
    const dumpRenderer = async () => {
      const dump = await memoryDump(chromium);
      const sizes = dump.get(rendererPid);
      if (sizes === undefined) throw new Error(`No memory dump of the renderer ${rendererPid}`);
      dumps.push(sizes);
    };
    for (let cycle = -warmup; cycle <= cycles; cycle += 1) {
      await chromium.waitFor(page, `kvOverlayCounts.shown > ${cycle + warmup}`);
      // The overlay is tapped once it shows what it came up with.
      if (media !== 'none') await chromium.waitFor(page, shownMedia[media]);
      if (cycle >= 0 && cycle % every === 0) {
        samples.push(await sample(chromium, page, rendererPid, cycle));
        if (cycle === 0 || cycle === cycles) await dumpRenderer();
      }
      if (cycle === cycles) break;
      await chromium.tap(page, tablet.width / 2, tablet.height / 2);
      await chromium.waitFor(page, `kvOverlayCounts.gone > ${cycle + warmup}`);
    }
    // What the renderer gives back when the system runs short: caches and free pages it holds
    // on to, unlike live objects.
    await chromium.send('Memory.simulatePressureNotification', { level: 'critical' }, page);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const afterPressure = await sample(chromium, page, rendererPid, cycles);
    if ((await chromium.rendererProcessId(page)) !== rendererPid) {
      throw new Error('The page moved to another renderer during the cycles');
    }
    const first = samples[0];
    const last = samples.at(-1);
    const [firstDump, lastDump] = dumps;
    if (!first || !last || !firstDump || !lastDump) throw new Error('No samples');
    return {
      media,
      browser: product,
      cycles,
      warmup,
      rendererPid,
      /** Chromium's own renderers (its WebUI top renderer), left out of the renderer's figures. */
      otherRenderers,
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
    await chromium.close();
    servers.backend.setIdleTimeout(45);
    servers.backend.setIdleMedia('video');
  }
}

/** True in the page once the overlay shows its media. */
const shownMedia = {
  image: `(document.querySelector('[data-testid="idle-overlay"] img')?.naturalWidth ?? 0) > 0`,
  video: `(document.querySelector('[data-testid="idle-video"]')?.currentTime ?? 0) > 0`,
} as const;

const signed = (value: number, format: (v: number) => string) =>
  `${value >= 0 ? '+' : '-'}${format(Math.abs(value))}`;

const servers = await startKioskServers('idle-memory');
try {
  const runs = [];
  for (const media of mediaKinds) runs.push(await idleCycles(servers, media));
  const version = runs[0]?.browser ?? '';
  const rows: Row[] = [];
  for (const run of runs) {
    const at = (s: Sample) =>
      `${mb(s.rendererRssBytes)} renderer, ${mb(s.jsHeapBytes)} heap, ${s.domNodes} nodes, ` +
      `${s.resourceEntries} resource entries`;
    rows.push([
      `${run.media}: renderer`,
      `the page's, process ${run.rendererPid} (${run.otherRenderers} of Chromium's own left out)`,
    ]);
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
    `Idle/wake cycles: Chromium ${version}, ${tablet.width}x${tablet.height}, no DevTools domains but memory`,
    rows,
  );
  console.log(`written to ${writeResults('idle-memory', { browser: version, runs })}`);
} finally {
  await servers.close();
}
