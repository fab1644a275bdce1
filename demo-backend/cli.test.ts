/*
 * Tests the command line of the demo backend at two levels. The first group calls parseCommandLine
 * in this process and compares the options it returns or the error it throws. The second runs
 * cli.ts as a child process through the tsx loader and judges it by exit code, printed text and
 * HTTP answers. Those children use a port held by the test or port 0, and a temporary directory or
 * an in-memory database, so they stay clear of the default port and data file.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultDatabasePath, defaultPort, parseCommandLine } from './cli';

describe('parseCommandLine', () => {
  it('gives the defaults without flags, the clock at lunch of today', () => {
    // toEqual compares the whole object, so an option that gains a default fails here until it is
    // listed. The date changes daily and is matched by pattern; only the 13:00 is fixed.
    expect(parseCommandLine([])).toEqual({
      port: defaultPort,
      host: '127.0.0.1',
      databasePath: defaultDatabasePath,
      mobileApi: true,
      idleTimeoutSeconds: 45,
      idleMedia: 'video',
      timeZone: 'America/Santiago',
      frozenClock: expect.stringMatching(/^\d{4}-\d\d-\d\dT13:00$/),
    });
    // The key has to be absent: toHaveProperty would also accept a key that is present with the
    // value undefined.
    expect(parseCommandLine(['--real-clock'])).not.toHaveProperty('frozenClock');
    expect(defaultDatabasePath).toMatch(/[/\\]\.demo-data[/\\]demo-backend\.sqlite$/);
  });

  it('reads every flag', () => {
    expect(
      parseCommandLine([
        '--port=0',
        '--host',
        '0.0.0.0',
        '--db',
        ':memory:',
        '--no-mobile-api',
        '--idle-timeout',
        '20',
        '--idle-media',
        'image',
        '--frozen-clock',
        '2025-03-14T13:00',
        '--time-zone',
        'UTC',
      ]),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      databasePath: ':memory:',
      mobileApi: false,
      idleTimeoutSeconds: 20,
      idleMedia: 'image',
      frozenClock: '2025-03-14T13:00',
      timeZone: 'UTC',
    });
  });

  it.each([['--help'], ['-h']])('asks for the help text with %s', (flag) => {
    expect(parseCommandLine([flag])).toBeUndefined();
  });

  // The rows fail at different stages: "70000" is a whole number but above 65535, "0" is below the
  // idle minimum of 1, "gif" is not a listed kind, and the last two are turned down by parseArgs
  // itself.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--idle-timeout', '0']],
    [['--idle-media', 'gif']],
    [['--verbose']],
    [['--port']],
  ])('refuses %j', (args) => {
    expect(() => parseCommandLine(args)).toThrow();
  });

  // A string given to toThrow needs only to be part of the message, so these rows pin the flag
  // name and the reason, not the full wording.
  it.each([
    [['--frozen-clock', '2025-02-31T12:00'], '--frozen-clock: No day 31 in 2025-02'],
    [['--frozen-clock', '2025-03-14T24:00'], '--frozen-clock: No time 24:00'],
    [['--real-clock', '--frozen-clock', '2025-03-14T13:00'], 'cannot be used together'],
    [['--time-zone', 'Mars/Olympus'], '--time-zone: Unknown time zone'],
  ])('refuses the clock of %j and says why', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});

describe('the command', () => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));

  it('names --port when its port is taken, before it opens the database', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    const directory = mkdtempSync(join(tmpdir(), 'kavrelo-cli-'));
    try {
      const databasePath = join(directory, 'demo.sqlite');
      // spawnSync blocks this process's event loop, but the operating system keeps the listening
      // socket, so the port stays taken while the child runs.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', cli, '--port', String(port), '--db', databasePath],
        { encoding: 'utf8', timeout: 20_000 },
      );
      // 1 means the start failed; arguments that cannot be read end with 2.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`port ${port} (--port) is in use`);
      // The child was given this path, so a missing file shows that the port check came before the
      // database was opened.
      expect(existsSync(databasePath)).toBe(false);
    } finally {
      taken.close();
      rmSync(directory, { recursive: true, force: true });
    }
  }, 20_000);

  it('says the clock it runs at when the time asked for is skipped by the zone', async () => {
    // On 2025-09-07 the clocks in Santiago jump from 00:00 to 01:00, so 00:30 is moved on by one
    // hour to 01:30.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        cli,
        '--port',
        '0',
        '--db',
        ':memory:',
        '--frozen-clock',
        '2025-09-07T00:30',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        // A chunk can end anywhere in the text, so the search runs over everything received so
        // far.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (output.includes('Open now')) resolve();
        });
        // A child that dies early fails the test at once with its output instead of waiting for
        // the timeout. After the promise has resolved, this reject has no effect, so the kill
        // below does no harm.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(output).toContain(
        'clock         frozen at 2025-09-07 01:30 (America/Santiago): 00:30 does not exist that day',
      );
      expect(output).toContain('Open now (01:30)');
    } finally {
      child.kill('SIGKILL');
    }
  }, 20_000);

  it('starts a backend that issues at any hour, and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cli, '--port', '0', '--db', ':memory:', '--idle-media', 'none'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      let output = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          // With port 0 the system picks the port, so the printed origin is the only way for the
          // test to learn it.
          const match = /listening on (http:\/\/\S+)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const health = await fetch(`${origin}/health`);
      expect(await health.json()).toEqual({ status: 'ok' });
      expect(output).toContain('Open now (13:00): Almuerzo');

      // Whatever the real hour, a first try on the default clock meets the choice of two
      // services, and the one chosen is issued.
      const issue = (body: object) =>
        fetch(`${origin}/api/mobil/tickets/issue`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
        });
      // Without a meal_type_id the backend cannot choose between the two open services, so it
      // answers 409 and lists them; the second request sends the id of one.
      const asked = await issue({ rut: '12.345.678-5' });
      expect(asked.status).toBe(409);
      const { data } = (await asked.json()) as {
        data: { available_meal_types: { id: number; name: string }[] };
      };
      expect(data.available_meal_types.map((service) => service.name)).toEqual([
        'Almuerzo',
        'Menú vegetariano',
      ]);
      const chosen = await issue({
        rut: '12.345.678-5',
        meal_type_id: data.available_meal_types[1]?.id,
      });
      expect(chosen.status).toBe(201);
      child.kill('SIGTERM');
      // The exit event arrives in a later turn of the event loop, so a listener added right after
      // kill still catches it. An await between the two could miss it. Code 0 comes from the
      // command's own handler; a process ended by the signal itself would report null.
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
    } finally {
      // exitCode stays null while the child runs, so only a child left over from a failed check is
      // killed.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 20_000);
});
