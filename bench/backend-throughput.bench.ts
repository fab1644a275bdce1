// Tickets a second that the demo backend issues over its mobile API, on a SQLite file, at 1, 10
// and 50 clients that each post one request after another: for workers who have no ticket yet
// (a row written each time) and for workers already served (today's ticket read back). The
// backend runs in a process of its own; the clients share one keep-alive connection each.
//   npx tsx bench/backend-throughput.bench.ts [--clients 1,10,50] [--seconds 2] [--rounds 3]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { Pool } from 'undici';
import { DemoStore } from '../demo-backend/database';
import { RutUtils } from '../src/utils/rut-utils';
import { median, percentile, printTable, writeResults, type Row } from './support/results';

const { values: flags } = parseArgs({
  options: {
    clients: { type: 'string', default: '1,10,50' },
    seconds: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '3' },
    workers: { type: 'string', default: '300000' },
  },
});
const clientCounts = flags.clients.split(',').map(Number);
const seconds = Number(flags.seconds);
const rounds = Number(flags.rounds);
const workerCount = Number(flags.workers);

/** Breakfast only: every issue without a chosen service gets a ticket, none asks for a choice. */
const breakfast = '2025-03-14T08:15';
const issuePath = '/api/mobil/tickets/issue';

function rutFor(index: number): string {
  const body = String(30_000_000 + index);
  const check = [...'0123456789K'].find((candidate) => RutUtils.isValid(body + candidate));
  if (check === undefined) throw new Error(`No check character for ${body}`);
  return RutUtils.format(body + check);
}

/** A seeded database file with as many more workers, written in one transaction. */
function prepareDatabase(path: string): void {
  DemoStore.open(path).close();
  const db = new DatabaseSync(path);
  try {
    const insert = db.prepare(
      `INSERT INTO workers (rut, full_name, status) VALUES (?, ?, 'active')`,
    );
    db.exec('BEGIN');
    for (let index = 0; index < workerCount; index += 1) {
      insert.run(RutUtils.normalize(rutFor(index)), `Trabajador ${index}`);
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

interface Backend {
  readonly origin: string;
  cpuMicros(): Promise<number>;
  close(): Promise<void>;
}

function startBackend(databasePath: string): Promise<Backend> {
  const child: ChildProcess = fork(
    join(import.meta.dirname, 'support', 'backend-process.ts'),
    [JSON.stringify({ databasePath, frozenClock: breakfast })],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (!(key in message)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message[key] as T);
      };
      const onExit = (code: number | null) =>
        reject(new Error(`The backend process ended (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return next<string>('origin').then((origin) => ({
    origin,
    cpuMicros() {
      const answer = next<number>('cpuMicros');
      child.send('cpu');
      return answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
        setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      }),
  }));
}

interface Cell {
  readonly kind: 'new worker' | 'already served';
  readonly clients: number;
  readonly issues: number;
  readonly issuesPerSecond: number;
  readonly latencyP50Ms: number;
  readonly latencyP99Ms: number;
  /** Backend CPU time per issue. */
  readonly cpuMicrosPerIssue: number;
  /** Backend CPU time over wall time: near 100 % is one core saturated. */
  readonly backendCpuShare: number;
}

/**
 * Each client posts, waits for the answer, and posts again, until the time is up or `rutOf`
 * has no worker left. Every answer must have the status expected.
 */
async function drive(
  backend: Backend,
  pool: Pool,
  clients: number,
  rutOf: (client: number) => string | undefined,
  expectedStatus: number,
): Promise<{ issues: number; elapsedMs: number; latencies: number[]; cpuMicros: number }> {
  const latencies: number[] = [];
  const cpuBefore = await backend.cpuMicros();
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < deadline) {
        const rut = rutOf(client);
        if (rut === undefined) return;
        const sent = performance.now();
        const { statusCode, body } = await pool.request({
          path: issuePath,
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ rut, meal_type_id: null }),
        });
        const text = await body.text();
        if (statusCode !== expectedStatus) {
          throw new Error(`Expected ${expectedStatus} for ${rut}, got ${statusCode}: ${text}`);
        }
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const elapsedMs = performance.now() - started;
  const cpuMicros = (await backend.cpuMicros()) - cpuBefore;
  return { issues: latencies.length, elapsedMs, latencies, cpuMicros };
}

const directory = mkdtempSync(join(tmpdir(), 'kavrelo-throughput-'));
const databasePath = join(directory, 'demo-backend.sqlite');
prepareDatabase(databasePath);
const backend = await startBackend(databasePath);
try {
  let nextNew = 0;
  const newWorker = () => (nextNew < workerCount ? rutFor(nextNew++) : undefined);
  const servedRuts: string[] = [];
  const maxClients = Math.max(...clientCounts);
  const cells: Cell[] = [];
  const pool = new Pool(backend.origin, { connections: maxClients, pipelining: 1 });
  try {
    // Every client's worker gets a ticket, and the code paths warm up.
    for (let client = 0; client < maxClients; client += 1) servedRuts.push(newWorker() ?? '');
    const ticketed = new Set<number>();
    await drive(
      backend,
      pool,
      maxClients,
      (client) => (ticketed.has(client) ? undefined : (ticketed.add(client), servedRuts[client])),
      201,
    );
    await drive(backend, pool, 10, (client) => servedRuts[client], 200);
    const measure = async (kind: Cell['kind'], clients: number) => {
      const results = [];
      for (let round = 0; round < rounds; round += 1) {
        results.push(
          kind === 'new worker'
            ? await drive(backend, pool, clients, newWorker, 201)
            : await drive(backend, pool, clients, (client) => servedRuts[client], 200),
        );
      }
      // The median round: one slowed by the machine's other work counts no more than a lucky one.
      const rates = results.map((r) => (r.issues / r.elapsedMs) * 1000);
      const middle = results[rates.indexOf(median(rates))] ?? results[0];
      if (!middle) throw new Error('No rounds');
      const latencies = results.flatMap((r) => r.latencies);
      cells.push({
        kind,
        clients,
        issues: middle.issues,
        issuesPerSecond: median(rates),
        latencyP50Ms: percentile(latencies, 0.5),
        latencyP99Ms: percentile(latencies, 0.99),
        cpuMicrosPerIssue: middle.cpuMicros / middle.issues,
        backendCpuShare: middle.cpuMicros / 1000 / middle.elapsedMs,
      });
    };
    for (const clients of clientCounts) {
      await measure('new worker', clients);
      await measure('already served', clients);
    }
  } finally {
    await pool.close();
  }
  const rows: Row[] = cells.map((cell) => [
    `${cell.kind}, ${cell.clients} client${cell.clients === 1 ? '' : 's'}`,
    `${cell.issuesPerSecond.toFixed(0)} issues/s, p50 ${cell.latencyP50Ms.toFixed(2)} ms, ` +
      `p99 ${cell.latencyP99Ms.toFixed(2)} ms, backend ${cell.cpuMicrosPerIssue.toFixed(0)} us CPU/issue ` +
      `(${(cell.backendCpuShare * 100).toFixed(0)} % of a core)`,
  ]);
  printTable(
    `Demo backend, mobile API issues on a SQLite file (${workerCount} extra workers), ` +
      `median of ${rounds} rounds of ${seconds} s`,
    rows,
  );
  console.log(`written to ${writeResults('backend-throughput', { seconds, rounds, cells })}`);
} finally {
  await backend.close();
  rmSync(directory, { recursive: true, force: true });
}
