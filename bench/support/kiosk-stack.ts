import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { startDemoBackend, type DemoBackend } from '../../demo-backend/cli';
import { startDeviceHost, type DeviceHost } from '../../host/device-host';
import { findChromium } from '../../host/chromium';
import { buildPage, repositoryRoot } from '../../scripts/build-page';

/** The low-end tablet the kiosk is measured on: a standard portrait window, touch, 4x slower CPU. */
export const tablet = { width: 800, height: 1280, cpuSlowdown: 4 } as const;

/** Breakfast is open at this canteen wall time: the start screen shows one service. */
const breakfast = '2025-03-14T08:15';

export interface KioskStack {
  readonly backend: DemoBackend;
  readonly host: DeviceHost;
  readonly browser: Browser;
  /** A fresh context (no cache, no storage) with a tablet page, throttled from its first byte. */
  openTablet(): Promise<TabletPage>;
  close(): Promise<void>;
}

export interface TabletPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's DevTools session (throttling, metrics, garbage collection). */
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Starts what a benchmark measures the kiosk on: the demo backend on a free port, the page built
 * for it, the device host serving it and the system Chromium, headless.
 */
export async function startKioskStack(name: string): Promise<KioskStack> {
  const backend = await startDemoBackend({ databasePath: ':memory:', frozenClock: breakfast });
  const opened: Array<() => Promise<void>> = [() => backend.close()];
  const closeAll = async () => {
    for (const close of opened.reverse()) await close();
  };
  try {
    const pageDir = join(repositoryRoot, '.demo-data', `bench-${name}`);
    await buildPage({ backendOrigin: backend.origin, outDir: pageDir });
    const host = await startDeviceHost({ distDir: pageDir, printer: 'none' });
    opened.push(() => host.close());
    const executablePath = findChromium();
    const browser = await chromium.launch({
      ...(executablePath === undefined ? {} : { executablePath }),
      // No spare renderer, so that the page's renderer is the only one to measure.
      args: [
        '--disable-features=SpareRendererForSitePerProcess',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    opened.push(() => browser.close());
    return {
      backend,
      host,
      browser,
      async openTablet() {
        const context = await browser.newContext({
          viewport: { width: tablet.width, height: tablet.height },
          hasTouch: true,
          locale: 'en-US',
        });
        // tsx keeps function names by wrapping them in a helper that the page lacks; the
        // functions handed to the page need it too.
        await context.addInitScript('globalThis.__name ??= (target) => target;');
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: tablet.cpuSlowdown });
        return {
          context,
          page,
          cdp,
          async close() {
            await cdp.detach().catch(() => undefined);
            await context.close();
          },
        };
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** CPU time so far of every process of the browser, in milliseconds, by process id. */
export async function browserCpuTimes(browser: Browser): Promise<Map<number, ProcessSample>> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number; cpuTime: number }>;
    };
    return new Map(
      processInfo.map((process) => [
        process.id,
        { type: process.type, cpuMs: process.cpuTime * 1000 },
      ]),
    );
  } finally {
    await session.detach();
  }
}

export interface ProcessSample {
  readonly type: string;
  readonly cpuMs: number;
}

export interface Resident {
  readonly totalBytes: number;
  /** The process's own memory: heaps, stacks, caches. */
  readonly anonymousBytes: number;
  /** Pages of mapped files (the browser's code, fonts) that this process has touched. */
  readonly fileBytes: number;
  /** Shared memory segments (frames, decoded media, IPC). */
  readonly sharedBytes: number;
}

/** Resident memory of a process, in bytes, split by kind (Linux). */
export function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+)\\s+kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : Number.NaN;
  };
  return {
    totalBytes: field('VmRSS'),
    anonymousBytes: field('RssAnon'),
    fileBytes: field('RssFile'),
    sharedBytes: field('RssShmem'),
  };
}

/** The process ids of the browser's renderers. */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const times = await browserCpuTimes(browser);
  return [...times].filter(([, sample]) => sample.type === 'renderer').map(([pid]) => pid);
}
