import { execFile, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventLog, LogFields } from '../ops/event-log';
import {
  displayNumberTaken,
  freeDisplayNumber,
  OwnDisplay,
  xauthorityEntry,
  xServerArguments,
} from './own-display';

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const dummyDriver = '/usr/lib/xorg/modules/drivers/dummy_drv.so';

class Events implements EventLog {
  readonly seen: Array<{ name: string; fields: LogFields }> = [];
  event(name: string, fields: LogFields = {}): void {
    this.seen.push({ name, fields });
  }
  count(name: string): number {
    return this.seen.filter((event) => event.name === name).length;
  }
}

function client(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ ok: boolean; out: string }> {
  return new Promise((done) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', timeout: 5_000, env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) => done({ ok: error === null, out: stdout + stderr }),
    );
  });
}

function answersOn(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ path });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

async function until(what: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe("the own display's server", () => {
  it.each([
    [
      'Xorg on a virtual terminal',
      { command: '/usr/bin/Xorg', display: 0, vt: 7 },
      [':0', 'vt7', '-keeptty', '-novtswitch', '-config', '/run/kavrelo/xorg-kiosk.conf'],
    ],
    [
      'Xvfb, which chooses its number and takes no terminal',
      { command: '/usr/bin/Xvfb', vt: 7 },
      [],
    ],
  ])('runs %s as a kiosk screen that only the cookie reaches', (_, options, own) => {
    const args = xServerArguments(
      { ...options, authFile: '/run/kavrelo/Xauthority', log: new Events() },
      3,
    );
    expect(args).toEqual([
      ...own,
      ...['-nolisten', 'tcp', '-nolisten', 'local', '-nocursor', '-s', '0', '-dpms'],
      ...['-auth', '/run/kavrelo/Xauthority', '-displayfd', '3'],
    ]);
  });

  it('counts a display number held through an abstract socket only as taken', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavrelo-unix-'));
    try {
      const sockets = join(folder, 'unix');
      writeFileSync(
        sockets,
        'Num       RefCount Protocol Flags    Type St Inode Path\n' +
          '0000000000000000: 00000002 00000000 00010000 0001 01 2041 @/tmp/.X11-unix/X907\n',
      );
      expect(displayNumberTaken(907, sockets)).toBe(true);
      expect(displayNumberTaken(90, sockets)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('writes an X authority entry that xauth reads back', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavrelo-xauth-'));
    try {
      const file = join(folder, 'Xauthority');
      const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
      writeFileSync(file, xauthorityEntry(cookie));
      if (!onPath('xauth')) return;
      const listed = spawnSync('xauth', ['-f', file, 'list'], { encoding: 'utf8' });
      expect(listed.stdout.trim()).toMatch(
        /^#ffff#.*MIT-MAGIC-COOKIE-1\s+00112233445566778899aabbccddeeff$/,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a display of its own, for real', () => {
  let running: OwnDisplay | undefined;
  let folder = '';
  afterEach(async () => {
    await running?.stop();
    running = undefined;
    if (folder !== '') rmSync(folder, { recursive: true, force: true });
  });

  const start = (command: string, extraArguments: readonly string[]) => {
    folder = mkdtempSync(join(tmpdir(), 'kavrelo-own-display-'));
    const events = new Events();
    let readies = 0;
    const display = new OwnDisplay({
      // Not left to the server: it sees only lock files, not another namespace's abstract sockets.
      display: freeDisplayNumber(400 + Math.floor(Math.random() * 400)),
      authFile: join(folder, 'Xauthority'),
      log: events,
      command,
      extraArguments,
      restartDelaysMs: [100],
      onReady: () => (readies += 1),
    });
    running = display;
    display.start();
    return { display, events, readies: () => readies };
  };

  it.skipIf(!onPath('Xvfb') || !onPath('xwininfo'))(
    'lets in only the cookie holder, and comes back on the same display when it is killed',
    async () => {
      const { display, events, readies } = start('Xvfb', ['-screen', '0', '800x1280x24']);
      await until(() => readies() === 1);
      const number = display.display;
      const env = { DISPLAY: number, XAUTHORITY: join(folder, 'Xauthority') };
      const root = await client('xwininfo', ['-root'], env);
      expect(root.out).toMatch(/Width: 800/);
      expect((await client('xwininfo', ['-root'], { DISPLAY: number })).ok).toBe(false);
      // No abstract socket: it is reached only through the (private) /tmp.
      expect(await answersOn(`\0/tmp/.X11-unix/X${number.slice(1)}`)).toBe(false);

      // Only the host's account may read the cookie.
      expect(statSync(join(folder, 'Xauthority')).mode & 0o077).toBe(0);
      const oldCookie = join(folder, 'old-Xauthority');
      copyFileSync(join(folder, 'Xauthority'), oldCookie);

      const first = display.pid;
      process.kill(first ?? 0, 'SIGKILL');
      await until(() => readies() === 2);
      expect(display.pid).not.toBe(first);
      expect(display.display).toBe(number);
      expect(events.seen.find((event) => event.name === 'display-exit')?.fields).toMatchObject({
        reason: 'signal SIGKILL',
      });
      // A new cookie: the old one no longer opens it.
      expect((await client('xwininfo', ['-root'], env)).ok).toBe(true);
      const withOld = { DISPLAY: number, XAUTHORITY: oldCookie };
      expect((await client('xwininfo', ['-root'], withOld)).ok).toBe(false);

      await display.stop();
      expect(events.count('display-start')).toBe(2);
      expect(existsSync(`/tmp/.X11-unix/X${number.slice(1)}`)).toBe(false);
    },
  );

  // Xorg itself, on the dummy video driver standing in for a screen (it needs no VT as root).
  it.skipIf(!onPath('Xorg') || !existsSync(dummyDriver) || process.getuid?.() !== 0)(
    'runs Xorg without screen saver or power saving, its kiosk settings written beside the cookie',
    async () => {
      const configs = mkdtempSync(join(tmpdir(), 'kavrelo-xorg-dummy-'));
      try {
        writeFileSync(
          join(configs, '10-dummy.conf'),
          'Section "Device"\n  Identifier "dummy"\n  Driver "dummy"\n  VideoRam 64000\nEndSection\n',
        );
        const { display, readies } = start('/usr/lib/xorg/Xorg', [
          '-configdir',
          configs,
          '-logfile',
          '/dev/null',
        ]);
        await until(() => readies() === 1, 15_000);
        expect(readFileSync(join(folder, 'xorg-kiosk.conf'), 'utf8')).toMatch(
          /"DontVTSwitch" "true"/,
        );
        if (!onPath('xset')) return;
        const env = { DISPLAY: display.display, XAUTHORITY: join(folder, 'Xauthority') };
        const settings = await client('xset', ['q'], env);
        expect(settings.out).toMatch(/timeout:\s+0\s/);
        // -dpms leaves the extension out altogether: nothing can turn the screen off.
        expect(settings.out).toMatch(/DPMS is Disabled|does not have the DPMS Extension/);
      } finally {
        rmSync(configs, { recursive: true, force: true });
      }
    },
  );
});
