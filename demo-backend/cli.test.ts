import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultDatabasePath, defaultPort, parseCommandLine } from './cli';

describe('parseCommandLine', () => {
  it('gives the defaults without flags, the clock at lunch of today', () => {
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
  it('starts a backend that issues at any hour, and stops on SIGTERM', async () => {
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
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
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 20_000);
});
