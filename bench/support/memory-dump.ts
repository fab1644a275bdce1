import type { PlainChromium } from './plain-chromium';

/** Bytes per memory allocator (malloc, partition_alloc/…, v8/…, skia/…, media/…) of one process. */
export type AllocatorSizes = ReadonlyMap<string, number>;

interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly args?: {
    readonly dumps?: {
      readonly allocators?: Record<
        string,
        { readonly attrs?: Record<string, { readonly units?: string; readonly value?: string }> }
      >;
    };
  };
}

/**
 * Takes one detailed memory dump of every process of the browser (Chromium's memory-infra) and
 * answers, per process id, the size that each allocator holds. Names nest with "/": a parent's
 * size includes its children's.
 */
export async function memoryDump(browser: PlainChromium): Promise<Map<number, AllocatorSizes>> {
  const events: TraceEvent[] = [];
  const stopCollecting = browser.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as TraceEvent[]));
  });
  try {
    const complete = new Promise<void>((resolve) => {
      const stop = browser.on('Tracing.tracingComplete', () => {
        stop();
        resolve();
      });
    });
    await browser.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below.
        memoryDumpConfig: { triggers: [] },
      },
    });
    const { success } = await browser.send<{ success: boolean }>('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    });
    await browser.send('Tracing.end');
    await complete;
    if (!success) throw new Error('Chromium did not take the memory dump');
    const byProcess = new Map<number, Map<string, number>>();
    for (const event of events) {
      const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
      if (!allocators) continue;
      const sizes = byProcess.get(event.pid) ?? new Map<string, number>();
      for (const [name, { attrs }] of Object.entries(allocators)) {
        const size = attrs?.size;
        if (size?.units === 'bytes' && size.value) sizes.set(name, Number.parseInt(size.value, 16));
      }
      byProcess.set(event.pid, sizes);
    }
    return byProcess;
  } finally {
    stopCollecting();
  }
}

/** Allocators listed one per buffer or segment; only their totals tell anything. */
const perBuffer = new Set(['shared_memory', 'discardable', 'global']);

/**
 * The allocators of the first two levels whose size changed most between two dumps, largest
 * change first; those listed per buffer count by their totals only.
 */
export function allocatorGrowth(before: AllocatorSizes, after: AllocatorSizes, top = 10) {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names]
    .filter((name) => {
      const [first = '', ...rest] = name.split('/');
      return rest.length === 0 || (rest.length === 1 && !perBuffer.has(first));
    })
    .map((name) => ({
      allocator: name,
      beforeBytes: before.get(name) ?? 0,
      afterBytes: after.get(name) ?? 0,
      growthBytes: (after.get(name) ?? 0) - (before.get(name) ?? 0),
    }))
    .sort((a, b) => Math.abs(b.growthBytes) - Math.abs(a.growthBytes))
    .slice(0, top);
}
