import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultDatabasePath, defaultPort, parseCommandLine } from './cli';

describe('parseCommandLine', () => {
  it('gives the defaults without flags', () => {
    expect(parseCommandLine([])).toEqual({
      port: defaultPort,
      host: '127.0.0.1',
      databasePath: defaultDatabasePath,
      mobileApi: true,
      idleTimeoutSeconds: 45,
      idleMedia: 'video',
      timeZone: 'America/Santiago',
    });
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
});

describe('the command', () => {
  it('starts a backend that answers, and stops on SIGTERM', async () => {
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cli, '--port', '0', '--db', ':memory:'],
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
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 20_000);
});
