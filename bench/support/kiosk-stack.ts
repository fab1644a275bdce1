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
import { startDeviceHost, type DeviceHost } from '../../host/http/device-host';
import { findChromium, kioskDisabledFeatures } from '../../host/browser/chromium';
import { buildPage, repositoryRoot } from '../../scripts/build-page';

/** The low-end tablet the kiosk is measured on: a standard portrait window, touch, 4x slower CPU. */
export const tablet = { width: 800, height: 1280, cpuSlowdown: 4 } as const;

/** Breakfast is open at this canteen wall time: the start screen shows one service. */
const breakfast = '2025-03-14T08:15';

export interface KioskServers {
  readonly backend: DemoBackend;
  readonly host: DeviceHost;
  /** The built page the host serves; a benchmark may put pages of its own beside it. */
  readonly pageDir: string;
  close(): Promise<void>;
}

export interface KioskStack extends KioskServers {
  readonly browser: Browser;
  /** A fresh context (no cache, no storage) with a tablet page, throttled from its first byte. */
  openTablet(): Promise<TabletPage>;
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
 * for it and the device host serving it.
 */
export async function startKioskServers(name: string): Promise<KioskServers> {
  const backend = await startDemoBackend({ databasePath: ':memory:', frozenClock: breakfast });
  try {
    const pageDir = join(repositoryRoot, '.demo-data', `bench-${name}`);
    await buildPage({ backendOrigin: backend.origin, outDir: pageDir });
    const host = await startDeviceHost({ distDir: pageDir, printer: 'none' });
    return {
      backend,
      host,
      pageDir,
      async close() {
        await host.close();
        await backend.close();
      },
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}

/** The kiosk's servers and the system Chromium, headless, driven by Playwright. */
export async function startKioskStack(name: string): Promise<KioskStack> {
  const servers = await startKioskServers(name);
  try {
    const executablePath = findChromium();
    const browser = await chromium.launch({
      ...(executablePath === undefined ? {} : { executablePath }),
      // As the kiosk runs it (no translation, whose page capture would run in the measured
      // load), and no spare renderer, so that the page's renderer is the only one to measure.
      // Chromium reads the last of these switches only: this one replaces Playwright's.
      args: [
        `--disable-features=${['SpareRendererForSitePerProcess', ...kioskDisabledFeatures].join(',')}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    return {
      ...servers,
      browser,
      async openTablet() {
        const context = await browser.newContext({
          viewport: { width: tablet.width, height: tablet.height },
          hasTouch: true,
          locale: 'en-US',
        });
        // tsx keeps function names by wrapping them in a helper that the page lacks; the
        // functions handed to the page need it too.
        await context.addInitScript(keepNamesShim);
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
      async close() {
        await browser.close();
        await servers.close();
      },
    };
  } catch (error) {
    await servers.close();
    throw error;
  }
}

/** What functions compiled by tsx need in the page: its name-keeping helper. */
export const keepNamesShim = 'globalThis.__name ??= (target) => target;';

/** One DevTools protocol call at the browser's level. */
export type BrowserSend = <T>(method: string, params?: Record<string, unknown>) => Promise<T>;

/** CPU time so far of every process of the browser, in milliseconds, by process id. */
export async function processSamples(send: BrowserSend): Promise<Map<number, ProcessSample>> {
  const { processInfo } = await send<{
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  }>('SystemInfo.getProcessInfo');
  return new Map(
    processInfo.map((process) => [
      process.id,
      { type: process.type, cpuMs: process.cpuTime * 1000 },
    ]),
  );
}

/** The same, for a browser that Playwright drives. */
export async function browserCpuTimes(browser: Browser): Promise<Map<number, ProcessSample>> {
  const session = await browser.newBrowserCDPSession();
  try {
    return await processSamples(
      <T>(method: string, params?: Record<string, unknown>) =>
        session.send(method as never, params as never) as Promise<T>,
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
