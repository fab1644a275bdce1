import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test-support/supervised-kiosk';
import {
  BrowserSupervisor,
  type BrowserNotice,
  type BrowserSupervisorOptions,
} from './browser-supervisor';
import { formatLogLine } from '../ops/event-log';
import { KioskHealth } from '../ops/kiosk-health';

const fakeBrowser = fileURLToPath(new URL('../../test-support/fake-browser.mjs', import.meta.url));

type Mode = 'exit' | 'ok' | 'policy' | 'create-hangs' | 'no-display';

let dir: string;
let supervisor: BrowserSupervisor | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavrelo-supervisor-'));
});

afterEach(async () => {
  await supervisor?.stop();
  supervisor = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a supervisor over the fake browser in this mode; gives what it logged, recorded and
 * was told. `secret` is written by the browser to its stderr, where it must not stay.
 */
async function supervise(
  mode: Mode,
  options: Partial<BrowserSupervisorOptions> = {},
  { secret = '' }: { secret?: string } = {},
) {
  const record = join(dir, 'record.txt');
  const executable = join(dir, 'browser.sh');
  await writeFile(
    executable,
    `#!/bin/sh\nFAKE_BROWSER_MODE=${mode} FAKE_BROWSER_RECORD='${record}' FAKE_BROWSER_SECRET='${secret}' exec '${process.execPath}' '${fakeBrowser}' "$@"\n`,
  );
  await chmod(executable, 0o755);
  const health = new KioskHealth({
    version: { package: 'test', commit: null },
    printerSide: 'none',
  });
  const lines: string[] = [];
  const notices: BrowserNotice[] = [];
  supervisor = new BrowserSupervisor({
    executable,
    launch: { url: 'http://127.0.0.1:1/', mode: 'app', headless: true, profileDir: join(dir, 'p') },
    health,
    log: { event: (name, fields) => lines.push(formatLogLine(name, fields)) },
    restartDelaysMs: [20, 40, 80],
    commandTimeoutMs: 300,
    heartbeatTimeoutMs: 60_000,
    notify: (notice) => notices.push(notice),
    ...options,
  });
  supervisor.start();
  const events = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const recorded = async () => (await readFile(record, 'utf8').catch(() => '')).split('\n');
  const launches = async () => (await recorded()).filter((line) => line.startsWith('launch'));
  return { supervisor, health, events, recorded, launches, lines, notices };
}

describe('browser supervisor', () => {
  it('starts a browser that keeps dying again and again, with a bounded back-off', async () => {
    const { events, health } = await supervise('exit');
    await waitFor(async () => health.browserRestarts >= 5);
    const delays = events()
      .filter((event) => event.event === 'browser-restart-scheduled')
      .map((event) => event.delayMs);
    expect(delays.slice(0, 5)).toEqual([20, 40, 80, 80, 80]);
    expect(events()).toContainEqual(
      expect.objectContaining({ event: 'browser-exit', reason: 'exit 3' }),
    );
  });

  it('ends the browser on stop and starts no other', async () => {
    const { supervisor: owner, launches, events } = await supervise('ok');
    await waitFor(async () => (await launches()).length === 1);
    const pid = owner.browserPid ?? 0;
    await owner.stop();
    expect(() => process.kill(pid, 0)).toThrow();
    await new Promise((done) => setTimeout(done, 150));
    expect(await launches()).toHaveLength(1);
    expect(events()).toContainEqual(
      expect.objectContaining({ event: 'browser-exit', reason: 'host-stopping' }),
    );
  });

  it('starts a new browser for a reason of its own, and one waiting out its back-off once the display is back', async () => {
    const {
      supervisor: owner,
      launches,
      events,
    } = await supervise('ok', {
      restartDelaysMs: [60_000],
    });
    await waitFor(async () => (await launches()).length === 1);
    const first = owner.browserPid;
    owner.restart('browser-updated');
    await waitFor(async () =>
      events().some((event) => event.event === 'browser-restart-scheduled'),
    );
    expect(events()).toContainEqual(
      expect.objectContaining({ event: 'browser-exit', reason: 'browser-updated' }),
    );
    // A minute's pause, cut short by the display coming back.
    expect(owner.browserPid).toBeUndefined();
    owner.displayReady();
    await waitFor(async () => (await launches()).length === 2);
    expect(owner.browserPid).not.toBe(first);
    owner.displayReady();
    await new Promise((done) => setTimeout(done, 150));
    expect(await launches()).toHaveLength(2);
  });

  it('reloads a page that stops beating, and restarts the browser when the reload brings no heartbeat', async () => {
    const { events, recorded, launches, health } = await supervise('ok', {
      heartbeatTimeoutMs: 150,
    });
    await waitFor(async () => (await launches()).length === 2);
    const reloads = events().filter((event) => event.event === 'page-reload');
    expect(reloads.map((event) => event.reason)).toEqual(['heartbeat-lost']);
    expect(events()).toContainEqual(
      expect.objectContaining({
        event: 'browser-exit',
        reason: 'heartbeat-lost, the reload did not help',
      }),
    );
    expect(await recorded()).toEqual(
      expect.arrayContaining([
        'SystemInfo.getProcessInfo',
        'Target.createTarget',
        'Target.closeTarget',
      ]),
    );
    expect(health.pageReloads).toBe(1);
    expect(health.browserRestarts).toBeGreaterThanOrEqual(1);
    expect(health.report().browser.lastError).toMatchObject({
      reason: 'heartbeat-lost, the reload did not help',
    });
  });

  it('gives each browser start in a row whose page never beats twice the time of the last', async () => {
    const { events } = await supervise('ok', { heartbeatTimeoutMs: 250 });
    const ran = () =>
      events()
        .filter((event) => event.event === 'browser-exit')
        .map((event) => Number(event.ranSeconds));
    await waitFor(async () => ran().length >= 3, { timeoutMs: 20_000 });
    const [first = 0, second = 0, third = 0] = ran();
    // 0.5 s, 1 s and 2 s of silence, each with the reload's time after it: the margins leave
    // room for a busy machine's slower starts.
    expect(second).toBeGreaterThan(first);
    expect(third - first).toBeGreaterThanOrEqual(1);
  }, 30_000);

  it('keeps a page that beats, and says once that it opened', async () => {
    const {
      supervisor: owner,
      events,
      notices,
    } = await supervise('ok', {
      heartbeatTimeoutMs: 300,
    });
    const beat = setInterval(() => owner.pageReport({ state: 'alive' }), 50);
    try {
      await new Promise((done) => setTimeout(done, 1_200));
    } finally {
      clearInterval(beat);
    }
    expect(events().map((event) => event.event)).toEqual(['browser-start', 'browser-opened']);
    expect(notices).toEqual([{ kind: 'opened', pid: owner.browserPid }]);
  });

  it('tells nobody that a browser opened before its page answers', async () => {
    const { launches, notices, events } = await supervise('ok');
    await waitFor(async () => (await launches()).length === 1);
    await new Promise((done) => setTimeout(done, 300));
    expect(notices).toEqual([]);
    expect(events().map((event) => event.event)).toEqual(['browser-start']);
  });

  // Under the managed policy the browser refuses every session in a page: the new start page
  // comes in a tab of its own, through the browser's own commands only.
  it.each(['ok', 'policy'] as const)(
    'opens the start page afresh at once when the page reports it cannot render (%s)',
    async (mode) => {
      const { supervisor: owner, events, recorded, launches, health } = await supervise(mode);
      await waitFor(async () => (await recorded()).includes('Target.setDiscoverTargets'));
      owner.pageReport({ state: 'render-failed', fault: 'render' });
      await waitFor(async () => events().some((event) => event.event === 'page-reload'));
      expect(events()).toContainEqual(
        expect.objectContaining({ event: 'page-reload', reason: 'page-render-failed' }),
      );
      const commands = await recorded();
      expect(commands).not.toContain('SystemInfo.getProcessInfo');
      // The new tab first, then the old one closed: a browser whose last tab closes quits.
      const opened = commands.indexOf('Target.createTarget');
      expect(opened).toBeGreaterThan(-1);
      expect(commands.indexOf('Target.closeTarget')).toBeGreaterThan(opened);
      expect(commands.filter((line) => /^Page\.(navigate|reload)/.test(line))).toEqual([]);
      await new Promise((done) => setTimeout(done, 200));
      expect(await launches()).toHaveLength(1);
      expect(health.pageReloads).toBe(1);
      // The guard took the new tab for the kiosk's: it closed nothing, reopened nothing.
      expect(events().filter((event) => String(event.event).startsWith('lockdown-'))).toEqual([]);
    },
  );

  it('reloads a page whose renderer keeps going silent, however often: it draws once reloaded', async () => {
    const { health, events, recorded } = await supervise('ok', {
      heartbeatTimeoutMs: 100,
      unavailableUrl: 'http://127.0.0.1:1/__kavrelo/unavailable',
    });
    await waitFor(async () => (await recorded()).includes('Target.setDiscoverTargets'));
    for (let time = 0; time < 5; time += 1) health.pageRecovered();
    await waitFor(() => Promise.resolve(events().some((event) => event.event === 'page-reload')));
    expect(events()).toContainEqual(
      expect.objectContaining({ event: 'page-reload', reason: 'heartbeat-lost' }),
    );
    expect(events().filter((event) => event.event === 'page-unavailable')).toEqual([]);
    expect(await recorded()).not.toContain('open http://127.0.0.1:1/__kavrelo/unavailable');
  });

  it('shows its own screen for a page that keeps failing, tries it again, and takes it back once it works', async () => {
    const index = createHttpServer((_request, response) => response.end('<!doctype html>'));
    await new Promise<void>((done) => index.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(index.address() as AddressInfo).port}`;
    try {
      const {
        supervisor: owner,
        health,
        events,
        recorded,
      } = await supervise('ok', {
        launch: { url: `${origin}/`, mode: 'app', headless: true, profileDir: join(dir, 'p') },
        unavailableUrl: `${origin}/__kavrelo/unavailable`,
        unavailableRetryMs: [150],
        availableAfterMs: 300,
      });
      const named = (name: string) => events().filter((event) => event.event === name);
      await waitFor(async () => (await recorded()).includes('Target.setDiscoverTargets'));
      for (let time = 0; time < 5; time += 1) health.pageRecovered();
      owner.pageReport({ state: 'render-failed', fault: 'render' });
      await waitFor(async () =>
        (await recorded()).includes(`open ${origin}/__kavrelo/unavailable`),
      );
      expect(health.report()).toMatchObject({
        status: 'degraded',
        reasons: expect.arrayContaining(['page-recovery-loop']),
      });

      // The page is tried again and fails at once: the screen again, and the next try later.
      await waitFor(() => Promise.resolve(named('page-retry').length === 1));
      expect(await recorded()).toContain(`open ${origin}/`);
      owner.pageReport({ state: 'render-failed', fault: 'render' });
      await waitFor(() => Promise.resolve(named('page-unavailable').length === 2));
      expect(named('page-unavailable')[1]).toMatchObject({
        reason: 'page-render-failed',
        retries: 1,
      });
      expect(health.pageUnavailable).toBe(true);

      // The next try works: a page that beats long enough is the kiosk again.
      await waitFor(() => Promise.resolve(named('page-retry').length === 2));
      const beat = setInterval(() => owner.pageReport({ state: 'alive' }), 50);
      try {
        await waitFor(() => Promise.resolve(named('page-available').length === 1));
      } finally {
        clearInterval(beat);
      }
      expect(health.pageUnavailable).toBe(false);
      expect(named('browser-exit')).toEqual([]);
    } finally {
      await new Promise<void>((done) => index.close(() => done()));
    }
  });

  it('restarts the browser when a reload gets no answer', async () => {
    const { supervisor: owner, events, launches } = await supervise('create-hangs');
    await waitFor(async () => (await launches()).length === 1);
    owner.pageReport({ state: 'render-failed', fault: 'render' });
    await waitFor(async () => (await launches()).length === 2);
    expect(events()).toContainEqual(
      expect.objectContaining({
        event: 'page-reload-failed',
        error: 'Target.createTarget: no answer in time',
      }),
    );
    expect(events()).toContainEqual(
      expect.objectContaining({
        event: 'browser-exit',
        reason: 'page-render-failed, reload failed',
      }),
    );
  });
});

describe('a browser that cannot start', () => {
  // Shaped like the host's bridge token.
  const secret = randomBytes(32).toString('base64url');
  const launch = (profileDir: string) =>
    ({ url: 'http://127.0.0.1:1/', mode: 'app', headless: true, profileDir }) as const;

  it.each<[string, Mode, () => Partial<BrowserSupervisorOptions>, string, RegExp]>([
    [
      'a missing executable',
      'ok',
      () => ({ executable: join(dir, 'no-such-chromium') }),
      'no-executable',
      /no-such-chromium: there is no such file/,
    ],
    [
      'a browser that finds no display',
      'no-display',
      () => ({}),
      'no-display',
      /no display .*"Missing X server or \$DISPLAY"/,
    ],
    [
      // Root writes anywhere it has permissions for; not under a file.
      'a profile it cannot write',
      'ok',
      () => ({ launch: launch('/dev/null/profile') }),
      'profile-unwritable',
      /\/dev\/null\/profile \(ENOTDIR\)/,
    ],
  ])('says why once, and keeps trying: %s', async (_case, mode, options, cause, message) => {
    const { health, events, notices, lines } = await supervise(mode, options(), { secret });
    await waitFor(async () => health.browserRestarts >= 4 && !health.browserRunning);
    const report = health.report();

    expect(notices).toEqual([
      { kind: 'cannot-start', cause, message: expect.stringMatching(message) },
    ]);
    // Once for the whole streak of failures, not a line per try.
    const told = events().filter((event) => event.event !== 'browser-start');
    expect(told.map((event) => event.event)).toEqual(
      expect.arrayContaining(['browser-cannot-start', 'browser-restart-scheduled']),
    );
    for (const name of ['browser-start', 'browser-exit', 'browser-cannot-start']) {
      expect(events().filter((event) => event.event === name).length).toBeLessThanOrEqual(1);
    }
    expect(events().filter((event) => event.event === 'browser-restart-scheduled')).toHaveLength(1);
    expect(events()).toContainEqual(
      expect.objectContaining({ event: 'browser-cannot-start', cause }),
    );
    expect(report).toMatchObject({
      status: 'degraded',
      reasons: expect.arrayContaining(['browser-down']),
      browser: {
        running: false,
        lastError: { reason: cause, message: expect.stringMatching(message) },
      },
    });
    for (const text of [...lines, JSON.stringify(report)]) expect(text).not.toContain(secret);
  });

  it('keeps the last stderr lines of a browser that died, in the log and the health', async () => {
    // No restart before the checks: the next run's pid would be in the health's tail.
    const { health, events } = await supervise(
      'no-display',
      { restartDelaysMs: [60_000] },
      { secret },
    );
    await waitFor(async () => health.report().browser.lastError !== null);
    const exit = events().find((event) => event.event === 'browser-exit');
    expect(exit).toMatchObject({ reason: 'exit 1' });
    const tail = String(exit?.stderrTail).split('\n');
    expect(tail).toHaveLength(4);
    expect(tail[0]).toMatch(/loading http:\/\/127\.0\.0\.1:1\/\?…$/);
    expect(tail[1]).toMatch(/token \[redacted\]$/);
    expect(tail[2]).toMatch(/ERROR:ozone_platform_x11\.cc\(240\)\] Missing X server or \$DISPLAY$/);
    expect(health.report().browser.lastError?.stderrTail).toEqual(tail);
  });

  it('waits for a display that is not there yet, and opens on it once it is', async () => {
    const saved = { display: process.env.DISPLAY, wayland: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    // An X server as far as a connection can tell, on a TCP display (port 6000 + number).
    const display = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => display.listen(0, '127.0.0.1', done));
    try {
      const {
        health,
        notices,
        launches,
        supervisor: owner,
      } = await supervise('ok', {
        launch: { ...launch(join(dir, 'p')), headless: false },
      });
      await waitFor(async () => health.browserRestarts >= 3);
      expect(await launches()).toEqual([]);
      expect(notices).toEqual([
        {
          kind: 'cannot-start',
          cause: 'no-display',
          message: expect.stringContaining('DISPLAY is not set'),
        },
      ]);

      process.env.DISPLAY = `127.0.0.1:${(display.address() as AddressInfo).port - 6000}`;
      await waitFor(async () => (await launches()).length === 1);
      await waitFor(async () => (await recordedOf(dir)).includes('Target.setDiscoverTargets'));
      owner.pageReport({ state: 'alive' });
      expect(notices.at(-1)).toEqual({ kind: 'opened', pid: owner.browserPid });
      expect(health.report().browser.running).toBe(true);
    } finally {
      if (saved.display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved.display;
      if (saved.wayland !== undefined) process.env.WAYLAND_DISPLAY = saved.wayland;
      await new Promise((done) => display.close(done));
    }
  });
});

async function recordedOf(folder: string): Promise<string[]> {
  return (await readFile(join(folder, 'record.txt'), 'utf8').catch(() => '')).split('\n');
}
