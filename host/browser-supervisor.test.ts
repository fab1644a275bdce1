import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support/supervised-kiosk';
import { BrowserSupervisor, type BrowserSupervisorOptions } from './browser-supervisor';
import { formatLogLine } from './event-log';
import { KioskHealth } from './kiosk-health';

const fakeBrowser = fileURLToPath(new URL('../test-support/fake-browser.mjs', import.meta.url));

type Mode = 'exit' | 'ok' | 'navigate-hangs';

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

/** Starts a supervisor over the fake browser in this mode; gives what it logged and recorded. */
async function supervise(mode: Mode, options: Partial<BrowserSupervisorOptions> = {}) {
  const record = join(dir, 'record.txt');
  const executable = join(dir, 'browser.sh');
  await writeFile(
    executable,
    `#!/bin/sh\nFAKE_BROWSER_MODE=${mode} FAKE_BROWSER_RECORD='${record}' exec '${process.execPath}' '${fakeBrowser}' "$@"\n`,
  );
  await chmod(executable, 0o755);
  const health = new KioskHealth({
    version: { package: 'test', commit: null },
    printerSide: 'none',
  });
  const lines: string[] = [];
  supervisor = new BrowserSupervisor({
    executable,
    launch: { url: 'http://127.0.0.1:1/', mode: 'app', headless: true, profileDir: join(dir, 'p') },
    health,
    log: { event: (name, fields) => lines.push(formatLogLine(name, fields)) },
    restartDelaysMs: [20, 40, 80],
    commandTimeoutMs: 300,
    heartbeatTimeoutMs: 60_000,
    ...options,
  });
  supervisor.start();
  const events = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const recorded = async () => (await readFile(record, 'utf8').catch(() => '')).split('\n');
  const launches = async () => (await recorded()).filter((line) => line.startsWith('launch'));
  return { supervisor, health, events, recorded, launches };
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

  it('reloads a page that stops beating, and restarts the browser when reloads bring no heartbeat', async () => {
    const { events, recorded, launches, health } = await supervise('ok', {
      heartbeatTimeoutMs: 150,
    });
    await waitFor(async () => (await launches()).length === 2);
    const reloads = events().filter((event) => event.event === 'page-reload');
    expect(reloads.map((event) => event.reason)).toEqual(['heartbeat-lost', 'heartbeat-lost']);
    expect(events()).toContainEqual(
      expect.objectContaining({
        event: 'browser-exit',
        reason: 'heartbeat-lost, reloads did not help',
      }),
    );
    expect(await recorded()).toEqual(
      expect.arrayContaining(['SystemInfo.getProcessInfo', 'Page.navigate', 'Runtime.evaluate']),
    );
    expect(health.pageReloads).toBe(2);
    expect(health.browserRestarts).toBeGreaterThanOrEqual(1);
  });

  it('keeps a page that beats', async () => {
    const { supervisor: owner, events } = await supervise('ok', { heartbeatTimeoutMs: 300 });
    const beat = setInterval(() => owner.pageReport({ state: 'alive' }), 50);
    try {
      await new Promise((done) => setTimeout(done, 1_200));
    } finally {
      clearInterval(beat);
    }
    expect(events().map((event) => event.event)).toEqual(['browser-start']);
  });

  it('reloads at once a page that reports it cannot render', async () => {
    const { supervisor: owner, events, recorded } = await supervise('ok');
    await waitFor(async () => (await recorded()).includes('Target.setDiscoverTargets'));
    owner.pageReport({ state: 'render-failed', fault: 'render' });
    await waitFor(async () => events().some((event) => event.event === 'page-reload'));
    expect(events()).toContainEqual(
      expect.objectContaining({ event: 'page-reload', reason: 'page-render-failed' }),
    );
    expect(await recorded()).not.toContain('SystemInfo.getProcessInfo');
  });

  it('restarts the browser when a reload gets no answer', async () => {
    const { supervisor: owner, events, launches } = await supervise('navigate-hangs');
    await waitFor(async () => (await launches()).length === 1);
    owner.pageReport({ state: 'render-failed', fault: 'render' });
    await waitFor(async () => (await launches()).length === 2);
    expect(events()).toContainEqual(
      expect.objectContaining({
        event: 'page-reload-failed',
        error: 'Page.navigate: no answer in time',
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
