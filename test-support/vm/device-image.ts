// The disk image of the device test: a minimal Debian 12 (mmdebstrap, minbase) with its kernel,
// systemd and the kiosk package installed with apt from a local repository of two builds, the
// release and its next version, configured for a canteen reached through qemu's user network.
// Built in two cached layers under .device-cache/: the Debian system with the package's
// dependencies (keyed on those and this file), then the package on it (keyed on the builds too).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const cacheDir = fileURLToPath(new URL('../../.device-cache/', import.meta.url));

/** Where the guest finds the canteen: qemu forwards these to servers on this machine's loopback. */
export const guestBackend = { address: '10.0.2.100', port: 80 } as const;
export const guestPrinter = { address: '10.0.2.101', port: 9100 } as const;
export const guestLog = '/var/log/kavrelo/host.log';
/** The screen the virtual GPU offers: the kiosk's portrait stand. */
export const screenSize = { width: 800, height: 1280 } as const;

/** What the device carries besides the package: boot, the guest agent the test reads it through. */
const systemPackages = [
  'linux-image-amd64',
  'systemd-sysv',
  'udev',
  'dbus',
  'procps',
  'e2fsprogs',
  'qemu-guest-agent',
];
/** Only while the package cannot bring up a display of its own: a bare X server for `display = :0`. */
const displayFixturePackages = [
  'xserver-xorg-core',
  'xserver-xorg-input-libinput',
  'x11-xserver-utils',
  'x11-utils',
];

export interface DeviceImage {
  readonly disk: string;
  readonly kernel: string;
  readonly initrd: string;
  /** The next build, as the local repository in the image holds it. */
  readonly nextVersion: string;
  readonly version: string;
  /** True when the package brings its own display session (`display = own`). */
  readonly ownDisplay: boolean;
  /** Built now rather than found in the cache. */
  readonly built: boolean;
  readonly buildSeconds: number;
}

function run(command: string, args: readonly string[], input?: string): string {
  const done = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    input,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (done.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${done.status ?? done.signal}):\n${done.stderr.slice(-4000)}${done.stdout.slice(-2000)}`,
    );
  }
  return done.stdout;
}

function hash(...parts: readonly (string | Buffer)[]): string {
  const sum = createHash('sha256');
  for (const part of parts) sum.update(part).update('\0');
  return sum.digest('hex').slice(0, 16);
}

function field(deb: string, name: string): string {
  return run('dpkg-deb', ['-f', deb, name]).trim();
}

/** The first choice of each dependency, as apt would take it on a system without any of them. */
function dependencyNames(deb: string): string[] {
  return [field(deb, 'Depends'), field(deb, 'Pre-Depends')]
    .flatMap((list) => list.split(','))
    .map((entry) => (entry.split('|')[0] ?? '').replace(/\(.*\)/, '').trim())
    .filter((name) => name !== '');
}

/** The shipped settings offer the package's own display session. */
function offersOwnDisplay(deb: string): boolean {
  const text = run('sh', [
    '-c',
    'dpkg-deb --fsys-tarfile "$1" | tar -xOf - ./etc/kavrelo/kiosk.conf',
    'sh',
    deb,
  ]);
  return /^#? ?display = own$/m.test(text);
}

/** The same package as the next version: its control file's version with "+next" added. */
export function nextBuild(deb: string, outDir: string): string {
  const version = `${field(deb, 'Version')}+next`;
  const out = join(outDir, `kavrelo-kiosk_${version}_amd64.deb`);
  if (existsSync(out)) return out;
  const tree = join(outDir, 'next-tree');
  rmSync(tree, { recursive: true, force: true });
  run('dpkg-deb', ['-R', deb, tree]);
  const control = join(tree, 'DEBIAN/control');
  writeFileSync(
    control,
    readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}`),
  );
  run('dpkg-deb', ['--build', '--root-owner-group', '-Zxz', tree, `${out}.part`]);
  renameSync(`${out}.part`, out);
  rmSync(tree, { recursive: true, force: true });
  return out;
}

/** A flat apt repository of the given packages, as `deb [trusted=yes] file:DIR ./` reads it. */
function writeRepository(dir: string, debs: readonly string[]): void {
  mkdirSync(dir, { recursive: true });
  const stanzas = debs.map((deb) => {
    const name = deb.split('/').pop() ?? deb;
    copyFileSync(deb, join(dir, name));
    const bytes = readFileSync(deb);
    const control = run('dpkg-deb', ['-f', deb]).trimEnd();
    return `${control}\nFilename: ./${name}\nSize: ${bytes.length}\nSHA256: ${createHash('sha256').update(bytes).digest('hex')}\n`;
  });
  writeFileSync(join(dir, 'Packages'), `${stanzas.join('\n')}`);
}

/** Removes a tree of the cache, refusing one with anything mounted in it. */
function removeTree(dir: string): void {
  const mounted = readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .filter((point) => point.startsWith(`${dir}/`));
  if (mounted.length > 0) throw new Error(`not removing ${dir}: ${mounted.join(', ')} mounted`);
  rmSync(dir, { recursive: true, force: true });
}

/** The Debian layer: a minimal bookworm with the kernel and every package the kiosk depends on. */
function baseSystem(packages: readonly string[], log: (line: string) => void): string {
  const args = [
    '--mode=root',
    '--variant=minbase',
    '--aptopt=APT::Install-Recommends "false"',
    `--include=${packages.join(',')}`,
    'bookworm',
  ];
  const tree = join(cacheDir, `base-${hash(...args)}`);
  if (existsSync(join(tree, 'etc/debian_version'))) return tree;
  mkdirSync(cacheDir, { recursive: true });
  for (const old of readdirSync(cacheDir).filter((name) => name.startsWith('base-'))) {
    removeTree(join(cacheDir, old));
  }
  log(`building the Debian 12 layer (${packages.length} packages and their dependencies)…`);
  // In a mount namespace of its own: the chroot's /proc, /sys and /dev go with it, even when
  // the build is stopped halfway.
  run('unshare', ['--mount', '--propagation', 'private', 'mmdebstrap', ...args, `${tree}.part`]);
  renameSync(`${tree}.part`, tree);
  return tree;
}

/** Runs a shell script inside the image tree, with /proc and /dev, in a mount namespace of its own. */
function inImage(root: string, script: string): string {
  return run('unshare', [
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-euc',
    `mount -t proc proc "$0/proc"; mount --bind /dev "$0/dev"; mount -t tmpfs tmpfs "$0/run"; exec chroot "$0" sh -euc "$1"`,
    root,
    script,
  ]);
}

function settingsScript(ownDisplay: boolean): string {
  const values: Record<string, string> = {
    backend_origin: `http://${guestBackend.address}`,
    printer: `escpos-tcp:${guestPrinter.address}:${guestPrinter.port}`,
    log: guestLog,
    display: ownDisplay ? 'own' : ':0',
  };
  return Object.entries(values)
    .map(
      ([key, value]) =>
        `sed -i 's|^#\\? \\?${key} =.*$|${key} = ${value}|' /etc/kavrelo/kiosk.conf`,
    )
    .join('\n');
}

/** A bare X server on VT 7 that lets the kiosk account in: the display `display = :0` expects. */
const xFixtureUnit = `[Unit]
Description=Bare X server for the kiosk (device test fixture)
Before=kavrelo-kiosk.service

[Service]
ExecStart=/usr/lib/xorg/Xorg :0 vt7 -nolisten tcp -nocursor -noreset -s 0 -dpms -novtswitch
ExecStartPost=/bin/sh -c 'for i in $(seq 100); do DISPLAY=:0 xhost +SI:localuser:kavrelo && exit 0; sleep 0.1; done; exit 1'
Restart=always

[Install]
WantedBy=multi-user.target
`;

export function buildDeviceImage(
  deb: string,
  log: (line: string) => void = console.log,
): DeviceImage {
  const started = Date.now();
  const ownDisplay = offersOwnDisplay(deb);
  const packages = [
    ...systemPackages,
    ...(ownDisplay ? [] : displayFixturePackages),
    ...dependencyNames(deb),
  ].sort();
  const version = field(deb, 'Version');
  const key = hash(
    readFileSync(fileURLToPath(import.meta.url)),
    ...packages,
    createHash('sha256').update(readFileSync(deb)).digest('hex'),
  );
  const dir = join(cacheDir, `image-${key}`);
  const image: Omit<DeviceImage, 'built' | 'buildSeconds'> = {
    disk: join(dir, 'disk.raw'),
    kernel: join(dir, 'vmlinuz'),
    initrd: join(dir, 'initrd.img'),
    version,
    nextVersion: `${version}+next`,
    ownDisplay,
  };
  if (existsSync(join(dir, 'done'))) return { ...image, built: false, buildSeconds: 0 };

  const base = baseSystem(packages, log);
  for (const old of readdirSync(cacheDir).filter((name) => name.startsWith('image-'))) {
    removeTree(join(cacheDir, old));
  }
  mkdirSync(dir, { recursive: true });
  const root = join(dir, 'root');
  mkdirSync(root);
  try {
    log('installing the kiosk package into the image…');
    run('cp', ['-a', `${base}/.`, root]);
    const next = nextBuild(deb, dir);
    writeRepository(join(root, 'srv/kavrelo'), [deb, next]);
    writeFileSync(join(root, 'etc/hostname'), 'kiosk\n');
    writeFileSync(join(root, 'etc/fstab'), '/dev/vda / ext4 errors=remount-ro 0 1\n');
    // The canteen's wired network, by DHCP (qemu's user network answers it).
    writeFileSync(
      join(root, 'etc/systemd/network/20-wired.network'),
      '[Match]\nName=en*\n\n[Network]\nDHCP=yes\n',
    );
    // The device's only package source here: the test's repository (the guest has no network).
    writeFileSync(join(root, 'etc/apt/sources.list'), 'deb [trusted=yes] file:/srv/kavrelo ./\n');
    if (!ownDisplay) {
      writeFileSync(join(root, 'etc/systemd/system/kiosk-test-display.service'), xFixtureUnit);
    }
    inImage(
      root,
      [
        'export DEBIAN_FRONTEND=noninteractive',
        'apt-get update -qq',
        `apt-get install -y -qq kavrelo-kiosk=${version}`,
        settingsScript(ownDisplay),
        'kavrelo-kiosk configure',
        'kavrelo-kiosk check',
        'systemctl enable kavrelo-kiosk.service systemd-networkd.service',
        ownDisplay ? 'true' : 'systemctl enable kiosk-test-display.service',
        'apt-get clean',
        'rm -rf /var/lib/apt/lists/*_Packages',
      ].join('\n'),
    );
    const boot = join(root, 'boot');
    const kernel = readdirSync(boot).find((name) => name.startsWith('vmlinuz-'));
    const initrd = readdirSync(boot).find((name) => name.startsWith('initrd.img-'));
    if (kernel === undefined || initrd === undefined) throw new Error('the image has no kernel');
    copyFileSync(join(boot, kernel), image.kernel);
    copyFileSync(join(boot, initrd), image.initrd);
    // Room for the profile, the logs and an upgrade beside the system.
    const usedMiB = Number(run('du', ['-sm', root]).split('\t')[0]);
    run('mkfs.ext4', ['-q', '-L', 'kiosk', '-d', root, image.disk, `${usedMiB + 1536}M`]);
    writeFileSync(join(dir, 'done'), `${new Date().toISOString()}\n`);
  } finally {
    removeTree(root);
  }
  log(`image ready: ${(statSync(image.disk).blocks * 512) / 2 ** 20} MiB on disk`);
  return { ...image, built: true, buildSeconds: (Date.now() - started) / 1000 };
}
