/*
 * Has the host's command line print its systemd unit, then plays systemd's part: it reads the
 * command, environment and working directory from that text and starts the service with them. The
 * service's stdout yields the addresses to query, its stderr the JSON events to check. Once the
 * page has sent a heartbeat, SIGTERM must end the host cleanly and take the browser with it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect } from '@playwright/test';
import type { HealthReport } from '../host/ops/kiosk-health';
import { waitFor } from '../test-support/supervised-kiosk';
import { test } from './kiosk-fixture';

/** The words of an ExecStart= line, as systemd splits them (double quotes, backslash escapes). */
function execWords(line: string): string[] {
  const words: string[] = [];
  // The quoted form is tried first, so spaces inside quotes do not split a word, and an empty pair
  // of quotes still counts as one. Backslashes are undone before the doubled signs: "a \"b\"
  // 100%%" becomes a "b" 100%.
  for (const match of line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const quoted = match[1];
    words.push(
      (quoted === undefined ? (match[2] ?? '') : quoted.replace(/\\(.)/g, '$1'))
        .replace(/\$\$/g, '$')
        .replace(/%%/g, '%'),
    );
  }
  return words;
}

/**
 * Gives one entry per matching line, in the unit's order, since a key such as Environment may
 * repeat. A missing key gives an empty list.
 */
function unitValues(unit: string, key: string): string[] {
  return unit
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

test.beforeEach(() => {
  test.skip(!test.info().project.name.startsWith('standard'), 'one window size suffices');
});

test('the printed systemd unit runs the host and its browser, and a stop ends both', async ({
  workerPage,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'kavrelo-service-'));
  const printed = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/cli.ts',
      '--print-systemd-unit',
      '--service-user',
      'kiosk',
      ...['--dist', workerPage.dir, '--port', '0'],
      ...['--headless', '--profile', profile, '--metrics-listen', '127.0.0.1:0'],
    ],
    { encoding: 'utf8' },
  );
  expect(printed.status).toBe(0);
  const unit = printed.stdout;
  expect(unitValues(unit, 'User')).toEqual(['kiosk']);
  expect(unitValues(unit, 'Restart')).toEqual(['always']);
  expect(unitValues(unit, 'WantedBy')).toEqual(['graphical.target']);

  const [executable = '', ...args] = execWords(unitValues(unit, 'ExecStart')[0] ?? '');
  expect(args).toContain('--open');
  // The captured rest keeps later equals signs in the value: A=b=c splits into A, b=c and an empty
  // tail, which slice drops.
  const env = Object.fromEntries(
    unitValues(unit, 'Environment').map((pair) => pair.split(/=(.*)/s).slice(0, 2)),
  ) as Record<string, string>;
  const service = spawn(executable, args, {
    cwd: unitValues(unit, 'WorkingDirectory')[0],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const said: string[] = [];
    createInterface({ input: service.stdout }).on('line', (line) => said.push(line));
    const logged: Array<Record<string, unknown>> = [];
    createInterface({ input: service.stderr }).on('line', (line) => {
      if (line.startsWith('{')) logged.push(JSON.parse(line) as Record<string, unknown>);
    });
    const hostUrl = await waitFor(async () =>
      said.map((line) => /device host: (\S+)/.exec(line)?.[1]).find(Boolean),
    );
    const metricsUrl = await waitFor(async () =>
      said.map((line) => /metrics: +(\S+)/.exec(line)?.[1]).find(Boolean),
    );

    // The age stays null until the page has beaten once, so this waits for a working page, not
    // merely a listening host.
    const health = await waitFor(async () => {
      const report = (await (await fetch(`${hostUrl}__kavrelo/health`)).json()) as HealthReport;
      return report.page.heartbeatAgeSeconds !== null ? report : undefined;
    });
    expect(health.browser).toMatchObject({ supervised: true, running: true, restarts: 0 });
    const metrics = await (await fetch(metricsUrl)).text();
    expect(metrics).toMatch(/^kavrelo_browser_up 1$/m);
    expect(metrics).toMatch(/^kavrelo_page_heartbeat_age_seconds \d/m);

    const browserPid = logged.find((event) => event.event === 'browser-start')?.pid;
    expect(typeof browserPid).toBe('number');
    // Listen before sending the signal, or a quick exit could be missed. A process ended by the
    // signal itself reports null, so 0 proves that the host handled it.
    const exited = new Promise<number | null>((done) => service.once('exit', done));
    service.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing; it throws once the process no longer exists.
    expect(() => process.kill(browserPid as number, 0)).toThrow();
    expect(logged.map((event) => event.event)).toEqual(
      expect.arrayContaining(['host-start', 'browser-start', 'host-stop', 'browser-exit']),
    );
  } finally {
    service.kill('SIGKILL');
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
