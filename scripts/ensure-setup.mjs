// Makes a fresh clone runnable: installs the project's Node when the system's is older, the npm
// packages from the lockfile (with that Node) when they are missing or stale and, with --browser,
// finds (or, as root, installs) the system Chromium and the X tools of the display journeys;
// with --release, lintian and the container tools likewise; with --device, the image and virtual machine tools.
// Uses only Node's standard library and runs on Node 20, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { projectNodeEnv } from './project-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

const env = projectNodeEnv();

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing npm packages from the lockfile…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs Debian packages when root on a system with apt-get; returns false where it cannot,
 * so that the caller says what that means.
 */
function installSystemPackages(packages) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`Installing ${packages.join(', ')} from the system packages…`);
  run('apt-get', ['update', '-qq']);
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return true;
}

if (process.argv.includes('--browser') && !process.env.KAVRELO_CHROMIUM) {
  // The same names that host/chromium.ts looks for, so that any browser the journeys can use will do.
  const browsers = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  if (!browsers.some(onPath) && !installSystemPackages(['chromium'])) {
    console.error(
      'Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set KAVRELO_CHROMIUM.',
    );
    process.exit(1);
  }
}

// The display journeys: an X server, a window manager, a keyboard tool, window and screen readers.
const displayTools = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['xwininfo', 'x11-utils'],
  ['import', 'imagemagick'],
];
if (process.argv.includes('--browser')) {
  const missing = displayTools.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
  if (missing.length > 0 && !installSystemPackages(missing)) {
    console.warn(
      `Without ${missing.join(', ')} the display journeys are skipped (Debian: apt-get install ${missing.join(' ')}).`,
    );
  }
}

// The release test lints its packages with lintian and boots the installed package under its own
// systemd in a container: installed when root on Debian, else those parts are skipped.
const releaseTools = [
  ['lintian', 'lintian'],
  ['systemd-nspawn', 'systemd-container'],
  ['mmdebstrap', 'mmdebstrap'],
];
if (process.argv.includes('--release')) {
  const missing = releaseTools.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
  if (missing.length > 0 && !installSystemPackages(missing)) {
    console.log(
      `Without ${missing.join(', ')} the release test skips what needs them (Debian: apt-get install ${missing.join(' ')}).`,
    );
  }
}

// The device test builds a Debian image and boots it under qemu: installed when root on Debian,
// else the test is skipped with the same message.
const deviceTools = [
  ['mmdebstrap', 'mmdebstrap'],
  ['qemu-system-x86_64', 'qemu-system-x86'],
  ['qemu-img', 'qemu-utils'],
  ['mkfs.ext4', 'e2fsprogs'],
  ['compare', 'imagemagick'],
];
if (process.argv.includes('--device')) {
  const missing = deviceTools.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
  if (missing.length > 0 && !installSystemPackages(missing)) {
    console.log(
      `Without ${missing.join(', ')} the device test is skipped (Debian: apt-get install ${missing.join(' ')}).`,
    );
  }
}
