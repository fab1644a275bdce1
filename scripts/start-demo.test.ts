// `npm start` as a new user meets it: the real command in a child process, in a data folder
// of its own, on free ports.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./start-demo.ts', import.meta.url));
const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function startDemo(
  args: readonly string[],
  dataDir = mkdtempSync(join(tmpdir(), 'kavrelo-demo-')),
) {
  dataDirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, KAVRELO_DEMO_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString('utf8')));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output, exited, dataDir };
}

async function occupiedPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port };
}

describe('npm start', () => {
  it.each([
    [['--printer', 'bogus'], /unknown --printer "bogus"; the choices are\n {2}virtual \(/],
    [['--printer', 'escpos-tcp:printer'], /--printer escpos-tcp:printer: .*escpos-tcp:HOST:PORT/],
    [['--port', '99999'], /--port is 0 \(a free port\) or a port from 1 to 65535, not "99999"/],
    [['--backend-port', 'eighty'], /--backend-port is 0 \(a free port\) or a port from 1 to 65535/],
    [['--port', '41000', '--backend-port', '41000'], /both 41000: give them different ports/],
  ])('refuses %j as a usage error, before any work', { timeout: 20_000 }, async (args, text) => {
    const demo = startDemo(args);
    expect(await demo.exited).toBe(2);
    expect(demo.output.stderr).toMatch(text);
    expect(demo.output.stdout).not.toContain('Building');
  });

  it.each([
    ['--port', (port: number) => ['--port', String(port), '--backend-port', '0']],
    ['--backend-port', (port: number) => ['--backend-port', String(port), '--port', '0']],
    [
      '--printer-port',
      (port: number) => ['--printer-port', String(port), '--port', '0', '--backend-port', '0'],
    ],
    [
      '--metrics-listen',
      (port: number) => [
        '--metrics-listen',
        `127.0.0.1:${port}`,
        '--port',
        '0',
        '--backend-port',
        '0',
      ],
    ],
  ])(
    'names %s when its port is in use, before seeding the database and building the page',
    { timeout: 20_000 },
    async (flag, args) => {
      const { server, port } = await occupiedPort();
      try {
        const demo = startDemo(args(port));
        expect(await demo.exited).toBe(1);
        expect(demo.output.stderr).toContain(
          `npm start: port ${port} (${flag}) is in use: stop what holds it, or give another with ${flag} N`,
        );
        expect(demo.output.stdout).not.toContain('Building');
        expect(existsSync(join(demo.dataDir, 'demo-backend.sqlite'))).toBe(false);
      } finally {
        server.close();
      }
    },
  );

  it(
    'says the clock the backend runs at, where the event log goes and how to open the kiosk',
    { timeout: 120_000 },
    async () => {
      // Santiago's clocks jump from 00:00 to 01:00 on that day: the backend stands at 01:30.
      const demo = startDemo([
        '--port',
        '0',
        '--backend-port',
        '0',
        '--printer',
        'none',
        '--frozen-clock',
        '2025-09-07T00:30',
      ]);
      try {
        await new Promise<void>((resolve, reject) => {
          demo.child.stdout.on('data', () => {
            if (demo.output.stdout.includes('Press Ctrl+C')) resolve();
          });
          void demo.exited.then((code) =>
            reject(new Error(`exited with ${code}: ${demo.output.stderr}`)),
          );
        });
        const text = demo.output.stdout;
        expect(text).toContain(
          'clock          frozen at 2025-09-07 01:30 (America/Santiago): 00:30 does not exist that day',
        );
        expect(text).toContain('Open now (01:30): Cena turno noche');
        expect(text).not.toContain('00:30 (America/Santiago)');
        const logPath = join(demo.dataDir, 'host-log.jsonl');
        expect(text).toContain(`Event log:       ${logPath}`);
        expect(text).toMatch(/--open \(a Chromium window of\s+800x1280\) or --kiosk/);

        // The host's JSON lines go to the file, none to the terminal.
        const [first = ''] = readFileSync(logPath, 'utf8').split('\n');
        expect(JSON.parse(first)).toMatchObject({ event: 'host-start', printer: 'none' });
        expect(demo.output.stdout + demo.output.stderr).not.toMatch(/^\{"time"/m);

        demo.child.kill('SIGTERM');
        expect(await demo.exited).toBe(0);
      } finally {
        if (demo.child.exitCode === null) demo.child.kill('SIGKILL');
      }
    },
  );

  it(
    'passes --log and --metrics-listen to the host, and refuses a second demo on the same data',
    { timeout: 120_000 },
    async () => {
      const logPath = join(mkdtempSync(join(tmpdir(), 'kavrelo-demo-log-')), 'events.jsonl');
      dataDirs.push(dirname(logPath));
      const args = ['--port', '0', '--backend-port', '0', '--printer', 'none'];
      const demo = startDemo([...args, '--log', logPath, '--metrics-listen', '127.0.0.1:0']);
      try {
        await ready(demo);
        expect(demo.output.stdout).toContain(`Event log:       ${logPath}`);
        const [first = ''] = readFileSync(logPath, 'utf8').split('\n');
        expect(JSON.parse(first)).toMatchObject({ event: 'host-start' });
        const metricsUrl = /^Metrics: +(\S+)$/m.exec(demo.output.stdout)?.[1] ?? '';
        expect(await (await fetch(metricsUrl)).text()).toMatch(/^kavrelo_up /m);

        // On the same data folder, even on other ports: it would rebuild the first one's page.
        const second = startDemo(args, demo.dataDir);
        expect(await second.exited).toBe(1);
        expect(second.output.stderr).toContain(
          `npm start: another demo (process ${demo.child.pid}) runs on ${demo.dataDir}.`,
        );
        expect(second.output.stdout).not.toContain('Building');

        demo.child.kill('SIGTERM');
        expect(await demo.exited).toBe(0);
        expect(existsSync(join(demo.dataDir, 'demo.pid'))).toBe(false);
      } finally {
        if (demo.child.exitCode === null) demo.child.kill('SIGKILL');
      }
    },
  );

  it('takes over the data folder of a demo that was killed', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrelo-demo-'));
    // The id of a process that has ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(dataDir, 'demo.pid'), `${gone}\n`);
    const demo = startDemo(['--port', '0', '--backend-port', '0', '--printer', 'none'], dataDir);
    try {
      await ready(demo);
      expect(readFileSync(join(dataDir, 'demo.pid'), 'utf8').trim()).toBe(String(demo.child.pid));
      demo.child.kill('SIGTERM');
      expect(await demo.exited).toBe(0);
    } finally {
      if (demo.child.exitCode === null) demo.child.kill('SIGKILL');
    }
  });
});

/** Until the demo has said where everything is. */
function ready(demo: ReturnType<typeof startDemo>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => demo.output.stdout.includes('Press Ctrl+C') && resolve();
    demo.child.stdout.on('data', check);
    check();
    void demo.exited.then((code) =>
      reject(new Error(`exited with ${code}: ${demo.output.stderr}`)),
    );
  });
}
