// How fast the unattended kiosk comes back from real faults: a killed renderer, a killed
// browser, a hung page, a stopped renderer and a backend outage. Each round measures from the
// fault to a start screen that takes a key (for the outage: from the backend's return to an
// issued ticket), and shows what the health endpoint answered during the fault. Goal: kills
// and a stopped renderer back within 10 s, reported here and never made a pass or a fail: the
// time depends on the machine's load.
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { HealthReport } from '../host/kiosk-health';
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

const rounds = Number(process.env.KAVRELO_BENCH_ROUNDS ?? 3);
const goalMs = 10_000;
const worker = '123456785';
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

interface Fault {
  readonly name: string;
  readonly rounds: number;
  /** Breaks the kiosk; gives the instant from which recovery is timed and the health seen meanwhile. */
  readonly run: (kiosk: SupervisedKiosk) => Promise<{ ms: number; during: HealthReport }>;
}

interface Measured {
  readonly ms: number;
  readonly during: HealthReport;
  readonly after: HealthReport;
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
      const started = performance.now();
      await kiosk.evaluate('(setTimeout(() => { for (;;) {} }, 0), true)');
      const during = await waitFor(
        async () => {
          const report = await kiosk.health();
          return (report.page.heartbeatAgeSeconds ?? 0) > 7 ? report : undefined;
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
      const beatAgeSeconds = (round % 5) + 0.1;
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
          await new Promise((done) => setTimeout(done, 100));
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
      await kiosk.stopBackend();
      for (const key of worker) await kiosk.tap(`rut-key-${key}`);
      await kiosk.tap('submit-ticket');
      const during = await waitFor(async () => {
        const report = await kiosk.health();
        return report.backend.lastExchange?.outcome === 'response' ? undefined : report;
      });
      await kiosk.startBackend();
      const started = performance.now();
      await kiosk.tap('submit-ticket');
      await waitFor(
        () =>
          kiosk.evaluate<boolean>(
            `document.querySelector('[data-testid="ticket-summary"]') !== null`,
          ),
        { everyMs: 20 },
      );
      const ms = performance.now() - started;
      await kiosk.tap('new-ticket');
      await usable(kiosk);
      return { ms, during };
    },
  },
];

async function main(): Promise<void> {
  const backendPort = await freePort();
  const pageDir = join(repositoryRoot, '.demo-data', 'bench-page');
  await buildPage({ backendOrigin: `http://127.0.0.1:${backendPort}`, outDir: pageDir });
  console.log('\nRecovery of the unattended kiosk (headless Chromium, demo backend)');
  for (const fault of faults) {
    const times: number[] = [];
    let first: Measured | undefined;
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
        times.push(result.ms);
        first ??= { ...result, after: await kiosk.health() };
      } finally {
        await kiosk.close();
      }
    }
    const worst = Math.max(...times);
    const kill = fault.name.includes('kill');
    console.log(
      `  ${fault.name.padEnd(46)} ${times.map((ms) => `${(ms / 1000).toFixed(2)} s`).join('  ')}` +
        (kill ? `   (goal ${goalMs / 1000} s: ${worst <= goalMs ? 'met' : 'MISSED'})` : ''),
    );
    if (first !== undefined) {
      console.log(`    health during: ${brief(first.during)}`);
      console.log(`    health after:  ${brief(first.after)}`);
    }
  }
}

await main();
