// How fast the unattended kiosk comes back from real faults: a killed renderer, a killed
// browser, a hung page, a stopped renderer and a backend outage. Each kill round measures from
// the fault to a start screen that takes a key, and shows what the health endpoint answered
// during the fault. The outage round has a worker at the kiosk who keeps tapping "Emitir ticket"
// while the backend is down, as a worker would, and times from the backend's return (listening
// again) to the first ticket on the screen, with nothing else touching the kiosk; it reports
// what that time was spent waiting for. Goal: kills and a stopped renderer back within 10 s,
// reported here and never made a pass or a fail: the time depends on the machine's load.
// Then, as root, the same renderer faults on the kiosk as a device runs it, under its managed
// policy, ten rounds each: goals 1 s for a killed renderer and 8 s for a stopped one, with no
// browser restart among them.
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { HealthReport } from '../host/ops/kiosk-health';
import { buildPage, repositoryRoot } from '../scripts/build-page';
import {
  descendantProcesses,
  startScreenTakesAKey,
  startSupervisedKiosk,
  stopRenderers,
  supervisorActed,
  waitFor,
  type SupervisedKiosk,
} from '../test-support/supervised-kiosk';
import { writeResults } from './support/results';
import { canIsolatePolicy, startDisplayKiosk } from '../test-support/display-kiosk';
import {
  firstBeatAfter,
  kioskBrowser,
  kioskRenderers,
  kioskScreen,
  StartScreen,
} from '../test-support/display-recovery';
import { missingDisplayTools, XDisplay } from '../test-support/x-display-session';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { startDemoBackend } from '../demo-backend/cli';

const rounds = Number(process.env.KAVRELO_BENCH_ROUNDS ?? 3);
const goalMs = 10_000;
const worker = '123456785';
/** The backend stays down this long after the worker's first refused tap. */
const outageMs = 2_000;
/** What the worker takes to read a refusal before tapping again. */
const workerPauseMs = 500;
let hungRounds = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const usable = (kiosk: SupervisedKiosk) =>
  waitFor(() => startScreenTakesAKey(kiosk), { timeoutMs: 90_000, everyMs: 50 });

/** The health facts that tell the fault, in one line. */
function brief(report: HealthReport): string {
  const exchange = report.backend.lastExchange;
  return JSON.stringify({
    status: report.status,
    heartbeatAgeSeconds: report.page.heartbeatAgeSeconds,
    browser: {
      running: report.browser.running,
      restarts: report.browser.restarts,
      pageReloads: report.browser.pageReloads,
      lastRestart: report.browser.lastRestart?.reason ?? null,
    },
    lastExchange: exchange === null ? null : `${exchange.client} ${exchange.outcome}`,
  });
}

interface Outcome {
  readonly ms: number;
  readonly during: HealthReport;
  /** What the time was spent waiting for, in words and figures. */
  readonly waited?: OutageWait;
}

interface Fault {
  readonly name: string;
  readonly rounds: number;
  /** Breaks the kiosk and times its recovery; gives the health seen meanwhile. */
  readonly run: (kiosk: SupervisedKiosk) => Promise<Outcome>;
}

interface OutageWait {
  /** From the call that starts the backend to its listening, the instant the clock starts. */
  readonly backendStartMs: number;
  readonly tapsDuringOutage: number;
  /** The worker's taps from the backend's return, the last one the one that got the ticket. */
  readonly tapsAfterReturn: ReadonlyArray<{ readonly atMs: number; readonly answer: string }>;
  /** From the tap that got the ticket to the ticket on the screen. */
  readonly ticketTapToScreenMs: number;
}

/**
 * Runs in the page: counts the answers to the worker's taps (the submit button leaves its
 * busy state) and notes when a ticket first shows, on the clock that the bench reads too.
 */
const watchAnswers = `(() => {
  const watch = { answers: 0, busy: false, ticketAt: null, message: '' };
  window.kvOutageWatch = watch;
  const look = () => {
    const button = document.querySelector('[data-testid="submit-ticket"]');
    const busy = button !== null && button.disabled;
    if (watch.busy && !busy) {
      watch.answers += 1;
      watch.message = document.querySelector('[role="alert"]')?.textContent ?? '';
    }
    watch.busy = busy;
    if (watch.ticketAt === null && document.querySelector('[data-testid="ticket-summary"]')) {
      watch.ticketAt = Date.now();
    }
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  look();
  return true;
})()`;

interface OutageWatch {
  readonly answers: number;
  readonly ticketAt: number | null;
  readonly message: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The worker: taps "Emitir ticket", waits for the screen's answer, reads a refusal for a moment
 * and taps again, until a ticket shows. Answers when each tap was made and what it got.
 */
async function keepTapping(
  kiosk: SupervisedKiosk,
): Promise<{ taps: Array<{ at: number; answer: string }>; ticketAt: number }> {
  const taps: Array<{ at: number; answer: string }> = [];
  const watch = () => kiosk.evaluate<OutageWatch>('window.kvOutageWatch');
  for (;;) {
    const before = (await watch()).answers;
    const at = Date.now();
    await kiosk.tap('submit-ticket');
    const answered = await waitFor(
      async () => {
        const now = await watch();
        return now.answers > before || now.ticketAt !== null ? now : undefined;
      },
      { timeoutMs: 30_000, everyMs: 20 },
    );
    if (answered.ticketAt !== null) {
      taps.push({ at, answer: 'ticket' });
      return { taps, ticketAt: answered.ticketAt };
    }
    taps.push({ at, answer: answered.message.trim() || '(no message)' });
    await pause(workerPauseMs);
  }
}

const faults: readonly Fault[] = [
  {
    name: 'renderer kill -9',
    rounds,
    async run(kiosk) {
      const renderers = await descendantProcesses(
        kiosk.supervisor.browserPid ?? 0,
        '--type=renderer',
      );
      const started = performance.now();
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      const during = await kiosk.health();
      await usable(kiosk);
      return { ms: performance.now() - started, during };
    },
  },
  {
    name: 'browser kill -9',
    rounds,
    async run(kiosk) {
      const started = performance.now();
      process.kill(kiosk.supervisor.browserPid ?? 0, 'SIGKILL');
      const during = await waitFor(async () => {
        const report = await kiosk.health();
        return report.browser.running ? undefined : report;
      });
      await usable(kiosk);
      return { ms: performance.now() - started, during };
    },
  },
  {
    name: 'hung page (busy main thread)',
    rounds: 1,
    async run(kiosk) {
      // A screen drawn ahead takes keys before its page has attached: hang the page itself,
      // once it beats.
      await waitFor(async () => ((await kiosk.health()).page.heartbeatAgeSeconds ?? Infinity) < 1, {
        timeoutMs: 30_000,
        everyMs: 50,
      });
      const started = performance.now();
      await kiosk.evaluate('(setTimeout(() => { for (;;) {} }, 0), true)');
      const during = await waitFor(
        async () => {
          const report = await kiosk.health();
          return (report.page.heartbeatAgeSeconds ?? 0) > 5 ? report : undefined;
        },
        { timeoutMs: 30_000, everyMs: 500 },
      );
      await usable(kiosk);
      return { ms: performance.now() - started, during };
    },
  },
  {
    // The stop lands at a spread of moments after the page's last beat, the first right after
    // one: the worst case, a full beat interval more of silence before it counts.
    name: 'hung renderer (SIGSTOP)',
    rounds: Math.max(rounds, 5),
    async run(kiosk) {
      const round = (hungRounds += 1) - 1;
      const beatAgeSeconds = (round % 4) * 0.5 + 0.1;
      await waitFor(
        async () => {
          const age = (await kiosk.health()).page.heartbeatAgeSeconds ?? -1;
          return age >= beatAgeSeconds - 0.1 && age <= beatAgeSeconds;
        },
        { timeoutMs: 30_000, everyMs: 20 },
      );
      const since = kiosk.logLines.length;
      const started = performance.now();
      const stopped = await stopRenderers(kiosk);
      let degradedMs: number | undefined;
      let during: HealthReport | undefined;
      let acted = false;
      const watching = (async () => {
        while (!acted) {
          const report = await kiosk.health();
          if (report.status === 'degraded' && degradedMs === undefined) {
            degradedMs = performance.now() - started;
            during = report;
          }
          await pause(100);
        }
      })();
      try {
        await supervisorActed(kiosk, since);
        const actedMs = performance.now() - started;
        acted = true;
        await watching;
        await usable(kiosk);
        const ms = performance.now() - started;
        const seconds = (value: number | undefined) =>
          value === undefined ? 'never' : `${(value / 1000).toFixed(1)} s`;
        console.log(
          `    stopped ${beatAgeSeconds.toFixed(1)} s after a beat: degraded at ${seconds(degradedMs)}, ` +
            `acted at ${seconds(actedMs)}, working at ${seconds(ms)}`,
        );
        return { ms, during: during ?? (await kiosk.health()) };
      } finally {
        acted = true;
        await stopped.release();
      }
    },
  },
  {
    name: 'backend outage (from its return to a ticket)',
    rounds,
    async run(kiosk) {
      for (const key of worker) await kiosk.tap(`rut-key-${key}`);
      await kiosk.evaluate(watchAnswers);
      await kiosk.stopBackend();
      const stoppedAt = Date.now();
      const tapping = keepTapping(kiosk);
      const during = await waitFor(async () => {
        const report = await kiosk.health();
        return report.backend.lastExchange?.outcome === 'response' ? undefined : report;
      });
      await pause(Math.max(0, stoppedAt + outageMs - Date.now()));
      const startCalled = Date.now();
      await kiosk.startBackend();
      const returned = Date.now();
      const { taps, ticketAt } = await tapping;
      const after = taps.filter((tap) => tap.at >= returned);
      const ticketTap = taps.at(-1)?.at ?? returned;
      const waited: OutageWait = {
        backendStartMs: returned - startCalled,
        tapsDuringOutage: taps.length - after.length,
        tapsAfterReturn: after.map((tap) => ({ atMs: tap.at - returned, answer: tap.answer })),
        ticketTapToScreenMs: ticketAt - ticketTap,
      };
      await kiosk.tap('new-ticket');
      await usable(kiosk);
      return { ms: ticketAt - returned, during, waited };
    },
  },
];

/** The outage round's wait, in one line. */
function describeWait(wait: OutageWait): string {
  const taps = wait.tapsAfterReturn
    .map(
      (tap) =>
        `+${(tap.atMs / 1000).toFixed(2)} s ${tap.answer === 'ticket' ? 'ticket' : `"${tap.answer}"`}`,
    )
    .join(', ');
  return (
    `backend listening ${wait.backendStartMs} ms after its start; ${wait.tapsDuringOutage} taps refused ` +
    `while down; after its return the worker's taps: ${taps || 'none (the ticket came from a tap made before)'}; ` +
    `ticket on screen ${wait.ticketTapToScreenMs} ms after its tap`
  );
}

const policyRounds = Number(process.env.KAVRELO_BENCH_POLICY_ROUNDS ?? 10);
/** Goals with the managed policy, to a start screen that takes a key, without a new browser. */
const policyGoalsMs = { 'renderer kill -9': 1_000, 'renderer SIGSTOP': 8_000 } as const;

/**
 * The kiosk as a device runs it: the host's own kiosk on an X display, as root with the managed
 * policy (in a mount namespace of its own), which refuses DevTools sessions in the page: the
 * time runs from the fault to the new page's first beat, and a key typed on the display must
 * then show in the RUT field. One kiosk for all the rounds of a fault: none of them may need a
 * new browser.
 */
async function underPolicy(pageDir: string, backendPort: number) {
  const missing = missingDisplayTools();
  if (missing.length > 0 || !canIsolatePolicy()) {
    console.log(
      `\n  (with the managed policy: skipped, ${missing.length > 0 ? `no ${missing.join(', ')}` : 'not root in a mount namespace of its own'})`,
    );
    return undefined;
  }
  console.log(`\nWith the managed policy (kiosk window on Xvfb, ${policyRounds} rounds each)`);
  const backend = await startDemoBackend({
    databasePath: ':memory:',
    port: backendPort,
    frozenClock: '2025-03-14T08:15',
    idleTimeoutSeconds: 3_600,
  });
  const results = [];
  try {
    for (const fault of Object.keys(policyGoalsMs) as Array<keyof typeof policyGoalsMs>) {
      const scratch = await mkdtemp(join(tmpdir(), 'kavrelo-bench-policy-'));
      const display = await XDisplay.start(kioskScreen.width, kioskScreen.height);
      const kiosk = await startDisplayKiosk({ display: display.display, pageDir });
      try {
        const screen = await StartScreen.settle(display, kiosk, scratch);
        const browser = await kioskBrowser(kiosk);
        const times: number[] = [];
        for (let round = 0; round < policyRounds; round += 1) {
          if (fault === 'renderer SIGSTOP') {
            // At a spread of moments after the page's last beat, the first right after one.
            const beatAge = (round % 4) * 0.5 + 0.1;
            await waitFor(
              async () => {
                const age = (await kiosk.health()).page.heartbeatAgeSeconds ?? -1;
                return age >= beatAge - 0.1 && age <= beatAge;
              },
              { timeoutMs: 30_000, everyMs: 20 },
            );
          }
          const renderers = await kioskRenderers(kiosk);
          const since = Date.now();
          for (const pid of renderers) {
            process.kill(pid, fault === 'renderer SIGSTOP' ? 'SIGSTOP' : 'SIGKILL');
          }
          try {
            times.push(await firstBeatAfter(kiosk, since));
            await screen.takesAKey();
          } finally {
            for (const pid of renderers) {
              try {
                process.kill(pid, 'SIGKILL');
              } catch {
                // ended by the host
              }
            }
          }
        }
        const health = await kiosk.health();
        const sameBrowser = (await kioskBrowser(kiosk)) === browser;
        const goalMs = policyGoalsMs[fault];
        const worst = Math.max(...times);
        console.log(
          `  ${fault.padEnd(20)} ${times.map((ms) => `${(ms / 1000).toFixed(2)} s`).join('  ')}` +
            `   worst ${(worst / 1000).toFixed(2)} s (goal ${goalMs / 1000} s: ${worst <= goalMs ? 'met' : 'MISSED'}); ` +
            `page reloads ${health.browser.pageReloads}, browser restarts ${health.browser.restarts}${sameBrowser ? '' : ' (another browser)'}`,
        );
        results.push({
          fault,
          goalMs,
          goalMet: worst <= goalMs,
          times,
          pageReloads: health.browser.pageReloads,
          browserRestarts: health.browser.restarts,
          sameBrowser,
        });
      } finally {
        await kiosk.close();
        await display.close();
        await rm(scratch, { recursive: true, force: true });
      }
    }
  } finally {
    await backend.close();
  }
  return results;
}

async function main(): Promise<void> {
  const backendPort = await freePort();
  const pageDir = join(repositoryRoot, '.demo-data', 'bench-page');
  await buildPage({ backendOrigin: `http://127.0.0.1:${backendPort}`, outDir: pageDir });
  // --policy-only: the rounds under the managed policy alone.
  const headless = !process.argv.includes('--policy-only');
  if (headless) console.log('\nRecovery of the unattended kiosk (headless Chromium, demo backend)');
  const results = [];
  for (const fault of headless ? faults : []) {
    const measured: Array<Outcome & { after: HealthReport }> = [];
    for (let round = 0; round < fault.rounds; round += 1) {
      // A kiosk of its own each round: a browser that died a moment ago would be restarted
      // after a longer back-off, which is the back-off's point but not this measure's.
      const kiosk = await startSupervisedKiosk({
        pageDir,
        backendPort,
        backend: { frozenClock: '2025-03-14T08:15' },
      });
      try {
        await usable(kiosk);
        const result = await fault.run(kiosk);
        measured.push({ ...result, after: await kiosk.health() });
      } finally {
        await kiosk.close();
      }
    }
    const times = measured.map((round) => round.ms);
    const worst = Math.max(...times);
    const kill = fault.name.includes('kill');
    console.log(
      `  ${fault.name.padEnd(46)} ${times.map((ms) => `${(ms / 1000).toFixed(2)} s`).join('  ')}` +
        (kill ? `   (goal ${goalMs / 1000} s: ${worst <= goalMs ? 'met' : 'MISSED'})` : ''),
    );
    const first = measured[0];
    if (first !== undefined) {
      console.log(`    health during: ${brief(first.during)}`);
      console.log(`    health after:  ${brief(first.after)}`);
    }
    for (const [round, { waited }] of measured.entries()) {
      if (waited !== undefined)
        console.log(`    round ${round + 1} waited for: ${describeWait(waited)}`);
    }
    results.push({
      fault: fault.name,
      ...(kill ? { goalMs, goalMet: worst <= goalMs } : {}),
      rounds: measured.map(({ ms, during, after, waited }) => ({
        ms,
        during: JSON.parse(brief(during)) as unknown,
        after: JSON.parse(brief(after)) as unknown,
        ...(waited === undefined ? {} : { waited }),
      })),
    });
  }
  const policy = await underPolicy(pageDir, backendPort);
  const outage = { outageMs, workerPauseMs };
  console.log(
    `written to ${writeResults('recovery', { outage, faults: results, ...(policy ? { policy } : {}) })}`,
  );
}

await main();
