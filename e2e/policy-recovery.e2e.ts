import { readdir, writeFile } from 'node:fs/promises';
import { expect } from '@playwright/test';
import { startDemoBackend } from '../demo-backend/cli';
import { buildPage } from '../scripts/build-page';
import {
  canIsolatePolicy,
  startDisplayKiosk,
  type DisplayKiosk,
} from '../test-support/display-kiosk';
import {
  firstBeatAfter,
  kioskBrowser,
  kioskRenderers,
  kioskScreen,
  StartScreen,
} from '../test-support/display-recovery';
import { waitFor } from '../test-support/supervised-kiosk';
import { missingDisplayTools, XDisplay } from '../test-support/x-display-session';
import { canteenTimes, demoWorker, test } from './kiosk-fixture';

/**
 * The kiosk as a device runs it: the host's own `--open` kiosk on an X display, as root with the
 * managed policy exactly as the package writes it (in a mount namespace of its own), its
 * backend reached by IP and by host name. The faults are real; the page is read from the
 * display, since the policy lets no DevTools session into it.
 */

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const origins = [
  { name: 'by IP', host: undefined },
  { name: 'by a host name in /etc/hosts', host: 'canteen.test' },
  { name: 'as localhost', host: 'localhost' },
] as const;

test.describe('recovery under the managed policy', () => {
  test.beforeEach(() => {
    test.skip(!test.info().project.name.startsWith('standard'), 'the display sets the size');
    const missing = missingDisplayTools();
    test.skip(
      missing.length > 0,
      `display journeys need ${missing.join(', ')} (node scripts/ensure-setup.mjs --browser installs them as root)`,
    );
    test.skip(
      !canIsolatePolicy(),
      'the managed policy is tried only as root, in a mount namespace of its own',
    );
  });

  for (const origin of origins) {
    test(`a ticket, a killed and a stopped renderer and a killed browser, backend ${origin.name}`, async ({
      workerPage,
    }, testInfo) => {
      test.setTimeout(240_000);
      const backend = await startDemoBackend({
        databasePath: ':memory:',
        port: 0,
        frozenClock: canteenTimes.breakfast,
        idleTimeoutSeconds: 3_600,
      });
      workerPage.gate.forwardTo(backend.port);
      const port = new URL(workerPage.gate.origin).port;
      let pageDir = workerPage.dir;
      if (origin.host !== undefined) {
        pageDir = testInfo.outputPath('page');
        await buildPage({ backendOrigin: `http://${origin.host}:${port}`, outDir: pageDir });
      }
      const vouchers = testInfo.outputPath('vouchers');
      const display = await XDisplay.start(kioskScreen.width, kioskScreen.height);
      let kiosk: DisplayKiosk | undefined;
      const times: Record<string, number> = {};
      try {
        kiosk = await startDisplayKiosk({
          display: display.display,
          pageDir,
          hostArguments: ['--printer', `file:${vouchers}`],
          ...(origin.host === 'canteen.test' ? { hosts: '127.0.0.1 canteen.test' } : {}),
        });
        const started = kiosk;
        expect(started.policy).toBe(true);
        expect(started.output()).toContain('Browser lockdown: managed policy in');
        const screen = await StartScreen.settle(display, started, testInfo.outputPath());

        // A ticket, issued and printed. A key may be lost on a busy display: the RUT is typed
        // again then, as a worker would.
        await waitFor(
          async () => {
            for (let key = 0; key < 12; key += 1) await display.key('BackSpace');
            for (const character of demoWorker.rut.replace(/[^0-9K]/g, '')) {
              await display.key(character);
            }
            await display.key('Return');
            return waitFor(async () => (await started.health()).tickets.issued === 1, {
              timeoutMs: 6_000,
            }).catch(() => false);
          },
          { timeoutMs: 30_000 },
        );
        await waitFor(async () => (await readdir(vouchers)).length > 0, { timeoutMs: 15_000 });
        await display.screenshot(testInfo.outputPath('ticket.png'));
        await screen.takesAKey();

        // A killed renderer: the page opens afresh in the same browser.
        const browser = await kioskBrowser(started);
        let since = Date.now();
        for (const pid of await kioskRenderers(started)) process.kill(pid, 'SIGKILL');
        times.rendererKilled = await firstBeatAfter(started, since);
        await screen.takesAKey();
        expect((await started.health()).browser).toMatchObject({ restarts: 0, pageReloads: 1 });
        expect(await kioskBrowser(started)).toBe(browser);

        // A stopped renderer: its heartbeat stops, and the page opens afresh as well.
        const stopped = await kioskRenderers(started);
        since = Date.now();
        for (const pid of stopped) process.kill(pid, 'SIGSTOP');
        try {
          times.rendererStopped = await firstBeatAfter(started, since);
          await screen.takesAKey();
        } finally {
          for (const pid of stopped) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // ended by the host
            }
          }
        }
        expect((await started.health()).browser).toMatchObject({ restarts: 0, pageReloads: 2 });
        expect(started.events().map((event) => event.event)).not.toContain('page-reload-failed');

        // A killed browser: a new one, and the page in its own face (the title lines as wide).
        since = Date.now();
        process.kill(browser ?? 0, 'SIGKILL');
        times.browserKilled = await firstBeatAfter(started, since);
        await screen.takesAKey();
        await sleep(3_000);
        const health = await started.health();
        expect(health.browser).toMatchObject({ restarts: 1, running: true });
        expect(health.status).toBe('ok');
        expect(await screen.titleDifference(testInfo.outputPath('after-browser-kill.png'))).toBe(0);
        await writeFile(
          testInfo.outputPath('times.json'),
          `${JSON.stringify({ origin: origin.name, times }, null, 2)}\n`,
        );
        testInfo.annotations.push({
          type: 'recovery',
          description: Object.entries(times)
            .map(([fault, ms]) => `${fault} ${(ms / 1000).toFixed(2)} s`)
            .join(', '),
        });
      } finally {
        if (kiosk !== undefined) {
          await writeFile(
            testInfo.outputPath('host-log.jsonl'),
            kiosk
              .events()
              .map((event) => `${JSON.stringify(event)}\n`)
              .join(''),
          );
          await kiosk.close();
        }
        await display.close();
        await backend.close();
      }
    });
  }
});
