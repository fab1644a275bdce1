import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from '../demo-backend/cli';
import { defaultTimeZone } from '../demo-backend/clock';
import { virtualPrinterPanel } from '../dev/virtual-printer/demo-panel';
import { VirtualPrinter } from '../dev/virtual-printer/virtual-printer';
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
  /**
   * "file" writes vouchers into the test's output folder; "virtual" prints them on a virtual
   * ESC/POS printer, which keeps them there as text and picture; "none" has no printer.
   */
  readonly printer?: 'file' | 'virtual' | 'none';
}

export interface Kiosk {
  readonly url: string;
  readonly backend: DemoBackend;
  /** Where the file or virtual printer keeps the vouchers; undefined without a printer. */
  readonly vouchersDir: string | undefined;
  /** The virtual printer, with `printer: 'virtual'`: its state can be changed mid-journey. */
  readonly virtualPrinter: VirtualPrinter | undefined;
  /** The text of every voucher printed so far, oldest first. */
  vouchers(): Promise<string[]>;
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
    const vouchersDir =
      kioskOptions.printer === 'none' ? undefined : testInfo.outputPath('vouchers');
    // The virtual printer shows on the backend's overview page, as in the demo.
    const virtualPrinter =
      kioskOptions.printer === 'virtual'
        ? await VirtualPrinter.start({ saveTo: vouchersDir })
        : undefined;
    let backend: DemoBackend;
    try {
      backend = await startDemoBackend({
        port: Number(required(e2eEnvironment.backendPort)),
        databasePath: ':memory:',
        frozenClock: canteenTimes.breakfast,
        ...kioskOptions.backend,
        ...(virtualPrinter === undefined
          ? {}
          : { printerPanel: virtualPrinterPanel(virtualPrinter) }),
      });
    } catch (error) {
      await virtualPrinter?.close();
      throw error;
    }
    try {
      const printer =
        virtualPrinter?.option ?? (vouchersDir === undefined ? 'none' : `file:${vouchersDir}`);
      const host = await startDeviceHost({
        distDir: required(e2eEnvironment.pageDir),
        printer,
        timeZone: kioskOptions.backend?.timeZone ?? defaultTimeZone,
      });
      try {
        await use({
          url: host.url,
          backend,
          vouchersDir,
          virtualPrinter,
          async vouchers() {
            if (virtualPrinter !== undefined) {
              return virtualPrinter.vouchers().map((voucher) => voucher.text);
            }
            if (vouchersDir === undefined) return [];
            const names = (await readdir(vouchersDir).catch(() => [])).sort();
            return Promise.all(names.map((name) => readFile(join(vouchersDir, name), 'utf8')));
          },
        });
      } finally {
        await host.close();
      }
    } finally {
      await virtualPrinter?.close();
      // Every journey needs this port again: a host that failed to start must not keep it taken.
      await backend.close();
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
