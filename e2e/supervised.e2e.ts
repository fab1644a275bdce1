import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { VirtualPrinter } from '../dev/virtual-printer/virtual-printer';
import { unavailablePath, unavailableText } from '../host/http/unavailable-screen';
import type { HealthReport } from '../host/ops/kiosk-health';
import {
  descendantProcesses,
  startScreenTakesAKey,
  startSupervisedKiosk,
  stopRenderers,
  supervisorActed,
  waitFor,
  type SupervisedKiosk,
  type SupervisedKioskOptions,
} from '../test-support/supervised-kiosk';
import { openBackendGate } from './backend-gate';
import { canteenTimes, demoWorker, test as journeyTest } from './kiosk-fixture';
import { everyLoadRenderFault, hang, renderFault } from './page-faults';

/**
 * The options are laid over the fixture's defaults one level deep: a caller that passes its own
 * backend replaces the whole object, frozen clock included.
 */
type Start = (options?: Partial<SupervisedKioskOptions>) => Promise<SupervisedKiosk>;

/**
 * The kiosk as on a device: the host launches a headless Chromium itself and looks after it.
 * The faults are real: processes killed with SIGKILL, a page that hangs or cannot render, a
 * printer that goes away.
 */
const test = journeyTest.extend<{ startKiosk: Start }>({
  // The worker's page, built for the origin of its backend gate.
  startKiosk: async ({ workerPage }, use, testInfo) => {
    const started: SupervisedKiosk[] = [];
    await use(async (options) => {
      const kiosk = await startSupervisedKiosk({
        pageDir: workerPage.dir,
        route: (port) => {
          workerPage.gate.forwardTo(port);
          if (port === undefined) workerPage.gate.cutAll();
        },
        backend: { frozenClock: canteenTimes.breakfast },
        ...options,
      });
      started.push(kiosk);
      // The screen drawn with the HTML takes keys before the page runs: a fault is injected only
      // once the page itself beats.
      await waitFor(async () => (await kiosk.health()).page.heartbeatAgeSeconds !== null);
      await waitFor(() => startScreenTakesAKey(kiosk));
      return kiosk;
    });
    for (const kiosk of started) {
      await writeFile(testInfo.outputPath('host-log.jsonl'), kiosk.logLines.join(''));
      await kiosk.close();
    }
  },
});

// The host's window is the same at both sizes: once is enough.
test.beforeEach(() => {
  test.skip(!test.info().project.name.startsWith('standard'), 'one window size suffices');
});

/**
 * Parses the log anew on each call, so a later call also sees the events added since. Every line
 * must be JSON, or the call throws.
 */
function events(kiosk: SupervisedKiosk): Array<Record<string, unknown>> {
  return kiosk.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Reads the health only after the start screen takes a key again, so the report describes the
 * recovered kiosk and not a state on the way there.
 */
async function backOnStart(kiosk: SupervisedKiosk, shot: string): Promise<HealthReport> {
  await waitFor(() => startScreenTakesAKey(kiosk), { timeoutMs: 45_000, everyMs: 200 });
  await kiosk.screenshot(test.info().outputPath(`${shot}.png`));
  return kiosk.health();
}

test.describe('supervised browser', () => {
  test('a killed renderer is reloaded back to the start screen', async ({ startKiosk }) => {
    const kiosk = await startKiosk();
    const browser = kiosk.supervisor.browserPid ?? 0;
    const renderers = await descendantProcesses(browser, '--type=renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');

    const health = await backOnStart(kiosk, 'after-renderer-kill');
    expect(health.browser).toMatchObject({ running: true, restarts: 0, pageReloads: 1 });
    expect(kiosk.supervisor.browserPid).toBe(browser);
    expect(events(kiosk)).toContainEqual(expect.objectContaining({ event: 'renderer-crashed' }));
    expect(events(kiosk)).toContainEqual(
      expect.objectContaining({ event: 'page-reload', reason: 'renderer-crashed' }),
    );
  });

  test('a killed browser is started again', async ({ startKiosk }) => {
    const kiosk = await startKiosk();
    const first = kiosk.supervisor.browserPid ?? 0;
    process.kill(first, 'SIGKILL');
    await waitFor(async () => !(await kiosk.health()).browser.running, { everyMs: 20 });
    const during = await kiosk.health();
    expect(during.status).toBe('degraded');

    const health = await backOnStart(kiosk, 'after-browser-kill');
    expect(kiosk.supervisor.browserPid).not.toBe(first);
    expect(health.status).toBe('ok');
    expect(health.browser).toMatchObject({
      running: true,
      restarts: 1,
      lastRestart: { reason: 'signal SIGKILL' },
    });
    expect(events(kiosk).map((event) => event.event)).toEqual(
      expect.arrayContaining(['browser-exit', 'browser-restart-scheduled', 'browser-start']),
    );
  });

  test('a page that hangs stops beating and is brought back', async ({ startKiosk }) => {
    const kiosk = await startKiosk();
    await kiosk.evaluate(hang);

    const health = await backOnStart(kiosk, 'after-hang');
    // The hung renderer is ended and the page reloads in a new one: the browser stays.
    expect(health.browser).toMatchObject({ running: true, restarts: 0, pageReloads: 1 });
    expect(events(kiosk)).toContainEqual(
      expect.objectContaining({ event: 'page-reload', reason: 'heartbeat-lost' }),
    );
  });

  test('a stopped renderer (SIGSTOP) is back on a working start screen, late before reloaded', async ({
    startKiosk,
  }) => {
    const kiosk = await startKiosk();
    // A slow start may have had the page reloaded already: only what follows the stop counts.
    const before = await kiosk.health();
    const since = kiosk.logLines.length;
    const stopped = await stopRenderers(kiosk);
    const started = performance.now();
    expect(stopped.pids.length).toBeGreaterThan(0);
    try {
      const late = await waitFor(
        async () => {
          const report = await kiosk.health();
          return report.reasons.includes('heartbeat-late') ? report : undefined;
        },
        { timeoutMs: 15_000, everyMs: 100 },
      );
      const lateAt = Date.now();
      expect(late.status).toBe('degraded');
      // A stopped page answers no DevTools command: ask it only once the host has acted.
      await supervisorActed(kiosk, since);
      const health = await backOnStart(kiosk, 'after-sigstop');
      const seconds = (performance.now() - started) / 1000;
      test.info().annotations.push({
        type: 'recovery',
        description: `${seconds.toFixed(1)} s from SIGSTOP to a working start screen`,
      });
      // The time itself is measured by the recovery benchmark; this only catches a kiosk that
      // needs a browser restart or worse.
      expect(seconds).toBeLessThan(30);
      expect(health).toMatchObject({ status: 'ok', reasons: [] });
      expect(health.browser).toMatchObject({
        running: true,
        restarts: before.browser.restarts,
        pageReloads: before.browser.pageReloads + 1,
      });
      const reload = events(kiosk)
        .slice(since)
        .find((event) => event.event === 'page-reload');
      expect(reload).toMatchObject({ reason: 'heartbeat-lost' });
      expect(Date.parse(String(reload?.time))).toBeGreaterThan(lateAt);
    } finally {
      await stopped.release();
    }
  });

  test('a page that cannot render is reloaded by the host', async ({ startKiosk }) => {
    const kiosk = await startKiosk();
    // The ticket card fails on every ticket: the fresh screen cannot help the second time.
    await kiosk.evaluate(renderFault);
    for (const round of [1, 2]) {
      for (const key of demoWorker.rut.replace(/[^0-9K]/g, '')) await kiosk.tap(`rut-key-${key}`);
      await kiosk.tap('submit-ticket');
      await waitFor(async () => (await kiosk.health()).page.recoveries === round);
    }

    const health = await backOnStart(kiosk, 'after-render-failures');
    expect(health.page).toMatchObject({ recoveries: 2, lastRecovery: { reason: 'render' } });
    expect(health.browser).toMatchObject({ restarts: 0, pageReloads: 1 });
    expect(events(kiosk)).toContainEqual(
      expect.objectContaining({ event: 'page-reload', reason: 'page-render-failed' }),
    );
  });
});

/**
 * Takes one ticket from the start screen and returns the notice shown with it. Empty notice text
 * counts as not there yet, so the wait goes on. The kiosk must be on its start screen when this is
 * called.
 */
async function issueTicket(kiosk: SupervisedKiosk): Promise<string> {
  for (const character of demoWorker.rut.replace(/[^0-9K]/g, '')) {
    await kiosk.tap(`rut-key-${character}`);
  }
  await kiosk.tap('submit-ticket');
  // The notice reports the print outcome after the attempts are done.
  const notice = await waitFor(
    () =>
      kiosk.evaluate<string | undefined>(
        `document.querySelector('[role="status"]')?.textContent?.trim() || undefined`,
      ),
    { timeoutMs: 30_000 },
  );
  // The countdown may have ended meanwhile; otherwise the worker taps on.
  await kiosk.tap('new-ticket').catch(() => undefined);
  // Whether by tap or by countdown, the kiosk has to be back here before the next ticket can be
  // typed.
  await waitFor(() => startScreenTakesAKey(kiosk));
  return notice;
}

test.describe('receipt printer', () => {
  test('a printer that goes away and comes back prints again', async ({ startKiosk }) => {
    // The printer sits behind a forwarder: cut, it is gone from the network as if unplugged.
    const printer = await VirtualPrinter.start();
    const line = await openBackendGate();
    line.forwardTo(printer.port);
    try {
      // The kiosk gets the forwarder's host and port, never the printer's own, so the test can cut
      // the line without stopping the printer.
      const kiosk = await startKiosk({ printer: `escpos-tcp:${new URL(line.origin).host}` });

      expect(await issueTicket(kiosk)).toContain('Voucher enviado a impresion.');
      expect(printer.vouchers()).toHaveLength(1);

      // The target is removed before the connections are cut, so a reconnect does not find the
      // printer again.
      line.forwardTo(undefined);
      line.cutAll();
      // The ticket itself is still issued without the printer; only the notice changes.
      expect(await issueTicket(kiosk)).not.toContain('Voucher enviado a impresion.');
      const away = await kiosk.health();
      expect(away.printer.lastDispatch).toMatchObject({ ok: false });

      line.forwardTo(printer.port);
      expect(await issueTicket(kiosk)).toContain('Voucher enviado a impresion.');
      // Three tickets, two vouchers: the one that failed to print is not printed later.
      expect(printer.vouchers()).toHaveLength(2);
      const back = await kiosk.health();
      expect(back.printer).toMatchObject({
        lastReadiness: { ok: true },
        lastDispatch: { ok: true, backend: 'escpos-tcp' },
      });
      expect(events(kiosk)).toContainEqual(
        expect.objectContaining({ event: 'printer.print', ok: false }),
      );
    } finally {
      await line.close();
      await printer.close();
    }
  });
});

test.describe('a page that cannot render', () => {
  test('the host shows its own screen, health says why, and the kiosk comes back by itself once the fault is gone', async ({
    startKiosk,
    workerPage,
    page,
  }) => {
    test.setTimeout(150_000);
    // A page folder of its own, whose every load fails to render once the fault is planted.
    const pageDir = await mkdtemp(join(tmpdir(), 'kavrelo-unrenderable-'));
    try {
      await cp(workerPage.dir, pageDir, { recursive: true });
      const kiosk = await startKiosk({ pageDir, unavailableRetryMs: [4_000] });
      const fault = join(pageDir, 'planted-fault.js');
      await writeFile(fault, everyLoadRenderFault);
      const index = join(pageDir, 'index.html');
      await writeFile(
        index,
        (await readFile(index, 'utf8')).replace(
          '<head>',
          '<head><script src="/planted-fault.js"></script>',
        ),
      );
      await kiosk.evaluate('(setTimeout(() => location.reload(), 0), true)');

      await waitFor(
        async () =>
          events(kiosk).some((event) => event.event === 'page-unavailable') &&
          (await kiosk.evaluate<string>('document.body.innerText')).includes(unavailableText.title),
        { timeoutMs: 60_000, everyMs: 250 },
      );
      const degraded = await kiosk.health();
      expect(degraded.status).toBe('degraded');
      expect(degraded.reasons).toContain('page-recovery-loop');
      await kiosk.screenshot(test.info().outputPath('unavailable.png'));
      // It stays: each try fails again and the screen comes back, never a blank loop.
      await waitFor(
        () =>
          Promise.resolve(
            events(kiosk).filter((event) => event.event === 'page-unavailable').length >= 2,
          ),
        { timeoutMs: 30_000, everyMs: 250 },
      );
      expect((await kiosk.health()).reasons).toContain('page-recovery-loop');

      await writeFile(fault, '');
      await waitFor(() => startScreenTakesAKey(kiosk), { timeoutMs: 45_000, everyMs: 500 });
      await waitFor(
        () => Promise.resolve(events(kiosk).some((event) => event.event === 'page-available')),
        { timeoutMs: 45_000, everyMs: 500 },
      );
      expect(kiosk.supervisor.browserPid).toBeDefined();

      // The screen as a kiosk shows it, at the portrait sizes.
      for (const [width, height] of [
        [800, 1280],
        [1080, 1920],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.goto(`${kiosk.host.origin}${unavailablePath}`);
        await expect(page.getByText(unavailableText.title)).toBeVisible();
        await page.screenshot({
          path: test.info().outputPath(`unavailable-${width}x${height}.png`),
        });
      }
    } finally {
      await rm(pageDir, { recursive: true, force: true });
    }
  });
});
