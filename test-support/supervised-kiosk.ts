/**
 * The kiosk as it runs on a device, for fault tests and the recovery benchmark: a demo backend,
 * a device host, and a real headless Chromium that the host's supervisor launched and looks
 * after. The page is inspected and tapped through the supervisor's own DevTools pipe.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from '../demo-backend/cli';
import { BrowserSupervisor, type PageCommand } from '../host/browser/browser-supervisor';
import { findChromium, WindowMode } from '../host/browser/chromium';
import { startDeviceHost, type DeviceHost } from '../host/http/device-host';
import { unavailablePath } from '../host/http/unavailable-screen';
import { formatLogLine, type EventLog } from '../host/ops/event-log';
import type { HealthReport } from '../host/ops/kiosk-health';
import { closeWithTest } from './test-processes';

export interface SupervisedKioskOptions {
  /** A page built for the backend's origin. */
  readonly pageDir: string;
  /** Where the backend listens; a free port when absent. */
  readonly backendPort?: number;
  /** Told where the backend listens after every start and stop (undefined: stopped). */
  readonly route?: (port: number | undefined) => void;
  readonly backend?: Omit<DemoBackendOptions, 'port' | 'host'>;
  readonly printer?: string;
  readonly windowSize?: readonly [number, number];
  readonly heartbeatTimeoutMs?: number;
  /** The waits before each new try of a page that cannot render. */
  readonly unavailableRetryMs?: readonly number[];
}

export interface SupervisedKiosk {
  readonly host: DeviceHost;
  readonly supervisor: BrowserSupervisor;
  /** Every line the host logged, in order. */
  readonly logLines: readonly string[];
  health(): Promise<HealthReport>;
  /** Runs commands in the page's DevTools session. */
  inPage<T>(work: (send: PageCommand) => Promise<T>): Promise<T>;
  /** Evaluates an expression in the page and gives its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real tap (pointer down and up) in the middle of the element with this test id. */
  tap(testId: string): Promise<void>;
  /** Saves what the browser shows as a PNG. */
  screenshot(path: string): Promise<void>;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  close(): Promise<void>;
}

export async function startSupervisedKiosk(
  options: SupervisedKioskOptions,
): Promise<SupervisedKiosk> {
  const executable = findChromium();
  if (executable === undefined) throw new Error('No Chromium on this machine');
  const backendOptions = {
    databasePath: ':memory:',
    ...options.backend,
    port: options.backendPort ?? 0,
  };
  let backend: DemoBackend | undefined = await startDemoBackend(backendOptions);
  options.route?.(backend.port);
  const profileDir = await mkdtemp(join(tmpdir(), 'kavrelo-supervised-'));
  const logLines: string[] = [];
  const log: EventLog = { event: (name, fields) => logLines.push(formatLogLine(name, fields)) };
  let supervisor: BrowserSupervisor | undefined = undefined;
  let host: DeviceHost;
  try {
    host = await startDeviceHost({
      distDir: options.pageDir,
      printer: options.printer ?? 'none',
      log,
      onPageReport: (report) => supervisor?.pageReport(report),
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  supervisor = new BrowserSupervisor({
    executable,
    launch: {
      url: host.url,
      mode: WindowMode.app,
      headless: true,
      profileDir,
      windowSize: options.windowSize ?? [800, 1280],
    },
    health: host.health,
    log,
    unavailableUrl: new URL(unavailablePath, host.url).href,
    ...(options.unavailableRetryMs === undefined
      ? {}
      : { unavailableRetryMs: options.unavailableRetryMs }),
    ...(options.heartbeatTimeoutMs === undefined
      ? {}
      : { heartbeatTimeoutMs: options.heartbeatTimeoutMs }),
  });
  supervisor.start();
  const owner = supervisor;

  const evaluate = <T>(expression: string) =>
    owner.inPage(async (send) => {
      const answer = (await send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
      if (answer.exceptionDetails !== undefined) {
        throw new Error(`In the page: ${answer.exceptionDetails.text ?? 'exception'}`);
      }
      return answer.result?.value as T;
    });

  return {
    host,
    supervisor,
    logLines,
    async health() {
      const response = await fetch(`${host.origin}/__kavrelo/health`);
      return (await response.json()) as HealthReport;
    },
    inPage: (work) => owner.inPage(work),
    evaluate,
    async tap(testId) {
      await owner.inPage(async (send) => {
        const found = (await send('Runtime.evaluate', {
          expression: `(() => {
            const box = document.querySelector('[data-testid="${testId}"]')?.getBoundingClientRect();
            return box === undefined ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          })()`,
          returnByValue: true,
        })) as { result?: { value?: { x: number; y: number } | null } };
        const point = found.result?.value;
        if (point == null) throw new Error(`No element ${testId} on the page`);
        const mouse = { x: point.x, y: point.y, button: 'left', clickCount: 1 };
        await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
        await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
      });
    },
    async screenshot(path) {
      const { data } = (await owner.inPage((send) =>
        send('Page.captureScreenshot', { format: 'png' }),
      )) as { data: string };
      await writeFile(path, Buffer.from(data, 'base64'));
    },
    async stopBackend() {
      options.route?.(undefined);
      await backend?.close();
      backend = undefined;
    },
    async startBackend() {
      backend ??= await startDemoBackend(backendOptions);
      options.route?.(backend.port);
    },
    close: closeWithTest(async () => {
      await owner.stop();
      await host.close();
      await backend?.close();
      await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }),
  };
}

/** Waits until the check holds, trying every `everyMs`; rejects with its last failure after `timeoutMs`. */
export async function waitFor<T>(
  check: () => Promise<T | undefined | false>,
  { timeoutMs = 20_000, everyMs = 100 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Timed out waiting${lastError instanceof Error ? `: ${lastError.message}` : ''}`,
      );
    }
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

/** The RUT field's text, or undefined when the start screen is not showing it. */
export function rutFieldText(kiosk: SupervisedKiosk): Promise<string | undefined> {
  return kiosk.evaluate<string | undefined>(
    `(() => {
      const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim() === 'RUT');
      return label === undefined ? undefined : document.getElementById(label.htmlFor)?.value;
    })()`,
  );
}

/**
 * The start screen is usable: the RUT field is there and a tap on a key shows in it. The key is
 * taken back, so the screen is left as it was found.
 */
export async function startScreenTakesAKey(kiosk: SupervisedKiosk): Promise<boolean> {
  if ((await rutFieldText(kiosk)) !== '') return false;
  await kiosk.tap('rut-key-7');
  const typed = await waitFor(async () => (await rutFieldText(kiosk)) === '7', {
    timeoutMs: 2_000,
    everyMs: 50,
  }).catch(() => false);
  if (!typed) return false;
  await kiosk.tap('rut-key-backspace').catch(() => undefined);
  return true;
}

/** Ids of the processes below `root` whose command line has all the words (Linux /proc). */
export async function descendantProcesses(root: number, ...words: string[]): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), parent);
    } catch {
      // ended meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) return true;
    }
    return false;
  };
  const found: number[] = [];
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (words.every((word) => command.includes(word))) found.push(pid);
  }
  return found;
}

/** A renderer still alive (ended processes and reused ids are left alone). */
async function isRenderer(pid: number): Promise<boolean> {
  const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return command.includes('--type=renderer');
}

/**
 * Stops the browser's renderers with SIGSTOP, as a frozen machine or a stuck driver would:
 * alive to the kernel, deaf to everything. A renderer the browser starts meanwhile (a page
 * reloading as the stop lands) is stopped too: the browser is looked at again until it shows
 * none that is not stopped. `release` ends those the supervisor left stopped, which would
 * otherwise outlive their browser.
 */
export async function stopRenderers(
  kiosk: SupervisedKiosk,
): Promise<{ readonly pids: readonly number[]; release(): Promise<void> }> {
  const pids: number[] = [];
  for (let look = 0; look < 20; look += 1) {
    const running = await descendantProcesses(kiosk.supervisor.browserPid ?? 0, '--type=renderer');
    const fresh = running.filter((pid) => !pids.includes(pid));
    if (fresh.length === 0 && look > 0) break;
    for (const pid of fresh) {
      try {
        process.kill(pid, 'SIGSTOP');
        pids.push(pid);
      } catch {
        // ended meanwhile
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    pids,
    async release() {
      for (const pid of pids) {
        if (await isRenderer(pid)) process.kill(pid, 'SIGKILL');
      }
    },
  };
}

/**
 * Waits until the supervisor has acted on a fault (a reload, a failed reload or a new browser)
 * after the first `since` log lines. Asking a stopped page whether it is back would wait for
 * its command time-out, which the measured time would then include.
 */
export async function supervisorActed(kiosk: SupervisedKiosk, since: number): Promise<void> {
  await waitFor(
    async () =>
      kiosk.logLines
        .slice(since)
        .some((line) => /"event":"(page-reload|page-reload-failed|browser-start)"/.test(line)),
    { timeoutMs: 90_000, everyMs: 20 },
  );
}
