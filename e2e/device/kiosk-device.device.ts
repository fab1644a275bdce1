// The kiosk on a machine from power-on: a minimal Debian 12 with the release package installed
// by apt, booted under qemu, seen only through its virtual screen and driven only through its
// USB keyboard, with the canteen's backend and receipt printer on this machine. Power cuts at
// five moments, an upgrade through apt while it runs, and a purge. `npm run test:device`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { startDemoBackend, type DemoBackend } from '../../demo-backend/cli';
import { seedWorkers, WorkerStatus } from '../../demo-backend/seed-data';
import { virtualPrinterPanel } from '../../dev/virtual-printer/demo-panel';
import { VirtualPrinter } from '../../dev/virtual-printer/virtual-printer';
import { startDeviceHost } from '../../host/http/device-host';
import { buildPage } from '../../scripts/build-page';
import { releaseFile } from '../../scripts/release';
import {
  buildDeviceImage,
  guestLog,
  screenSize,
  type DeviceImage,
} from '../../test-support/vm/device-image';
import { kvmBootsGuests, qemuMissing, type Accelerator } from '../../test-support/vm/device-vm';
import { KioskDevice, rutFieldRegion, type HostEvent } from '../../test-support/vm/kiosk-device';
import { canteenTimes } from '../kiosk-fixture';
import { closingKeys, openingKeys } from '../../test-support/escape-keys';

test.describe.configure({ mode: 'serial' });

/** Under TCG a boot to the start screen takes about a minute and a half; KVM, seconds. */
const bootTimeoutMs = 300_000;

/** Workers with a ticket to get at breakfast, one per ticket the journey issues. */
const workers = seedWorkers
  .filter((worker) => worker.status === WorkerStatus.active)
  .map((worker) => ({ rut: worker.rut, name: worker.fullName }));
function nextWorker(): { rut: string; name: string } {
  const worker = workers.shift();
  if (worker === undefined) throw new Error('no worker left without a ticket');
  return worker;
}

/**
 * What an ID card's QR code holds, as the card reader types it: the RUN with its hyphen, as the
 * card writes it (`rut` is normalised, without separators).
 */
function cardPayload(rut: string): string {
  const run = `${rut.slice(0, -1)}-${rut.slice(-1)}`;
  return `https://portal.sidiv.registrocivil.cl/docstatus?RUN=${run}&type=CEDULA&serial=A123456789&mrz=123456789012345678901234\n`;
}

interface Figures {
  accel?: Accelerator;
  kvm?: string;
  imageMiB?: number;
  imageBuildSeconds?: number;
  imageCached?: boolean;
  boots: Array<{ moment: string; startScreenSeconds: number; firstPressSeconds?: number }>;
  memory?: Record<string, number>;
  /** systemd-analyze security of the kiosk's units, as the device's systemd sees them. */
  exposure?: string[];
}

const figures: Figures = { boots: [] };
let image: DeviceImage;
let device: KioskDevice;
let backend: DemoBackend;
let printer: VirtualPrinter;
let runDir = '';

/** The start screen as the kiosk's own page draws it, at the stand's size, for this backend. */
async function referencePicture(browser: Browser, file: string): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'kavrelo-device-page-'));
  try {
    await buildPage({ backendOrigin: backend.origin, outDir: pageDir });
    const host = await startDeviceHost({ distDir: pageDir, hideCursor: true });
    const context = await browser.newContext({ viewport: screenSize, locale: 'es-CL' });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await expect(page.getByText('1 servicio activo')).toBeVisible({ timeout: 30_000 });
      await page.waitForTimeout(1_500);
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
    } finally {
      await context.close();
      await host.close();
    }
  } finally {
    rmSync(pageDir, { recursive: true, force: true });
  }
}

/** Boots and waits for the start screen; the figures note how long it took. */
async function bootToStartScreen(moment: string): Promise<number> {
  await device.powerOn();
  const ms = await device.startScreen(bootTimeoutMs, 1_500).catch(async (error: unknown) => {
    await keepGuestJournal();
    throw error;
  });
  figures.boots.push({ moment, startScreenSeconds: ms / 1000 });
  return ms;
}

/** What the guest says of the kiosk, beside the test's screenshots, when a step fails. */
async function keepGuestJournal(): Promise<void> {
  const said = await device.machine.agent
    .sh(
      `systemctl status --no-pager kavrelo-kiosk; journalctl -b --no-pager -n 200; tail -50 ${guestLog}`,
      30_000,
    )
    .then((run) => run.stdout + run.stderr)
    .catch((error: unknown) => String(error));
  writeFileSync(test.info().outputPath('guest-journal.txt'), said);
  await device.keepScreen(test.info().outputPath('failed-screen.png')).catch(() => undefined);
}

/** A RUT typed on the USB keyboard and Enter: the ticket on screen and its voucher printed. */
async function ticketByKeyboard(text: string, name: string, shot: string): Promise<void> {
  const printed = printer.vouchers().length;
  await device.type(text);
  await expect
    .poll(() => printer.vouchers().length, { timeout: 90_000, intervals: [250] })
    .toBe(printed + 1)
    .catch(async (error: unknown) => {
      await keepGuestJournal();
      throw error;
    });
  expect(printer.vouchers().at(-1)?.text).toMatch(new RegExp(`^Trabajador:\\s+${name}$`, 'm'));
  // The ticket screen: far from the start screen.
  await expect.poll(() => device.showsStartScreen(), { timeout: 30_000 }).toBe(false);
  await device.keepScreen(shot);
}

async function backToStart(): Promise<void> {
  await device.press('Escape');
  await device.startScreen(60_000);
}

/**
 * `systemctl is-active` of the kiosk and its display at each step, checked whole by the
 * journey's last test.
 */
const unitStates: Array<{ moment: string; state: string }> = [];
async function noteUnitState(moment: string): Promise<void> {
  const said = await device.machine.agent.sh(
    'systemctl is-active kavrelo-kiosk kavrelo-display | paste -sd " "',
  );
  unitStates.push({ moment, state: said.stdout.trim() });
}

/** The checks after every boot: unit active, log whole, a key taken by the page. */
async function healthyAfterBoot(moment: string): Promise<HostEvent[]> {
  await noteUnitState(moment);
  const events = await device.events();
  expect(events.some((event) => event.event === 'host-start')).toBe(true);
  // The browser's profile is whole: Chromium reads its preferences as JSON.
  const preferences = await device.sh(
    'cat /var/lib/kavrelo/chromium-profile/Default/Preferences 2>/dev/null || find /var/lib/kavrelo -name Preferences -path "*Default*" -exec cat {} +',
  );
  expect(() => JSON.parse(preferences) as unknown).not.toThrow();
  await device.type('7');
  await device.changesIn(rutFieldRegion, 30_000);
  await device.press('Escape');
  await device.startScreen(30_000);
  return events;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(1_800_000);
  test.skip(
    process.env.KAVRELO_DEVICE_TEST === 'off',
    'the device test is off here (KAVRELO_DEVICE_TEST=off; docs/device-test.md says why)',
  );
  const missing = qemuMissing();
  test.skip(
    missing !== undefined,
    `the device test needs ${missing} (Debian: apt-get install mmdebstrap qemu-system-x86 qemu-utils e2fsprogs imagemagick)`,
  );
  test.skip(process.getuid?.() !== 0, 'building the device image needs root (mmdebstrap, chroot)');
  runDir = mkdtempSync(join(tmpdir(), 'kavrelo-device-'));
  image = buildDeviceImage(releaseFile('amd64', 'deb'), (line) =>
    console.log(`device image: ${line}`),
  );
  figures.imageBuildSeconds = image.buildSeconds;
  figures.imageCached = !image.built;
  figures.accel = kvmBootsGuests(image) ? 'kvm' : 'tcg';
  figures.kvm = figures.accel === 'kvm' ? 'boots guests' : 'absent or too slow for a Linux guest';
  // Long enough to cut the power while a voucher prints, short of the host's 5 s wait for its end.
  printer = await VirtualPrinter.start({ printingMs: 2_000 });
  backend = await startDemoBackend({
    port: 0,
    databasePath: join(runDir, 'demo-backend.sqlite'),
    frozenClock: canteenTimes.breakfast,
    printerPanel: virtualPrinterPanel(printer),
  });
  const reference = test.info().outputPath('reference-start-screen.png');
  mkdirSync(test.info().outputDir, { recursive: true });
  await referencePicture(browser, reference);
  device = new KioskDevice(
    {
      image,
      accel: figures.accel,
      dir: runDir,
      backendPort: backend.port,
      printerPort: printer.port,
    },
    reference,
  );
});

test.afterAll(async () => {
  device?.kill();
  await backend?.close();
  await printer?.close();
  if (runDir !== '') rmSync(runDir, { recursive: true, force: true });
  writeFileSync(
    join(test.info().project.outputDir, 'device-figures.json'),
    `${JSON.stringify(figures, null, 2)}\n`,
  );
  console.log(`device figures: ${JSON.stringify(figures)}`);
});

test('from power-on the kiosk fills the screen, takes a key and runs as its unit', async () => {
  test.setTimeout(bootTimeoutMs + 120_000);
  const boot = await bootToStartScreen('cold boot');
  await device.keepScreen(test.info().outputPath('cold-boot.png'));
  const pressedAt = Date.now();
  await device.type('1');
  const shownAt = await device.changesIn(rutFieldRegion, 30_000);
  figures.boots[0] = {
    moment: 'cold boot',
    startScreenSeconds: boot / 1000,
    // Power-on to the first key shown, pressed as soon as the start screen was seen.
    firstPressSeconds: (boot + (shownAt - pressedAt)) / 1000,
  };
  await device.press('Escape');
  await device.startScreen(30_000);

  await noteUnitState('cold boot');
  expect(await device.sh('systemctl list-units --type=service --state=failed --no-legend')).toBe(
    '',
  );
  // No desktop, no display manager.
  expect(
    await device.sh(
      "dpkg-query -W -f '${Package}\\n' | grep -E '^(gdm3|lightdm|sddm|xdm|slim|nodm|task-desktop|xfce4|lxde)$' || true",
    ),
  ).toBe('');

  const free = (await device.sh('free -b')).split('\n')[1]?.trim().split(/\s+/).map(Number) ?? [];
  const pss = async (filter: string) =>
    Number(
      (
        await device.sh(
          `for p in $(${filter}); do awk '/^Pss:/ { s += $2 } END { print s + 0 }' /proc/$p/smaps_rollup 2>/dev/null; done | awk '{ s += $1 } END { print s + 0 }'`,
        )
      ).trim(),
    ) / 1024;
  figures.memory = {
    totalMiB: (free[1] ?? 0) / 2 ** 20,
    usedMiB: (free[2] ?? 0) / 2 ** 20,
    availableMiB: (free[6] ?? 0) / 2 ** 20,
    browserPssMiB: await pss('pgrep -x chromium'),
    hostPssMiB: await pss("pgrep -u kavrelo -f 'kavrelo-kiosk.mjs'"),
    displayPssMiB: await pss('pgrep -x Xorg; pgrep -x cage'),
  };
  figures.imageMiB = Number((await device.sh('df -m --output=used / | tail -1')).trim());
});

test('its processes stay in its unit, and it comes back after its X server or its host is killed', async () => {
  test.skip(!image.ownDisplay, 'the display unit runs only with display = own');
  test.setTimeout(bootTimeoutMs + 120_000);
  const cgroups = (filter: string) =>
    device.sh(`for p in $(${filter}); do cut -d: -f3 /proc/$p/cgroup; done | sort -u`);
  // The session (and with it the X server) is the display unit's; the host and the browser
  // stay in the kiosk unit's own cgroup, where systemd takes their readiness and ends them.
  expect(await cgroups("pgrep -x chromium; pgrep -u kavrelo -f 'kavrelo-kiosk.mjs'")).toBe(
    '/system.slice/kavrelo-kiosk.service\n',
  );
  expect(await cgroups('pgrep -x Xorg')).toMatch(
    /^\/user\.slice\/user-\d+\.slice\/session-\w+\.scope\n$/,
  );
  figures.exposure = (
    await device.sh(
      "systemd-analyze security kavrelo-kiosk kavrelo-display | grep -o 'exposure level for [^:]*: [0-9.]*'",
    )
  )
    .trim()
    .split('\n');

  // The X server dies: its unit starts it again, and the browser comes back on it.
  const mainPid = async (unit: string) =>
    (await device.sh(`systemctl show -p MainPID --value ${unit}`)).trim();
  const server = await mainPid('kavrelo-display');
  await device.sh(`kill -KILL ${server}`);
  await expect
    .poll(() => mainPid('kavrelo-display'), { timeout: 60_000 })
    .not.toMatch(new RegExp(`^(0|${server})$`));
  await device.startScreen(bootTimeoutMs, 3_000);
  await noteUnitState('after its X server was killed');

  // The host dies: nothing of its browser is left behind, and the unit starts it again.
  const browsers = (await device.sh('pgrep -x chromium | sort')).trim();
  const host = await mainPid('kavrelo-kiosk');
  await device.sh(`kill -KILL ${host}`);
  await expect
    .poll(async () => (await device.sh('systemctl is-active kavrelo-kiosk || true')).trim(), {
      timeout: bootTimeoutMs,
      intervals: [2_000],
    })
    .toBe('active');
  expect(await mainPid('kavrelo-kiosk')).not.toBe(host);
  const left = (
    await device.sh(
      `for p in ${browsers.split('\n').join(' ')}; do test -e /proc/$p && echo $p; done; true`,
    )
  ).trim();
  expect(left).toBe('');
  await device.startScreen(bootTimeoutMs, 3_000);
  await noteUnitState('after its host was killed');
});

test('a RUT typed on the USB keyboard gives a ticket and a voucher', async () => {
  test.setTimeout(180_000);
  const worker = nextWorker();
  await ticketByKeyboard(
    `${worker.rut.replace(/[.-]/g, '')}\n`,
    worker.name,
    test.info().outputPath('ticket.png'),
  );
  await backToStart();
});

test('an ID card read at scanner speed gives a ticket', async () => {
  test.setTimeout(180_000);
  const worker = nextWorker();
  await ticketByKeyboard(
    cardPayload(worker.rut),
    worker.name,
    test.info().outputPath('card-ticket.png'),
  );
  await backToStart();
});

/** The lockdown journeys' keys, closing ones last: each must leave the kiosk alone on screen. */
const escapeKeys = [...openingKeys, 'ctrl+alt+F2', 'ctrl+alt+Backspace', ...closingKeys];

test('every escape key leaves only the kiosk on the screen', async () => {
  test.setTimeout(1_200_000);
  const failures: string[] = [];
  const backAfter: Record<string, number> = {};
  for (const key of escapeKeys) {
    const pressedAt = Date.now();
    await device.press(key);
    await new Promise((done) => setTimeout(done, 500));
    try {
      await device.startScreen(120_000, 1_500);
      backAfter[key] = Date.now() - pressedAt;
    } catch {
      failures.push(key);
      await device.keepScreen(test.info().outputPath(`escape-${key}.png`));
      await device.startScreen(120_000).catch(() => undefined);
    }
  }
  writeFileSync(test.info().outputPath('keys.json'), `${JSON.stringify(backAfter, null, 2)}\n`);
  expect(failures).toEqual([]);
  await noteUnitState('after the escape keys');
});

test.describe('power cuts', () => {
  const moments: ReadonlyArray<{ name: string; before: () => Promise<void> }> = [
    { name: 'idle', before: async () => undefined },
    { name: 'typing', before: async () => device.type('1234') },
    {
      name: 'ticket on screen',
      before: async () => {
        const worker = nextWorker();
        await ticketByKeyboard(
          `${worker.rut.replace(/[.-]/g, '')}\n`,
          worker.name,
          test.info().outputPath('before-cut.png'),
        );
      },
    },
    {
      name: 'printing',
      before: async () => {
        const worker = nextWorker();
        const printed = printer.vouchers().length;
        await device.type(`${worker.rut.replace(/[.-]/g, '')}\n`);
        // The voucher is in the printer, which takes a while to print it.
        await expect
          .poll(() => printer.vouchers().length, { timeout: 90_000, intervals: [100] })
          .toBe(printed + 1);
      },
    },
    {
      name: 'boot',
      before: async () => {
        await device.powerCut();
        await device.powerOn();
        // The system is up and the kiosk's unit is starting.
        await device.machine.agent.ready(bootTimeoutMs);
      },
    },
  ];

  for (const moment of moments) {
    test(`cut while ${moment.name}: the kiosk comes back by itself`, async () => {
      test.setTimeout(2 * bootTimeoutMs + 180_000);
      await moment.before();
      await device.powerCut();
      await bootToStartScreen(`after a cut while ${moment.name}`);
      await device.keepScreen(test.info().outputPath('after-cut.png'));
      const events = await healthyAfterBoot(`after a cut while ${moment.name}`);
      expect(events.filter((event) => event.event === 'host-start').length).toBeGreaterThanOrEqual(
        device.boots - 1,
      );
    });
  }
});

test('an upgrade through apt keeps the settings and brings the kiosk back; purge leaves nothing', async () => {
  test.setTimeout(bootTimeoutMs + 300_000);
  const kept =
    'sha256sum /etc/kavrelo/kiosk.conf /etc/systemd/system/kavrelo-kiosk.service.d/kiosk-conf.conf';
  const settings = await device.sh(kept);
  const starts = async () =>
    (await device.events()).filter((event) => event.event === 'host-start').length;
  const before = await starts();
  // As an administrator upgrades by hand: the kiosk restarts at once, in service hours too.
  await device.sh(
    'apt-get update -q && KAVRELO_RESTART=now DEBIAN_FRONTEND=noninteractive apt-get install -y -q kavrelo-kiosk',
    300_000,
  );
  expect((await device.sh("dpkg-query -W -f '${Version}' kavrelo-kiosk")).trim()).toBe(
    image.nextVersion,
  );
  expect(await device.sh(kept)).toBe(settings);
  await expect.poll(starts, { timeout: 180_000, intervals: [2_000] }).toBeGreaterThan(before);
  await device.startScreen(bootTimeoutMs, 3_000);
  await device.keepScreen(test.info().outputPath('after-upgrade.png'));
  await healthyAfterBoot('after the upgrade');
  // The whole run's event log (every boot's), kept beside the screenshots before purge removes it.
  writeFileSync(
    join(test.info().project.outputDir, 'host.log'),
    await device.sh(`cat ${guestLog}`),
  );

  await device.sh('DEBIAN_FRONTEND=noninteractive apt-get purge -y -q kavrelo-kiosk', 300_000);
  expect(
    await device.sh(
      "find / -xdev -name '*kavrelo*' -not -path '/srv/kavrelo*' -not -path '/var/lib/apt/*' -not -path '/var/cache/apt/*' -not -path '/etc/apt/*' -not -path '/var/lib/dpkg/*' -not -path '/var/log/apt/*' -not -path '/var/log/dpkg.log' -not -path '/proc/*' | sort",
    ),
  ).toBe('');
  expect(await device.sh("dpkg-query -W -f '${Status}' kavrelo-kiosk 2>&1 || true")).not.toMatch(
    /installed|config-files/,
  );
  expect(await device.sh(`test ! -e ${guestLog} && echo gone`)).toContain('gone');
});

test('systemd shows the unit active at every step', () => {
  expect(unitStates.length).toBeGreaterThan(0);
  // On its own display both the kiosk and its X server's unit; else the display unit never runs.
  const expected = image.ownDisplay ? 'active active' : 'active inactive';
  expect(unitStates.filter((noted) => noted.state !== expected)).toEqual([]);
});
