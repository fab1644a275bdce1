import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  configurationExitStatus,
  displayPattern,
  ownDisplay,
  isUnderTemporaryFolder,
  userNamePattern,
} from './settings-file';
import { packageRoot } from '../package-root';

export interface SystemdUnitOptions {
  /** The host's own options, as given on its command line (paths already absolute). */
  readonly hostArguments: readonly string[];
  /** The unprivileged account that owns the display session. */
  readonly user: string;
  /**
   * The X display the browser opens on, or "own" for an X server of the host's own on a
   * virtual terminal; undefined leaves it to a drop-in (the package's, written by configure).
   */
  readonly display: string | undefined;
  /** The account's X authority file; default ~user/.Xauthority. */
  readonly xauthority?: string;
  /** The command that runs the host; default this host, run as it runs now. */
  readonly command?: readonly string[];
  /** Run as root before the host (the package's configure step); a failure does not stop it. */
  readonly prepare?: readonly string[];
  readonly workingDirectory?: string;
  /** Folders the host writes beyond its state and log folders (a file printer's). */
  readonly writablePaths?: readonly string[];
}

/** Where the unit keeps the browser's profile unless told otherwise (its StateDirectory). */
export const serviceProfileDir = '/var/lib/kavrelo/chromium-profile';

/** The host's options as given, as the service runs them: paths absolute, the browser opened. */
export function serviceArguments(values: {
  readonly dist: string;
  readonly port: number;
  readonly printer: string;
  readonly 'time-zone': string;
  readonly window: string;
  readonly headless: boolean;
  readonly chromium?: string | undefined;
  readonly profile?: string | undefined;
  readonly 'backend-origin'?: string | undefined;
  readonly log?: string | undefined;
  readonly 'metrics-listen'?: string | undefined;
  readonly 'show-cursor'?: boolean | undefined;
}): string[] {
  const printer = values.printer.startsWith('file:')
    ? `file:${resolve(values.printer.slice('file:'.length))}`
    : values.printer;
  const args = ['--dist', resolve(values.dist), '--port', String(values.port)];
  args.push('--printer', printer, '--time-zone', values['time-zone']);
  args.push('--open', '--window', values.window);
  if (values.headless) args.push('--headless');
  if (values.chromium !== undefined) args.push('--chromium', resolve(values.chromium));
  args.push(
    '--profile',
    values.profile === undefined ? serviceProfileDir : resolve(values.profile),
  );
  if (values['backend-origin'] !== undefined)
    args.push('--backend-origin', values['backend-origin']);
  if (values.log !== undefined) args.push('--log', resolve(values.log));
  if (values['metrics-listen'] !== undefined)
    args.push('--metrics-listen', values['metrics-listen']);
  if (values['show-cursor'] === true) args.push('--show-cursor');
  return args;
}

/** Quotes one word for an ExecStart= line: systemd splits on spaces and reads C-style quotes. */
export function systemdQuote(word: string): string {
  if (/^[A-Za-z0-9_@+=:,./-]+$/.test(word)) return word;
  return `"${word.replace(/["\\]/g, '\\$&').replace(/\$/g, '$$$$').replace(/%/g, '%%')}"`;
}

/** The host as it runs now: the release's bundled script, or the sources through tsx. */
export function currentHostCommand(): string[] {
  const self = fileURLToPath(import.meta.url);
  if (!self.endsWith('.ts')) return [process.execPath, self];
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  return [process.execPath, tsx, `${packageRoot}host/cli.ts`];
}

/** Unit options that would give a unit systemd rejects, or one the host refuses at every start. */
export class UnitOptionsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

function valueAfter(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at === -1 ? undefined : args[at + 1];
}

/**
 * Checks what the unit embeds. Answers the warnings: paths under a temporary folder work when
 * the host is run by hand but are hidden from the service by PrivateTmp.
 */
export function checkUnitOptions(options: SystemdUnitOptions): string[] {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (!userNamePattern.test(options.user)) {
    problems.push(
      `the service user "${options.user}" is not an account name (lower case letters, digits, _ and -)`,
    );
  }
  if (
    options.display !== undefined &&
    options.display !== ownDisplay &&
    !displayPattern.test(options.display)
  ) {
    problems.push(`the display "${options.display}" is not an X display such as :0`);
  }
  const command = options.command ?? currentHostCommand();
  const workingDirectory = options.workingDirectory ?? packageRoot;
  const paths: Array<[string, string | undefined]> = [
    ['the host command', command[0]],
    ['the working directory', workingDirectory],
    ['the X authority file', options.xauthority],
    ...(['--dist', '--profile', '--log', '--chromium'] as const).map(
      (flag): [string, string | undefined] => [flag, valueAfter(options.hostArguments, flag)],
    ),
    ...(options.writablePaths ?? []).map((path): [string, string] => ['a writable folder', path]),
  ];
  for (const [what, path] of paths) {
    if (path === undefined) continue;
    if (!isAbsolute(path)) problems.push(`${what} ${path} is not an absolute path`);
    else if (/[\s"'\\]/.test(path) && what === 'the working directory') {
      problems.push(`${what} ${path} holds a space, quote or backslash`);
    } else if (isUnderTemporaryFolder(path)) {
      // A warning, not a refusal: the command still runs by hand, as the service journey runs it.
      warnings.push(
        `${what} ${path} is under a temporary folder, which the service does not see (PrivateTmp=yes)`,
      );
    }
  }
  const dist = valueAfter(options.hostArguments, '--dist');
  if (dist !== undefined && !existsSync(join(dist, 'index.html'))) {
    problems.push(`--dist ${dist} holds no built page (index.html): build it first`);
  }
  if (problems.length > 0) throw new UnitOptionsError(problems);
  return warnings;
}

/** Folders the service may write under ProtectSystem=strict, beyond its state and log folders. */
function writableFolders(hostArguments: readonly string[]): string[] {
  const folders: string[] = [];
  const printer = valueAfter(hostArguments, '--printer');
  if (printer?.startsWith('file:')) folders.push(printer.slice('file:'.length));
  const log = valueAfter(hostArguments, '--log');
  if (log !== undefined && !log.startsWith('/var/log/kavrelo/')) folders.push(dirname(log));
  const profile = valueAfter(hostArguments, '--profile');
  if (profile !== undefined && !profile.startsWith('/var/lib/kavrelo/')) folders.push(profile);
  return folders;
}

/** The virtual terminal of the kiosk's own display. */
export const ownDisplayVt = 7;

/** The unit of the kiosk's own display: Xorg in a login session on the seat's terminal. */
export const displayUnitName = 'kavrelo-display.service';
/** The display unit's runtime folder: the X server's cookie and its settings. */
export const displayRuntimeDir = '/run/kavrelo-display';
export const displayAuthFile = `${displayRuntimeDir}/Xauthority`;

/**
 * What a kiosk unit needs for the display it shows on: for its own, the display unit, its /tmp
 * (where the X server's only socket is) and its cookie; for another, the display and the
 * cookie to reach it. The kiosk unit itself opens no session, so that its processes stay in its
 * own cgroup and its readiness reaches systemd.
 */
export function displayUnitLines(
  display: string,
  xauthority: string | undefined,
): { readonly unit: string; readonly service: string } {
  if (display !== ownDisplay) {
    return {
      unit: '',
      service: `Environment=DISPLAY=${display}
${xauthority === undefined ? '' : `Environment=XAUTHORITY=${xauthority}\n`}# The display must not blank or sleep: X's screen saver and power saving off (the page also
# holds a screen wake lock while it is shown). A missing xset is no reason not to start.
ExecStartPre=-/usr/bin/xset s off s noblank -dpms
`,
    };
  }
  return {
    unit: `# The X server of the kiosk's own, in a unit of its own (the login session is there). It
# listens only on its socket file, in the /tmp the two units share.
Requires=${displayUnitName}
After=${displayUnitName}
JoinsNamespaceOf=${displayUnitName}
`,
    service: `Environment=DISPLAY=:0
Environment=XAUTHORITY=${displayAuthFile}
`,
  };
}

/**
 * The sandbox of the service, as far as a browser on a display allows. Chromium was started on
 * an X display, its own sandbox on, under NoNewPrivileges, CapabilityBoundingSet=, PrivateTmp,
 * ProtectSystem=strict and ProtectHome=read-only as dev/sandbox-probe.sh reproduces them; the
 * rest are kernel-side settings that Node and Chromium do not touch, checked by
 * `systemd-analyze verify` (no systemd ran as PID 1 to start the unit itself). The ones left
 * out say why.
 */
const hardening = `NoNewPrivileges=yes
# /tmp is the unit's own (the kiosk's own display shares the display unit's: its X socket).
PrivateTmp=yes
# Everything read-only but the state and log folders (and those named in ReadWritePaths=).
ProtectSystem=strict
ProtectHome=read-only
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
PrivateMounts=yes
LockPersonality=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
SystemCallArchitectures=native
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
CapabilityBoundingSet=
RemoveIPC=yes
UMask=0077
# Calls neither Node nor Chromium makes (clock setting is already off by ProtectClock=).
SystemCallFilter=~@clock @cpu-emulation @module @obsolete @raw-io @reboot @swap
SystemCallErrorNumber=EPERM
# Left out, as they break the kiosk:
#   RestrictNamespaces=      Chromium's sandbox puts each renderer in its own namespaces.
#   MemoryDenyWriteExecute=  V8 (in Node and Chromium) writes the code it compiles.
#   PrivateDevices=          hides the printer's device file and the GPU (/dev/dri).
#   PrivateNetwork=          the backend and a network printer are on the network.
#   PrivateUsers=            the X server would no longer know the user the browser runs as.
#   PrivateIPC=              X's shared-memory extension shares System V memory with the browser.
#   DevicePolicy=closed      the GPU and printer devices differ from one kiosk to the next.
#   SystemCallFilter=@system-service (an allow list) Chromium brings its own seccomp filters
#                            and needs unshare, chroot and clone with namespace flags; @debug
#                            (ptrace) is its crash reporter's and @mount its sandbox's.
#   ProcSubset=pid           Chromium reads /proc/meminfo, /proc/cpuinfo and /proc/sys.
#   IPAddressDeny=           the canteen's backend may be at any address.`;

export interface DisplayUnitOptions {
  /** Writes the X server's cookie and settings into the runtime folder, as the unit's user. */
  readonly prepare: readonly string[];
  /** The unit's user; a drop-in written by configure names the settings' one. */
  readonly user: string;
  /** The X server; default Debian's Xorg wrapper (rootless under logind). */
  readonly xServer?: string;
}

/**
 * The kiosk's own display: Xorg itself is the main process, so that systemd watches the server
 * (the session's scope holds it, not the unit's cgroup) and starts it again whenever it ends.
 * No cursor, no screen saver, no power saving, no terminal switching, no network.
 */
export function displayServiceUnit(options: DisplayUnitOptions): string {
  const tty = `tty${ownDisplayVt}`;
  const xServer = [
    options.xServer ?? '/usr/bin/Xorg',
    ':0',
    `vt${ownDisplayVt}`,
    // It stays on its terminal when it ends, so that a restart shows no console in between.
    '-keeptty',
    '-novtswitch',
    ...['-config', `${displayRuntimeDir}/xorg-kiosk.conf`],
    ...['-nolisten', 'tcp', '-nolisten', 'local'],
    '-nocursor',
    ...['-s', '0', '-dpms'],
    ...['-auth', displayAuthFile],
  ];
  return `# Kavrelo kiosk: the X server of its own display, on virtual terminal ${ownDisplayVt}.
# Started by kavrelo-kiosk.service when its settings say display = own.
[Unit]
Description=Kavrelo kiosk's own display (X server on ${tty})
After=systemd-user-sessions.service plymouth-quit-wait.service getty@${tty}.service
Conflicts=getty@${tty}.service
StartLimitIntervalSec=0

[Service]
Type=simple
User=${options.user}
# A session on the seat's terminal ${tty}: logind lets the unprivileged X server take the screen and
# the input devices. The terminal is the unit's own (no getty shows text on it) and is reset,
# hung up and released between runs.
PAMName=login
TTYPath=/dev/${tty}
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
UtmpIdentifier=${tty}
UtmpMode=user
Environment=XDG_SESSION_TYPE=x11
Environment=XDG_SESSION_CLASS=user
# The server's log goes to ~/.local/share/xorg under the state folder.
Environment=HOME=/var/lib/kavrelo
StateDirectory=kavrelo
StateDirectoryMode=0750
# The cookie (read by the kiosk unit, as the same user) and the server's settings, new each start.
RuntimeDirectory=kavrelo-display
RuntimeDirectoryMode=0700
ExecStartPre=${options.prepare.map(systemdQuote).join(' ')}
ExecStart=${xServer.map(systemdQuote).join(' ')}
Restart=always
RestartSec=1
TimeoutStopSec=10
${hardening}
`;
}

/**
 * A system unit that runs the host (and through it the supervised browser) from boot, as an
 * unprivileged user, started again by systemd should the host itself die, but not when it
 * refuses its settings or page. Its browser profile lives in the unit's state folder; its event
 * log goes to the journal unless --log is given. Throws UnitOptionsError for what the unit
 * cannot run with.
 */
export function systemdUnit(options: SystemdUnitOptions): string {
  checkUnitOptions(options);
  const command = options.command ?? currentHostCommand();
  const workingDirectory = options.workingDirectory ?? packageRoot;
  const xauthority = options.xauthority ?? `/home/${options.user}/.Xauthority`;
  const display =
    options.display === undefined
      ? { unit: '', service: '' }
      : displayUnitLines(options.display, xauthority);
  const hostArguments = options.hostArguments;
  const writable = options.writablePaths ?? writableFolders(options.hostArguments);
  const lines = (key: string, values: readonly string[]) =>
    values.map((value) => `${key}=${value}\n`).join('');
  return `# Kavrelo kiosk: the device host and the browser it looks after.
# As /etc/systemd/system/kavrelo-kiosk.service: systemctl enable --now kavrelo-kiosk
[Unit]
Description=Kavrelo meal-ticket kiosk (device host and its browser)
Wants=network-online.target
After=network-online.target graphical.target
${display.unit}# Never give up: a kiosk nobody watches must come back however often it falls.
StartLimitIntervalSec=0

[Service]
# Started once the host serves the page; a host that refuses its settings fails the start.
Type=notify
# The host tells systemd through systemd-notify, a process of its own.
NotifyAccess=all
User=${options.user}
WorkingDirectory=${workingDirectory}
${display.service}Environment=NODE_ENV=production
# /var/lib/kavrelo (the browser profile) and /var/log/kavrelo (for --log), owned by the user.
StateDirectory=kavrelo
StateDirectoryMode=0750
LogsDirectory=kavrelo
${lines('ReadWritePaths', writable)}${options.prepare === undefined ? '' : `# As root (+): writes the page and the drop-in again when the settings changed, and has\n# systemd read a changed drop-in, which the rest of this start then runs with. A failure does not\n# stop the start: the host says what is wrong.\nExecStartPre=-+${options.prepare.map(systemdQuote).join(' ')}\n`}ExecStart=${[...command, ...hostArguments].map(systemdQuote).join(' ')}
Restart=always
RestartSec=2
# The host exits with ${configurationExitStatus} on settings or a page it cannot run with: no use in trying again.
RestartPreventExitStatus=${configurationExitStatus}
# SIGTERM reaches the host, which closes its browser before it leaves.
KillMode=mixed
TimeoutStopSec=20
${hardening}

[Install]
WantedBy=graphical.target
`;
}
