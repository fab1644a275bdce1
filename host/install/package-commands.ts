// The installed kiosk's commands, `kavrelo-kiosk configure | check | serve | print-unit`: they
// read /etc/kavrelo/kiosk.conf and run the host from the package, never from a checkout.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { builtBackendOrigin, pageBuildFile } from './page-build';
import { configurePage } from './page-configure';
import {
  configurationExitStatus,
  ownDisplay,
  problemLine,
  readSettings,
  settingsPath,
  systemFactsUnder,
  type SystemFacts,
  type KioskSettings,
} from './settings-file';
import { packageRoot } from '../package-root';
import {
  displayAuthFile,
  displayRuntimeDir,
  displayServiceUnit,
  displayUnitLines,
  displayUnitName,
  systemdUnit,
} from './systemd-unit';
import { xauthorityEntry, xorgConfigFile, xorgKioskConfig } from '../browser/own-display';
import { notifyStatusNow } from '../ops/systemd-notify';
import { browserPolicyText, managedPolicyPath } from '../browser/browser-policy';
import { certificatesAsDerBase64 } from '../http/backend-trust';

export const unitName = 'kavrelo-kiosk.service';
export const stateDir = '/var/lib/kavrelo';
/** Where the package installs the host, the page and its Node. */
const installedRoot = '/usr/lib/kavrelo-kiosk';
const dropInFile = `/etc/systemd/system/${unitName}.d/kiosk-conf.conf`;
const displayDropInFile = `/etc/systemd/system/${displayUnitName}.d/kiosk-conf.conf`;
const command = '/usr/bin/kavrelo-kiosk';

/** The unit of the kiosk's own display, started by the kiosk's unit when display = own. */
export function packagedDisplayUnit(): string {
  return displayServiceUnit({ prepare: [command, 'display-prepare'], user: 'kavrelo' });
}

/**
 * The display unit's first step, as its user: a new cookie for the X server and its clients
 * (whoever read the last one gets nothing from it), and the server's own settings.
 */
function displayPrepare(): void {
  const folder = process.env.RUNTIME_DIRECTORY?.split(':')[0] ?? displayRuntimeDir;
  const authFile = join(folder, 'Xauthority');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(authFile, xauthorityEntry(randomBytes(16)), { mode: 0o600 });
  writeFileSync(xorgConfigFile(authFile), xorgKioskConfig, { mode: 0o600 });
}

/** The page as the release ships it, built for the placeholder origin. */
const templatePage = join(packageRoot, 'page');

/** The unit the package installs; the settings reach it through a drop-in written by configure. */
export function packagedUnit(): string {
  return systemdUnit({
    command: [command, 'serve'],
    prepare: [command, 'configure', '--if-changed'],
    hostArguments: [],
    user: 'kavrelo',
    // The drop-in that configure writes says which display, from the settings.
    display: undefined,
    workingDirectory: installedRoot,
    writablePaths: [],
  });
}

class Refusal extends Error {}

function refuse(lines: readonly string[]): never {
  throw new Refusal(lines.join('\n'));
}

interface Places {
  readonly settings: string;
  readonly state: string;
  readonly dropIn: string;
  readonly displayDropIn: string;
  readonly policy: string;
  readonly facts: SystemFacts;
  /** This machine's own system, whose systemd reads the drop-in (no --root elsewhere). */
  readonly live: boolean;
}

function places(root: string): Places {
  const under = (path: string) => join(root, path);
  return {
    settings: under(settingsPath),
    state: under(stateDir),
    dropIn: under(dropInFile),
    displayDropIn: under(displayDropInFile),
    policy: under(managedPolicyPath),
    facts: systemFactsUnder(root),
    live: resolve(root) === '/',
  };
}

function loadSettings(
  file: string,
  facts: SystemFacts,
): { settings: KioskSettings; notes: readonly string[] } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    refuse([`${file}: cannot be read (${error instanceof Error ? error.message : String(error)})`]);
  }
  const read = readSettings(text, facts);
  if (read.settings === undefined) {
    refuse([
      ...read.problems.map((problem) => problemLine(file, problem)),
      `Fix ${file}, then: kavrelo-kiosk configure && kavrelo-kiosk check && systemctl restart kavrelo-kiosk`,
    ]);
  }
  return { settings: read.settings, notes: read.notes };
}

/** Tells the host, under the service, which display the unit was set up for. */
const unitDisplayVariable = 'KAVRELO_UNIT_DISPLAY';

/** What systemd must know from the settings: who runs the browser, and on which display. */
export function settingsDropIn(settings: KioskSettings, home: string | undefined): string {
  const xauthority =
    settings.display === ownDisplay
      ? undefined
      : (settings.xauthority ?? `${home ?? `/home/${settings.user}`}/.Xauthority`);
  const display = displayUnitLines(settings.display, xauthority);
  const writable = [
    ...(settings.printer.startsWith('file:') ? [settings.printer.slice('file:'.length)] : []),
    ...(settings.log !== undefined && !settings.log.startsWith('/var/log/kavrelo/')
      ? [settings.log.replace(/\/[^/]*$/, '') || '/']
      : []),
  ];
  return `# Written by kavrelo-kiosk configure from ${settingsPath}: edit that file, not this one.
${display.unit === '' ? '' : `[Unit]\n${display.unit}\n`}[Service]
User=${settings.user}
# The home stays read-only (ProtectHome=): what the browser keeps outside its profile goes here.
Environment=HOME=${stateDir}
Environment=${unitDisplayVariable}=${settings.display}
${display.service}${writable.map((path) => `ReadWritePaths=${path}\n`).join('')}`;
}

/** The display unit's user (the cookie is the kiosk user's alone). */
export function displayDropIn(settings: KioskSettings): string {
  return `# Written by kavrelo-kiosk configure from ${settingsPath}: edit that file, not this one.
[Service]
User=${settings.user}
`;
}

/** Whether the kiosk's drop-in names the own display (none yet: a unit wired for no display). */
function wiredForOwnDisplay(dropIn: string): boolean {
  try {
    return readFileSync(dropIn, 'utf8').split('\n').includes(`Requires=${displayUnitName}`);
  } catch {
    return false;
  }
}

/** A fingerprint of the shipped page, so that an upgraded package writes its page again. */
function templateDigest(): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else hash.update(name).update(readFileSync(path));
    }
  };
  walk(templatePage);
  return hash.digest('hex').slice(0, 16);
}

function recordedDigest(page: string): string | undefined {
  try {
    const recorded = JSON.parse(readFileSync(join(page, pageBuildFile), 'utf8')) as {
      template?: unknown;
    };
    return typeof recorded.template === 'string' ? recorded.template : undefined;
  } catch {
    return undefined;
  }
}

/** Files readable by everyone and owned by the service user: root writes them, the user serves them. */
function handOver(path: string, owner: { uid: number; gid: number } | undefined): void {
  const info = statSync(path);
  chmodSync(path, info.isDirectory() ? 0o755 : 0o644);
  if (owner !== undefined) chownSync(path, owner.uid, owner.gid);
  if (info.isDirectory()) for (const name of readdirSync(path)) handOver(join(path, name), owner);
}

function writeIfChanged(file: string, text: string): boolean {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return false;
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return true;
}

/**
 * The lockdown's managed policy, for the page as the unit serves it; with the backend's private
 * CA (the settings' check read it), which the browser needs for the idle media it loads itself.
 */
function writeBrowserPolicy(file: string, port: number, backendCa: string | undefined): void {
  const trustedCertificates =
    backendCa === undefined ? [] : certificatesAsDerBase64(readFileSync(backendCa, 'utf8'));
  if (writeIfChanged(file, browserPolicyText(`http://127.0.0.1:${port}`, { trustedCertificates })))
    console.log(
      `Wrote the browser policy ${file}${trustedCertificates.length > 0 ? `, trusting ${backendCa}` : ''}`,
    );
}

/**
 * Has systemd read the drop-in again. Run from the unit's own ExecStartPre, this is what lets
 * a plain `systemctl restart` take edited settings: systemd keeps the start it is running
 * across the reload and goes on with the rest of it (the next ExecStartPre, ExecStart) as the
 * reloaded unit defines it, user, display and sandbox paths included. The reload only happens
 * when the drop-in's text changed, so a start reloads at most once. Should it fail, the host
 * still refuses a unit set up for other settings and says what to run.
 */
function reloadSystemd(): boolean {
  const reload = spawnSync('systemctl', ['daemon-reload'], { stdio: 'inherit', timeout: 60_000 });
  if (reload.status === 0) console.log('systemd read the service settings again');
  else
    console.error(
      `kavrelo-kiosk: systemctl daemon-reload failed (${reload.error?.message ?? reload.status ?? reload.signal})`,
    );
  return reload.status === 0;
}

/** Runs systemctl with these arguments; answers its exit status. */
export type Systemctl = (args: readonly string[]) => number;

const systemctl: Systemctl = (args) =>
  spawnSync('systemctl', args, { stdio: 'inherit', timeout: 60_000 }).status ?? 1;

/** Whether this process runs in the unit's own cgroup (its ExecStartPre does). */
function inUnit(unit: string): boolean {
  try {
    return readFileSync('/proc/self/cgroup', 'utf8')
      .split('\n')
      .some((line) => line.endsWith(`/${unit}`));
  } catch {
    return false;
  }
}

/**
 * Once systemd has read the drop-ins: the own display's unit runs only while the settings name
 * it. Its X server keeps the screen (its terminal is the one shown) for as long as it runs, so
 * a kiosk moved to another display stops it; the kiosk unit's Requires= brings it back with the
 * kiosk (at boot too: the display unit has no [Install] of its own) once they name it again. A
 * start of the kiosk that began wired for another display cannot reach its own one: its
 * dependencies and its /tmp, where the server's only socket is, were set when it began; systemd
 * starts it again, once, as the new wiring has it. Each step is said before it is taken: the
 * restart ends this process.
 */
export function settleDisplayUnit(
  display: string,
  situation: {
    /** The kiosk's drop-in named the own display before this configure wrote it. */
    readonly wasOwn: boolean;
    /** Run from the kiosk unit's own start (its ExecStartPre). */
    readonly inKioskStart: boolean;
  },
  run: Systemctl,
  say: (line: string) => void,
): void {
  if (display !== ownDisplay) {
    if (run(['is-active', '--quiet', displayUnitName]) !== 0) return;
    say(`Stopping ${displayUnitName}: the settings name display ${display}`);
    run(['--no-block', 'stop', displayUnitName]);
    return;
  }
  if (situation.wasOwn || !situation.inKioskStart) return;
  say(
    `This start of ${unitName} began for another display: systemd starts it again on its own display`,
  );
  run(['--no-block', 'restart', unitName]);
}

function configure(where: Places, ifChanged: boolean): void {
  const { settings } = loadSettings(where.settings, where.facts);
  const account = where.facts.account(settings.user);
  const page = join(where.state, 'page');
  const digest = templateDigest();
  const current =
    builtBackendOrigin(page) === settings.backendOrigin && recordedDigest(page) === digest;
  if (!(ifChanged && current)) {
    mkdirSync(where.state, { recursive: true });
    configurePage(templatePage, page, settings.backendOrigin);
    const build = JSON.parse(readFileSync(join(page, pageBuildFile), 'utf8')) as object;
    writeFileSync(
      join(page, pageBuildFile),
      `${JSON.stringify({ ...build, template: digest }, null, 2)}\n`,
    );
    handOver(page, process.getuid?.() === 0 ? account : undefined);
    console.log(`Wrote the page for ${settings.backendOrigin} into ${page}`);
  }
  const dropIn = settingsDropIn(settings, account?.home);
  const wasOwn = wiredForOwnDisplay(where.dropIn);
  const wroteDisplay = writeIfChanged(where.displayDropIn, displayDropIn(settings));
  if (wroteDisplay) console.log(`Wrote ${where.displayDropIn}`);
  const wroteKiosk = writeIfChanged(where.dropIn, dropIn);
  if (wroteKiosk) console.log(`Wrote ${where.dropIn}`);
  writeBrowserPolicy(where.policy, settings.port, settings.backendCa);
  // Last: what systemd is asked here may end this very start.
  if (where.live && existsSync('/run/systemd/system')) {
    // Under the old wiring the display unit's stop would take the kiosk with it.
    const read = !(wroteKiosk || wroteDisplay) || reloadSystemd();
    if (read) {
      const situation = { wasOwn, inKioskStart: inUnit(unitName) };
      settleDisplayUnit(settings.display, situation, systemctl, (line) => console.log(line));
    }
  }
}

function check(where: Places): number {
  let text: string;
  try {
    text = readFileSync(where.settings, 'utf8');
  } catch (error) {
    console.log(
      `${where.settings}: cannot be read (${error instanceof Error ? error.message : String(error)})`,
    );
    return configurationExitStatus;
  }
  const read = readSettings(text, where.facts);
  for (const problem of read.problems) console.log(problemLine(where.settings, problem));
  for (const note of read.notes) console.log(`${where.settings}: note: ${note}`);
  if (read.settings === undefined) return configurationExitStatus;
  const page = join(where.state, 'page');
  const builtFor = builtBackendOrigin(page);
  if (builtFor !== read.settings.backendOrigin) {
    console.log(
      `${page}: ${builtFor === undefined ? 'no page written yet' : `the page is built for ${builtFor}`}; run: kavrelo-kiosk configure`,
    );
    return configurationExitStatus;
  }
  console.log(`${where.settings}: the settings are fine; the page is built for ${builtFor}`);
  return 0;
}

/** The host's own command line for the service, from the settings. */
function serve(where: Places, rest: readonly string[]): string[] {
  const { settings, notes } = loadSettings(where.settings, where.facts);
  for (const note of notes) console.warn(`kavrelo host: note: ${note}`);
  const page = join(where.state, 'page');
  const builtFor = builtBackendOrigin(page);
  if (builtFor !== settings.backendOrigin) {
    refuse([
      `the page in ${page} is ${builtFor === undefined ? 'missing or unmarked' : `built for ${builtFor}`}, not for ${settings.backendOrigin}: run kavrelo-kiosk configure`,
    ]);
  }
  if (process.env.INVOCATION_ID !== undefined) {
    const unitDisplay = process.env[unitDisplayVariable];
    if (userInfo().username !== settings.user || unitDisplay !== settings.display) {
      refuse([
        userInfo().username === settings.user
          ? `the service is set up for display ${unitDisplay ?? '(none)'}, the settings name ${settings.display}: run kavrelo-kiosk configure, then systemctl restart kavrelo-kiosk`
          : `the service runs as ${userInfo().username}, the settings name ${settings.user}: run kavrelo-kiosk configure, then systemctl restart kavrelo-kiosk`,
      ]);
    }
  }
  // The kiosk's own display is the display unit's X server; the browser waits for it.
  if (settings.display === ownDisplay) {
    // As the unit's drop-in sets them (a test names its own stand-in server).
    process.env.DISPLAY ??= ':0';
    process.env.XAUTHORITY ??= displayAuthFile;
  } else {
    process.env.DISPLAY = settings.display;
    if (settings.xauthority !== undefined) process.env.XAUTHORITY = settings.xauthority;
  }
  return [
    ...['--dist', page, '--port', String(settings.port), '--printer', settings.printer],
    ...['--time-zone', settings.timeZone, '--backend-origin', settings.backendOrigin],
    ...['--open', '--profile', join(where.state, 'chromium-profile')],
    ...(settings.log === undefined ? [] : ['--log', settings.log]),
    ...(settings.metricsListen === undefined ? [] : ['--metrics-listen', settings.metricsListen]),
    ...(settings.chromium === undefined ? [] : ['--chromium', settings.chromium]),
    ...(settings.backendCa === undefined ? [] : ['--backend-ca', settings.backendCa]),
    ...rest,
  ];
}

export const packageUsage = `Installed as a package (settings in ${settingsPath}); after editing
the settings, systemctl restart kavrelo-kiosk takes them (its start runs configure); to see what
is wrong first: kavrelo-kiosk configure && kavrelo-kiosk check && systemctl restart kavrelo-kiosk
  kavrelo-kiosk configure   write the page for the settings' backend, and the service's user
                            and display, and have systemd read them (the service also does it
                            when it starts); stop the own display (kavrelo-display) when they
                            name another; says what is wrong in the settings, if anything
  kavrelo-kiosk check       say, line by line, what is wrong in the settings or the written
                            page, if anything
  kavrelo-kiosk serve       run the host with the settings (what the service runs)
  kavrelo-kiosk print-unit  print the service's systemd unit
  kavrelo-kiosk display-prepare
                            write the own display's X cookie and settings (what the display
                            unit, kavrelo-display, runs before its X server)
  Each takes --root DIR to find the settings and state under DIR (tests, images).
`;

/**
 * Runs a package command. Answers the host's own arguments for `serve`, undefined when the
 * arguments are no package command (the host reads them itself); exits for the others.
 */
export function runPackageCommand(args: readonly string[]): string[] | undefined {
  const [name, ...rest] = args;
  if (name === 'display-prepare') {
    displayPrepare();
    process.exit(0);
  }
  if (name === undefined || !['check', 'configure', 'serve', 'print-unit'].includes(name))
    return undefined;
  // What the command does not read itself goes on to the host (--headless, --port in tests).
  let root = '/';
  let ifChanged = false;
  const passed: string[] = [];
  for (let at = 0; at < rest.length; at += 1) {
    const arg = rest[at] ?? '';
    if (arg === '--if-changed') ifChanged = true;
    else if (arg === '--root') root = rest[(at += 1)] ?? root;
    else if (arg.startsWith('--root=')) root = arg.slice('--root='.length);
    else passed.push(arg);
  }
  const where = places(root);
  try {
    switch (name) {
      case 'check':
        process.exit(check(where));
      // eslint-disable-next-line no-fallthrough -- process.exit does not return
      case 'configure':
        configure(where, ifChanged);
        process.exit(0);
      // eslint-disable-next-line no-fallthrough -- process.exit does not return
      case 'print-unit':
        process.stdout.write(packagedUnit());
        process.exit(0);
      // eslint-disable-next-line no-fallthrough -- process.exit does not return
      default:
        return serve(where, passed);
    }
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    console.error(`kavrelo host: ${error.message}`);
    notifyStatusNow(`refused: ${error.message}`);
    process.exit(configurationExitStatus);
  }
}
