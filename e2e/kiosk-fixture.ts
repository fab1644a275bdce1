import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from '../demo-backend/cli';
import { startDeviceHost } from '../host/device-host';

/** Set by the global setup for the workers. */
export const e2eEnvironment = {
  backendPort: 'KAVRELO_E2E_BACKEND_PORT',
  pageDir: 'KAVRELO_E2E_PAGE_DIR',
} as const;

/** Canteen wall times (America/Santiago) of the seeded services. */
export const canteenTimes = {
  /** Breakfast only. */
  breakfast: '2025-03-14T08:15',
  /** Lunch and the vegetarian menu overlap: the kiosk asks for a choice. */
  lunchOverlap: '2025-03-14T13:00',
} as const;

export const demoWorker = { rut: '12.345.678-5', name: 'Camila Rojas Soto' } as const;

export interface KioskOptions {
  readonly backend?: Omit<DemoBackendOptions, 'port' | 'host' | 'databasePath'>;
  /** "file" writes vouchers into the test's output folder; "none" has no printer. */
  readonly printer?: 'file' | 'none';
}

export interface Kiosk {
  readonly url: string;
  readonly backend: DemoBackend;
  /** Where the file printer writes; undefined without a printer. */
  readonly vouchersDir: string | undefined;
  /** The text of every voucher printed so far, oldest first. */
  vouchers(): Promise<string[]>;
  /** Takes the backend away, as an outage would; the kiosk page stays open. */
  stopBackend(): Promise<void>;
  /** Brings the backend back at the same origin (with a fresh database). */
  startBackend(): Promise<void>;
}

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined)
    throw new Error(`${name} is not set: run the journeys through playwright test`);
  return value;
}

export const test = base.extend<{ kioskOptions: KioskOptions; kiosk: Kiosk }>({
  kioskOptions: [{}, { option: true }],
  kiosk: async ({ kioskOptions }, use, testInfo) => {
    const backendOptions = {
      port: Number(required(e2eEnvironment.backendPort)),
      databasePath: ':memory:',
      frozenClock: canteenTimes.breakfast,
      ...kioskOptions.backend,
    };
    let backend: DemoBackend | undefined = await startDemoBackend(backendOptions);
    const running = () => {
      if (backend === undefined) throw new Error('The backend is stopped');
      return backend;
    };
    const vouchersDir =
      kioskOptions.printer === 'none' ? undefined : testInfo.outputPath('vouchers');
    try {
      const host = await startDeviceHost({
        distDir: required(e2eEnvironment.pageDir),
        printer: vouchersDir === undefined ? 'none' : `file:${vouchersDir}`,
      });
      try {
        await use({
          url: host.url,
          get backend() {
            return running();
          },
          vouchersDir,
          async vouchers() {
            if (vouchersDir === undefined) return [];
            const names = (await readdir(vouchersDir).catch(() => [])).sort();
            return Promise.all(names.map((name) => readFile(join(vouchersDir, name), 'utf8')));
          },
          async stopBackend() {
            await backend?.close();
            backend = undefined;
          },
          async startBackend() {
            backend ??= await startDemoBackend(backendOptions);
          },
        });
      } finally {
        await host.close();
      }
    } finally {
      // Every journey needs this port again: a host that failed to start must not keep it taken.
      await backend?.close();
    }
  },
});

export { expect };

const shotsTaken = new WeakMap<TestInfo, number>();

/**
 * Saves a screenshot of the current step in the test's folder under test-results/, numbered in
 * the order taken. Transitions are finished first, so that a cross-fade shows where it ends.
 */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const index = (shotsTaken.get(testInfo) ?? 0) + 1;
  shotsTaken.set(testInfo, index);
  // The leaving side of a cross-fade is removed by a timer, which disabling animations does not end.
  await expect(page.locator('.kv-cross-fade__item--leaving')).toHaveCount(0);
  await page.screenshot({
    path: testInfo.outputPath(`${String(index).padStart(2, '0')}-${name}.png`),
    animations: 'disabled',
  });
}

/** Types a RUT on the on-screen keypad, one key per character (dots and dash come by themselves). */
export async function typeRut(page: Page, rut: string): Promise<void> {
  for (const character of rut.replace(/[^0-9kK]/g, '').toUpperCase()) {
    await page.getByTestId(`rut-key-${character}`).click();
  }
}

export function rutField(page: Page) {
  return page.getByRole('textbox', { name: 'RUT' });
}
