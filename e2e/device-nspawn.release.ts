import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { packageRoot } from '../host/package-root';
import { releaseFile, runtimeDepends } from '../scripts/release';
import { descendantProcesses } from '../test-support/supervised-kiosk';

/**
 * The installed package as a device runs it: a minimal Debian 12 booted under its own systemd
 * (systemd-nspawn -b), the .deb installed, the unit with its own sandbox, the managed policy
 * written by configure, the kiosk window on an X display of the container's, and a backend
 * by host name. The container has a network of its own, so its ports and display numbers are
 * its own too; the demo backend runs inside it from this checkout (read only). A key typed on
 * the display issues a ticket, which the file printer writes. Edited settings move the kiosk to
 * another display, to its own (the package's display unit, Xvfb in Xorg's place) and back.
 *
 * The Debian root is made once with mmdebstrap and kept in .cache/nspawn (git-ignored); each
 * run boots a copy of it.
 */

const cache = join(packageRoot, '.cache', 'nspawn');
const base = join(cache, 'bookworm');
const deb = releaseFile('amd64', 'deb');
const mirror = 'http://deb.debian.org/debian';
// The package's dependencies are installed with the root, so that the container needs no
// network of the host's to install the .deb; beside them, what the journey itself uses.
const packages = [
  ...runtimeDepends.map((depends) => depends.split(/[ |]/)[0] ?? depends),
  'systemd-sysv',
  'dbus',
  'xvfb',
  'xdotool',
  'curl',
];
const display = ':5';
/** The display and printer folder that edited settings move the kiosk to. */
const otherDisplay = ':6';
const otherVouchers = '/srv/kavrelo-vouchers';
const backendPort = 26001;
const kioskPort = 8780;
const worker = '123456785';

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Why this machine cannot boot the container, or undefined. */
function cannotBoot(): string | undefined {
  if (process.getuid?.() !== 0) return 'systemd-nspawn needs root';
  if (process.arch !== 'x64') return 'the amd64 package is booted on amd64 only';
  const missing = ['systemd-nspawn', 'mmdebstrap', 'nsenter'].filter((command) => !has(command));
  if (missing.length > 0) {
    return `no ${missing.join(', ')} (Debian: apt-get install systemd-container mmdebstrap)`;
  }
  if (!existsSync(deb)) return `no ${deb}: npm run release builds it`;
  return undefined;
}

function run(command: string, args: readonly string[], timeoutMs = 600_000): string {
  const done = spawnSync(command, args, { encoding: 'utf8', timeout: timeoutMs });
  if (done.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${done.status ?? done.signal}):\n${done.stderr}`,
    );
  }
  return done.stdout;
}

/** The Debian root, made once; a half-made one, or one made for other packages, is made again. */
async function baseRoot(): Promise<void> {
  const made = join(base, '.packages');
  const wanted = `${packages.join('\n')}\n`;
  if ((await readFile(made, 'utf8').catch(() => '')) === wanted) return;
  await rm(base, { recursive: true, force: true });
  await mkdir(cache, { recursive: true });
  run('mmdebstrap', [
    '--variant=apt',
    `--include=${packages.join(',')}`,
    'bookworm',
    base,
    `deb ${mirror} bookworm main`,
    `deb ${mirror} bookworm-updates main`,
    'deb http://deb.debian.org/debian-security bookworm-security main',
  ]);
  await writeFile(made, wanted);
}

/** One command in the container (booted or not) through nspawn itself. */
function inRoot(root: string, script: string): string {
  return run('systemd-nspawn', [
    '--quiet',
    '--keep-unit',
    '--register=no',
    '--private-network',
    '-D',
    root,
    '--pipe',
    'sh',
    '-c',
    script,
  ]);
}

/** A device as the package leaves it, then set up as an installer would. */
async function prepare(root: string): Promise<void> {
  await cp(deb, join(root, 'root', 'kavrelo-kiosk.deb'));
  inRoot(root, 'dpkg -i /root/kavrelo-kiosk.deb');
  const node = '/usr/lib/kavrelo-kiosk/node/bin/node';
  const files: Record<string, string> = {
    'etc/hosts':
      '127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n127.0.0.1\tcanteen.test\n',
    'etc/hostname': 'kiosk\n',
    // The canteen's display: an X server of the container's, as the kiosk account.
    'etc/systemd/system/kiosk-display.service': `[Unit]
Description=The kiosk's display
Before=kavrelo-kiosk.service

[Service]
User=kavrelo
ExecStart=/usr/bin/Xvfb ${display} -screen 0 1080x1920x24 -nolisten tcp

[Install]
WantedBy=graphical.target
`,
    // The canteen's backend by host name: the demo backend of this checkout.
    'etc/systemd/system/canteen-backend.service': `[Unit]
Description=The canteen's backend
Before=kavrelo-kiosk.service

[Service]
WorkingDirectory=/mnt/checkout
ExecStart=${node} /mnt/checkout/node_modules/tsx/dist/cli.mjs demo-backend/cli.ts --port ${backendPort} --db :memory: --frozen-clock 2025-03-14T08:15 --idle-timeout 3600

[Install]
WantedBy=graphical.target
`,
    // The package's own display, with Xvfb in Xorg's place: a container has no terminal or
    // seat to give Xorg. The rest is the package's: its cookie, its /tmp and no other socket.
    'etc/systemd/system/kavrelo-display.service.d/container.conf': `[Service]
PAMName=
TTYPath=
TTYReset=no
TTYVHangup=no
TTYVTDisallocate=no
StandardInput=null
UtmpIdentifier=
ExecStart=
ExecStart=/usr/bin/Xvfb :0 -screen 0 1080x1920x24 -nolisten tcp -nolisten local -auth /run/kavrelo-display/Xauthority
`,
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const settings = join(root, 'etc/kavrelo/kiosk.conf');
  const conf = (await readFile(settings, 'utf8'))
    .replace(/^backend_origin =.*$/m, `backend_origin = http://canteen.test:${backendPort}`)
    .replace(/^display =.*$/m, `display = ${display}`)
    .replace(/^printer =.*$/m, 'printer = file:/var/lib/kavrelo/vouchers')
    .replace(/^port =.*$/m, `port = ${kioskPort}`);
  await writeFile(settings, conf);
  inRoot(
    root,
    // As an installer does after editing the settings: configure writes the page, the unit's
    // drop-in and the policy.
    'install -d -o kavrelo -g kavrelo /var/lib/kavrelo/vouchers && ' +
      '/usr/bin/kavrelo-kiosk configure && ' +
      'systemctl enable kiosk-display.service canteen-backend.service kavrelo-kiosk.service && ' +
      'systemctl set-default graphical.target',
  );
}

interface Booted {
  readonly child: ChildProcess;
  /** The container's PID 1, as this machine numbers it. */
  readonly init: number;
  console(): string;
}

async function boot(root: string): Promise<Booted> {
  const child = spawn(
    'systemd-nspawn',
    [
      '--boot',
      '--keep-unit',
      '--register=no',
      '--private-network',
      `--bind-ro=${packageRoot.replace(/\/$/, '')}:/mnt/checkout`,
      '-D',
      root,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const init = await waitUntil(async () => {
    const children = spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' });
    const pid = Number(children.stdout.trim().split('\n')[0]);
    return pid > 0 ? pid : undefined;
  }, 30_000);
  return { child, init, console: () => output };
}

/** A command inside the booted container, in all its namespaces. */
function inside(booted: Booted, args: readonly string[], env: readonly string[] = []): string {
  return run('nsenter', ['-t', String(booted.init), '-a', 'env', ...env, ...args], 30_000);
}

async function waitUntil<T>(check: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((done) => setTimeout(done, 250));
  }
}

interface Health {
  readonly status: string;
  readonly reasons: readonly string[];
  readonly page: { readonly heartbeatAgeSeconds: number | null; readonly recoveries: number };
  readonly browser: { readonly restarts: number; readonly pageReloads: number };
  readonly tickets: { readonly issued: number };
}

function health(booted: Booted): Health {
  return JSON.parse(
    inside(booted, ['curl', '-sf', `http://127.0.0.1:${kioskPort}/__kavrelo/health`]),
  ) as Health;
}

test('the installed package under systemd issues and prints a ticket against a backend by host name, takes its page back from a killed renderer, and takes edited settings with a plain restart', async () => {
  const testInfo = test.info();
  const reason = cannotBoot();
  test.skip(reason !== undefined, reason);
  test.setTimeout(900_000);
  await baseRoot();
  const root = join(cache, `run-${process.pid}`);
  await rm(root, { recursive: true, force: true });
  run('cp', ['-a', '--reflink=auto', base, root]);
  let booted: Booted | undefined;
  try {
    await prepare(root);
    booted = await boot(root);
    const device = booted;
    const journal = () =>
      inside(device, ['journalctl', '-u', 'kavrelo-kiosk', '--no-pager', '-o', 'cat']);
    await waitUntil(async () => {
      const report = health(device);
      return report.page.heartbeatAgeSeconds !== null ? report : undefined;
    }, 120_000);
    // Services loaded, entrance done; keys go to the window under the pointer.
    await new Promise((done) => setTimeout(done, 3_000));
    const x = [`DISPLAY=${display}`];
    inside(device, ['xdotool', 'mousemove', '540', '960'], x);
    inside(device, ['xdotool', 'type', '--delay', '120', worker], x);
    inside(device, ['xdotool', 'key', 'Return'], x);
    await waitUntil(async () => (health(device).tickets.issued === 1 ? true : undefined), 20_000);
    const vouchers = join(root, 'var/lib/kavrelo/vouchers');
    await waitUntil(async () => ((await readdir(vouchers)).length > 0 ? true : undefined), 20_000);

    const report = health(device);
    expect(report).toMatchObject({ status: 'ok', reasons: [] });
    expect(report.browser).toMatchObject({ restarts: 0, pageReloads: 0 });
    expect(report.page.recoveries).toBe(0);

    // A killed renderer under the unit's sandbox: the page opens afresh, the browser stays.
    const renderers = await descendantProcesses(device.init, '--type=renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    const after = await waitUntil(async () => {
      const now = health(device);
      return now.browser.pageReloads === 1 && (now.page.heartbeatAgeSeconds ?? 9) < 1
        ? now
        : undefined;
    }, 20_000);
    expect(after.browser.restarts).toBe(0);
    const said = journal();
    await writeFile(testInfo.outputPath('journal.txt'), said);
    expect(said).toContain(
      'Browser lockdown: managed policy in /etc/chromium/policies/managed/kavrelo-kiosk.json.',
    );
    expect(said).not.toContain('no X server answers');
    expect(said).not.toContain('not root');
    expect(said).not.toContain('page-reload-failed');

    // Settings edited so that the unit itself changes (another display, a printer folder the
    // sandbox must open), then only a restart: the start takes the new unit definition.
    inside(device, [
      'systemd-run',
      '--unit=kiosk-display-2',
      '--uid=kavrelo',
      '/usr/bin/Xvfb',
      otherDisplay,
      '-screen',
      '0',
      '1080x1920x24',
      '-nolisten',
      'tcp',
    ]);
    inside(device, ['install', '-d', '-o', 'kavrelo', '-g', 'kavrelo', otherVouchers]);
    const settings = join(root, 'etc/kavrelo/kiosk.conf');
    const good = (await readFile(settings, 'utf8'))
      .replace(/^display =.*$/m, `display = ${otherDisplay}`)
      .replace(/^printer =.*$/m, `printer = file:${otherVouchers}`);
    await writeFile(settings, good);
    inside(device, ['systemctl', 'restart', 'kavrelo-kiosk']);
    expect(inside(device, ['systemctl', 'is-active', 'kavrelo-kiosk']).trim()).toBe('active');
    const dropIn = await readFile(
      join(root, 'etc/systemd/system/kavrelo-kiosk.service.d/kiosk-conf.conf'),
      'utf8',
    );
    expect(dropIn).toContain(`Environment=DISPLAY=${otherDisplay}\n`);
    expect(dropIn).toContain(`ReadWritePaths=${otherVouchers}\n`);
    await waitUntil(async () => {
      const report = health(device);
      return report.page.heartbeatAgeSeconds !== null ? report : undefined;
    }, 60_000);
    await new Promise((done) => setTimeout(done, 3_000));
    const x2 = [`DISPLAY=${otherDisplay}`];
    inside(device, ['xdotool', 'mousemove', '540', '960'], x2);
    inside(device, ['xdotool', 'type', '--delay', '120', worker], x2);
    inside(device, ['xdotool', 'key', 'Return'], x2);
    const printed = join(root, otherVouchers.slice(1));
    await waitUntil(async () => ((await readdir(printed)).length > 0 ? true : undefined), 30_000);
    const restarted = journal();
    expect(restarted).toContain('systemd read the service settings again');
    expect(restarted).not.toContain('the service is set up for display');

    // A broken settings file: the restart fails, says why, and the kiosk is not started again
    // and again.
    await writeFile(settings, good.replace(/^display =.*$/m, 'display = the-big-screen'));
    const failed = spawnSync(
      'nsenter',
      ['-t', String(device.init), '-a', 'systemctl', 'restart', 'kavrelo-kiosk'],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(failed.status).not.toBe(0);
    await new Promise((done) => setTimeout(done, 5_000));
    const status = spawnSync(
      'nsenter',
      ['-t', String(device.init), '-a', 'systemctl', 'status', '--no-pager', '-l', 'kavrelo-kiosk'],
      { encoding: 'utf8', timeout: 30_000 },
    ).stdout;
    await writeFile(testInfo.outputPath('status-broken.txt'), status);
    expect(status).toContain('status=78');
    expect(status).toContain('/etc/kavrelo/kiosk.conf:');
    expect(status).toContain('the-big-screen');
    expect(
      inside(device, ['systemctl', 'show', '-p', 'ActiveState,NRestarts', 'kavrelo-kiosk']),
    ).toMatch(/ActiveState=failed[\s\S]*NRestarts=0|NRestarts=0[\s\S]*ActiveState=failed/);

    // Mended, a plain restart brings it back.
    await writeFile(settings, good);
    inside(device, ['systemctl', 'restart', 'kavrelo-kiosk']);
    expect(inside(device, ['systemctl', 'is-active', 'kavrelo-kiosk']).trim()).toBe('active');

    // To its own display with a plain restart: that start began without the display unit and
    // outside its /tmp, so the kiosk is started again, once, with both.
    const unitState = (unit: string) =>
      spawnSync('nsenter', ['-t', String(device.init), '-a', 'systemctl', 'is-active', unit], {
        encoding: 'utf8',
        timeout: 30_000,
      }).stdout.trim();
    const pageBeats = () =>
      waitUntil(async () => {
        const report = health(device);
        return report.page.heartbeatAgeSeconds !== null && report.page.heartbeatAgeSeconds < 3
          ? report
          : undefined;
      }, 60_000);
    expect(unitState('kavrelo-display')).toBe('inactive');
    await writeFile(settings, good.replace(/^display =.*$/m, 'display = own'));
    inside(device, ['systemctl', 'restart', 'kavrelo-kiosk']);
    await waitUntil(
      async () => (unitState('kavrelo-kiosk') === 'active' ? true : undefined),
      30_000,
    );
    expect(unitState('kavrelo-display')).toBe('active');
    await pageBeats();
    const ownJournal = journal();
    expect(ownJournal).toContain('began for another display');
    expect(ownJournal).not.toContain('no X server answers');

    // And back to the other display: the own display's X server does not stay on the screen.
    await writeFile(settings, good);
    inside(device, ['systemctl', 'restart', 'kavrelo-kiosk']);
    await waitUntil(
      async () => (unitState('kavrelo-display') === 'inactive' ? true : undefined),
      30_000,
    );
    expect(unitState('kavrelo-kiosk')).toBe('active');
    // Nor does it come back at boot: only the kiosk's own display wiring pulls it in.
    expect(inside(device, ['systemctl', 'show', '-p', 'Requires', 'kavrelo-kiosk'])).not.toContain(
      'kavrelo-display',
    );
    expect(
      spawnSync(
        'nsenter',
        ['-t', String(device.init), '-a', 'systemctl', 'is-enabled', 'kavrelo-display'],
        { encoding: 'utf8', timeout: 30_000 },
      ).stdout.trim(),
    ).toBe('static');
    await pageBeats();
    expect(journal()).toContain(
      `Stopping kavrelo-display.service: the settings name display ${otherDisplay}`,
    );
  } finally {
    if (booted !== undefined) {
      await writeFile(testInfo.outputPath('console.txt'), booted.console());
      const device = booted;
      const units = ['kavrelo-kiosk', 'kavrelo-display', 'canteen-backend', 'kiosk-display'];
      const journal = (() => {
        try {
          return inside(device, [
            'journalctl',
            '--no-pager',
            ...units.flatMap((unit) => ['-u', unit]),
          ]);
        } catch (error) {
          return String(error);
        }
      })();
      await writeFile(testInfo.outputPath('journal-all.txt'), journal);
      const ended = new Promise((done) => booted?.child.once('exit', done));
      // nspawn asks the container's systemd to power off.
      booted.child.kill('SIGTERM');
      const forced = setTimeout(() => booted?.child.kill('SIGKILL'), 30_000);
      await ended;
      clearTimeout(forced);
    }
    await rm(root, { recursive: true, force: true });
  }
});
