import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from '../demo-backend/cli';
import { defaultTimeZone } from '../demo-backend/clock';
import { virtualPrinterPanel } from '../dev/virtual-printer/demo-panel';
import { VirtualPrinter } from '../dev/virtual-printer/virtual-printer';
import { startDeviceHost } from '../host/http/device-host';
import { buildPage } from '../scripts/build-page';
import { endTestProcesses } from '../test-support/test-processes';
import { openBackendGate, type BackendGate } from './backend-gate';

/** Canteen wall times (America/Santiago) of the seeded services. */
export const canteenTimes = {
  /** Breakfast only. */
  breakfast: '2025-03-14T08:15',
  /** Lunch and the vegetarian menu overlap: the kiosk asks for a choice. */
  lunchOverlap: '2025-03-14T13:00',
} as const;

export const demoWorker = { rut: '12.345.678-5', name: 'Camila Rojas Soto' } as const;

type JourneyBackendOptions = Omit<DemoBackendOptions, 'port' | 'host' | 'databasePath'>;

export interface KioskOptions {
  readonly backend?: JourneyBackendOptions;
  /**
   * "file" writes vouchers into the test's output folder; "virtual" prints them on a virtual
   * ESC/POS printer, which keeps them there as text and picture; "none" has no printer.
   */
  readonly printer?: 'file' | 'virtual' | 'none';
}

export interface Kiosk {
  readonly url: string;
  /**
   * The journey's demo backend, at the one origin the page was built for. What is set on it
   * (clock, mobile API, idle settings) holds across `stopBackend` and `startBackend`.
   */
  readonly backend: DemoBackend;
  /** Where the file or virtual printer keeps the vouchers; undefined without a printer. */
  readonly vouchersDir: string | undefined;
  /** The virtual printer, with `printer: 'virtual'`: its state can be changed mid-journey. */
  readonly virtualPrinter: VirtualPrinter | undefined;
  /** The text of every voucher printed so far, oldest first. */
  vouchers(): Promise<string[]>;
  /**
   * Takes the backend down: open connections are cut and new ones refused at its origin, as
   * when the canteen's server stops. Its database is kept for `startBackend`.
   */
  stopBackend(): Promise<void>;
  /** Brings the backend back at the same origin, on the same database; its sessions are new. */
  startBackend(): Promise<void>;
}

/** The page of one worker, built for the origin of a gate that each journey's backend sits behind. */
interface WorkerPage {
  readonly dir: string;
  readonly gate: BackendGate;
}

/**
 * A backend that can go down and come back behind the gate. Each start is a new demo backend
 * on a free port, opened on the journey's database file with the settings made so far.
 */
function restartableBackend(
  gate: BackendGate,
  initial: DemoBackendOptions,
): { facade: DemoBackend; start(): Promise<void>; stop(): Promise<void> } {
  let options = initial;
  let running: DemoBackend | undefined;
  const remember = (change: Partial<DemoBackendOptions>, apply: (b: DemoBackend) => void) => {
    if (running) apply(running);
    options = { ...options, ...change };
  };
  const start = async () => {
    if (running) return;
    running = await startDemoBackend(options);
    gate.forwardTo(running.port);
  };
  const stop = async () => {
    gate.forwardTo(undefined);
    gate.cutAll();
    const stopping = running;
    running = undefined;
    await stopping?.close();
  };
  const origin = new URL(gate.origin);
  const facade: DemoBackend = {
    origin: gate.origin,
    port: Number(origin.port),
    setMobileApi: (mobileApi) => remember({ mobileApi }, (b) => b.setMobileApi(mobileApi)),
    setIdleMedia: (idleMedia) => remember({ idleMedia }, (b) => b.setIdleMedia(idleMedia)),
    setIdleTimeout: (idleTimeoutSeconds) =>
      remember({ idleTimeoutSeconds }, (b) => b.setIdleTimeout(idleTimeoutSeconds)),
    setClock: (frozenAt) => {
      running?.setClock(frozenAt);
      const rest = { ...options };
      delete rest.frozenClock;
      options = frozenAt === undefined ? rest : { ...rest, frozenClock: frozenAt };
    },
    now: () => {
      if (!running) throw new Error('The backend is stopped');
      return running.now();
    },
    serviceHours: () => {
      if (!running) throw new Error('The backend is stopped');
      return running.serviceHours();
    },
    close: stop,
  };
  return { facade, start, stop };
}

export const test = base.extend<
  { kioskOptions: KioskOptions; kiosk: Kiosk; endsItsProcesses: undefined },
  { workerPage: WorkerPage }
>({
  // Whatever a journey started (an X display, a host, a browser) ends with it, also when it
  // timed out and its own `finally` never ran.
  endsItsProcesses: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      try {
        await use(undefined);
      } finally {
        await endTestProcesses();
      }
    },
    { auto: true },
  ],
  workerPage: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const gate = await openBackendGate();
      const dir = await mkdtemp(join(tmpdir(), 'kavrelo-e2e-page-'));
      try {
        await buildPage({ backendOrigin: gate.origin, outDir: dir });
        await use({ dir, gate });
      } finally {
        await gate.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  kioskOptions: [{}, { option: true }],
  kiosk: async ({ kioskOptions, workerPage }, use, testInfo) => {
    const dataDir = testInfo.outputPath('backend');
    await mkdir(dataDir, { recursive: true });
    const vouchersDir =
      kioskOptions.printer === 'none' ? undefined : testInfo.outputPath('vouchers');
    // The virtual printer shows on the backend's overview page, as in the demo.
    const virtualPrinter =
      kioskOptions.printer === 'virtual'
        ? await VirtualPrinter.start({ saveTo: vouchersDir })
        : undefined;
    const backend = restartableBackend(workerPage.gate, {
      port: 0,
      databasePath: join(dataDir, 'demo-backend.sqlite'),
      frozenClock: canteenTimes.breakfast,
      ...kioskOptions.backend,
      ...(virtualPrinter === undefined
        ? {}
        : { printerPanel: virtualPrinterPanel(virtualPrinter) }),
    });
    try {
      await backend.start();
      const printer =
        virtualPrinter?.option ?? (vouchersDir === undefined ? 'none' : `file:${vouchersDir}`);
      const host = await startDeviceHost({
        distDir: workerPage.dir,
        printer,
        timeZone: kioskOptions.backend?.timeZone ?? defaultTimeZone,
      });
      try {
        await use({
          url: host.url,
          backend: backend.facade,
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
          stopBackend: backend.stop,
          startBackend: backend.start,
        });
      } finally {
        await host.close();
      }
    } finally {
      await backend.stop();
      await virtualPrinter?.close();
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
