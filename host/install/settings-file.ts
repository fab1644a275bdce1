// The installed kiosk's one settings file, /etc/kavrelo/kiosk.conf: `key = value` lines, `#`
// comments. Every problem is reported with its line, so that an IT person can fix the file
// from the message alone.
import { execFileSync } from 'node:child_process';
import { constants, accessSync, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join, normalize } from 'node:path';
import { caFileProblem } from '../http/backend-trust';
import { parseListenAddress } from '../http/metrics-listener';
import { printerFromOption } from '../printer/printer-choice';
import { checkedTimeZone } from '../printer/voucher';

export const settingsPath = '/etc/kavrelo/kiosk.conf';

/** The exit status of a host that refuses its settings or page: the unit does not restart on it. */
export const configurationExitStatus = 78;

export const userNamePattern = /^[a-z_][a-z0-9_-]*$/;
export const displayPattern = /^:\d{1,4}(\.\d{1,2})?$/;
/** The display setting for an X server of the kiosk's own on a virtual terminal. */
export const ownDisplay = 'own';
/** The X server the own display runs (Debian's xserver-xorg-core). */
export const ownDisplayServer = '/usr/lib/xorg/Xorg';

export interface KioskSettings {
  readonly backendOrigin: string;
  readonly printer: string;
  readonly timeZone: string;
  readonly display: string;
  readonly user: string;
  readonly port: number;
  /** An absolute file, or undefined for the journal. */
  readonly log: string | undefined;
  readonly metricsListen: string | undefined;
  readonly chromium: string | undefined;
  readonly xauthority: string | undefined;
  /** A PEM file of the authority that signed an https backend's certificate, if not public. */
  readonly backendCa: string | undefined;
}

export interface SettingsProblem {
  /** 1-based; 0 for a setting that is missing from the file. */
  readonly line: number;
  readonly message: string;
}

type Key = keyof KioskSettings;

const keys: Readonly<Record<string, Key>> = {
  backend_origin: 'backendOrigin',
  printer: 'printer',
  time_zone: 'timeZone',
  display: 'display',
  user: 'user',
  port: 'port',
  log: 'log',
  metrics_listen: 'metricsListen',
  chromium: 'chromium',
  xauthority: 'xauthority',
  backend_ca: 'backendCa',
};

export interface Account {
  readonly uid: number;
  readonly gid: number;
  readonly gids: readonly number[];
  readonly home: string;
}

/** What the system says about accounts and files; replaced in tests. */
export interface SystemFacts {
  /** The account's ids (gids: all its groups) and home; undefined when there is no such account. */
  account(name: string): Account | undefined;
  stat(path: string): Stats | undefined;
  /** Whether an X server listens for the display (its socket, in /tmp/.X11-unix or abstract). */
  displayUp(display: string): boolean;
  /** Whether the file is there and may be run. */
  executable(path: string): boolean;
}

function fileStat(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Under the unit's PrivateTmp=yes its /tmp is its own and /tmp/.X11-unix is empty, but Xorg and
 * Xvfb also listen on the abstract name, which the kernel lists with the network's sockets.
 */
export function listensAbstract(procNetUnix: string, name: string): boolean {
  return procNetUnix.split('\n').some((line) => line.trimEnd().endsWith(` @${name}`));
}

function displayUp(display: string): boolean {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) return false;
  const socket = `/tmp/.X11-unix/X${number}`;
  if (existsSync(socket)) return true;
  try {
    return listensAbstract(readFileSync('/proc/net/unix', 'utf8'), socket);
  } catch {
    return false;
  }
}

/** This system's accounts, through its name service (files, LDAP, whatever it is set up with). */
export const systemFacts: SystemFacts = {
  account(name) {
    try {
      const entry = execFileSync('getent', ['passwd', name], { encoding: 'utf8', stdio: 'pipe' });
      const [, , uid = '', gid = '', , home = ''] = entry.trim().split(':');
      const gids = execFileSync('id', ['-G', name], { encoding: 'utf8', stdio: 'pipe' })
        .trim()
        .split(/\s+/)
        .map(Number);
      return { uid: Number(uid), gid: Number(gid), gids, home };
    } catch {
      return undefined;
    }
  },
  stat: fileStat,
  displayUp,
  executable: isExecutable,
};

/**
 * The accounts of a system image under root (an installation into a scratch root), read from
 * its own /etc/passwd and /etc/group; its files are still looked up as the system's own.
 */
export function systemFactsUnder(root: string): SystemFacts {
  if (normalize(root) === '/') return systemFacts;
  const lines = (file: string) => {
    try {
      return readFileSync(join(root, file), 'utf8')
        .split('\n')
        .map((line) => line.split(':'));
    } catch {
      return [];
    }
  };
  return {
    account(name) {
      const entry = lines('etc/passwd').find((fields) => fields[0] === name);
      if (entry === undefined) return undefined;
      const gid = Number(entry[3]);
      const gids = lines('etc/group')
        .filter((fields) => (fields[3] ?? '').split(',').includes(name))
        .map((fields) => Number(fields[2]));
      return { uid: Number(entry[2]), gid, gids: [gid, ...gids], home: entry[5] ?? '' };
    },
    stat: fileStat,
    displayUp,
    executable: (path) => isExecutable(join(root, path)),
  };
}

/**
 * A bare http(s) origin (scheme, host, optional port; a trailing "/" is tolerated) in the form a
 * browser compares; undefined for anything else, such as a path, credentials or a query.
 */
export function bareOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return undefined;
  return url.origin;
}

/** Paths a unit with PrivateTmp=yes cannot share with the rest of the system. */
export function isUnderTemporaryFolder(path: string): boolean {
  return /^\/(tmp|var\/tmp)(\/|$)/.test(normalize(path));
}

/** Whether the account may open the file as its mode bits say (root may open anything). */
function mayOpen(account: Account, info: Stats, read: boolean, write: boolean): boolean {
  if (account.uid === 0) return true;
  const shift = info.uid === account.uid ? 6 : account.gids.includes(info.gid) ? 3 : 0;
  const bits = (info.mode >> shift) & 0o7;
  return (!read || (bits & 0o4) !== 0) && (!write || (bits & 0o2) !== 0);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ReadSettings {
  /** Undefined when any problem stands in the way of running the kiosk. */
  readonly settings: KioskSettings | undefined;
  readonly problems: readonly SettingsProblem[];
  /** Worth saying, but no reason not to start (the X server may come up after the kiosk). */
  readonly notes: readonly string[];
}

/** Reads the settings file's text and checks every value against the system. */
export function readSettings(text: string, facts: SystemFacts = systemFacts): ReadSettings {
  const problems: SettingsProblem[] = [];
  const notes: string[] = [];
  const found = new Map<Key, { value: string; line: number }>();
  text.split('\n').forEach((raw, index) => {
    const line = index + 1;
    const content = raw.replace(/(^|\s)#.*$/, '').trim();
    if (content === '') return;
    const equals = content.indexOf('=');
    if (equals === -1) {
      problems.push({ line, message: `"${content}" is not a setting: write KEY = VALUE` });
      return;
    }
    const name = content.slice(0, equals).trim();
    const key = keys[name];
    if (key === undefined) {
      problems.push({
        line,
        message: `unknown setting "${name}": the settings are ${Object.keys(keys).join(', ')}`,
      });
      return;
    }
    const earlier = found.get(key);
    if (earlier !== undefined) {
      problems.push({ line, message: `${name} is set already on line ${earlier.line}` });
      return;
    }
    found.set(key, { value: content.slice(equals + 1).trim(), line });
  });

  const value = (key: Key, fallback: string): { value: string; line: number } =>
    found.get(key) ?? { value: fallback, line: 0 };
  const problem = (line: number, message: string) => problems.push({ line, message });

  const origin = value('backendOrigin', '');
  const backendOrigin = bareOrigin(origin.value);
  if (origin.value === '') {
    problem(
      origin.line,
      "backend_origin is not set: the canteen's backend, such as https://canteen.example.com",
    );
  } else if (backendOrigin === undefined) {
    problem(
      origin.line,
      `backend_origin "${origin.value}" is not a bare http(s) origin (scheme, host and port only, such as https://canteen.example.com)`,
    );
  }

  const user = value('user', 'kavrelo');
  const account = userNamePattern.test(user.value) ? facts.account(user.value) : undefined;
  if (!userNamePattern.test(user.value)) {
    problem(
      user.line,
      `user "${user.value}" is not a valid account name (lower case letters, digits, _ and -)`,
    );
  } else if (account === undefined) {
    problem(user.line, `user "${user.value}" does not exist on this system`);
  }

  const printer = value('printer', 'none');
  try {
    printerFromOption(printer.value);
    const devicePath = /^escpos-device:([^?]*)/.exec(printer.value)?.[1];
    const folder = /^file:(.*)$/.exec(printer.value)?.[1];
    if (devicePath !== undefined) {
      const info = facts.stat(devicePath);
      if (info === undefined) {
        problem(
          printer.line,
          `printer device ${devicePath} does not exist (is the printer plugged in and on?)`,
        );
      } else if (account !== undefined && !mayOpen(account, info, true, true)) {
        problem(
          printer.line,
          `printer device ${devicePath} cannot be opened for reading and writing by ${user.value}: add the user to the device's group (usually lp or dialout)`,
        );
      }
    }
    if (folder !== undefined) {
      if (!isAbsolute(folder)) {
        problem(printer.line, `printer folder ${folder} is not an absolute path`);
      } else if (isUnderTemporaryFolder(folder)) {
        problem(
          printer.line,
          `printer folder ${folder} is under a temporary folder, which the service does not share`,
        );
      } else {
        const info = facts.stat(folder);
        if (info === undefined || !info.isDirectory()) {
          problem(printer.line, `printer folder ${folder} does not exist`);
        } else if (account !== undefined && !mayOpen(account, info, false, true)) {
          problem(printer.line, `printer folder ${folder} is not writable by ${user.value}`);
        }
      }
    }
  } catch (error) {
    problem(printer.line, `printer: ${error instanceof Error ? error.message : String(error)}`);
  }

  const zone = value('timeZone', 'America/Santiago');
  let timeZone = zone.value;
  try {
    timeZone = checkedTimeZone(zone.value);
  } catch (error) {
    problem(zone.line, `time_zone: ${error instanceof Error ? error.message : String(error)}`);
  }

  const display = value('display', ownDisplay);
  if (display.value === ownDisplay) {
    if (!facts.executable(ownDisplayServer)) {
      notes.push(
        `display = own, but there is no X server (${ownDisplayServer}): install xserver-xorg-core and xserver-xorg-input-libinput`,
      );
    }
  } else if (!displayPattern.test(display.value)) {
    problem(
      display.line,
      `display "${display.value}" is neither own (an X server of the kiosk's own) nor an X display such as :0`,
    );
  } else if (!facts.displayUp(display.value)) {
    notes.push(
      `no X server answers on display ${display.value} yet: the kiosk's browser waits for it`,
    );
  }

  const port = value('port', '8780');
  const portNumber = Number(port.value);
  if (!/^\d+$/.test(port.value) || portNumber < 1 || portNumber > 65_535) {
    problem(port.line, `port "${port.value}" is not a port number (1 to 65535)`);
  }

  const log = value('log', 'journal');
  if (log.value !== 'journal') {
    if (!isAbsolute(log.value)) {
      problem(log.line, `log "${log.value}" is neither journal nor an absolute file path`);
    } else if (isUnderTemporaryFolder(log.value)) {
      problem(
        log.line,
        `log ${log.value} is under a temporary folder, which the service does not share`,
      );
    } else if (
      facts.stat(dirname(log.value))?.isDirectory() !== true &&
      !log.value.startsWith('/var/log/kavrelo/')
    ) {
      problem(log.line, `log folder ${dirname(log.value)} does not exist`);
    }
  }

  const metrics = value('metricsListen', '');
  if (metrics.value !== '') {
    try {
      parseListenAddress(metrics.value);
    } catch (error) {
      problem(
        metrics.line,
        `metrics_listen: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  const chromium = value('chromium', '');
  if (chromium.value !== '' && (!isAbsolute(chromium.value) || !isExecutable(chromium.value))) {
    problem(
      chromium.line,
      `chromium ${chromium.value} is not an executable file given by its absolute path`,
    );
  }

  const xauthority = value('xauthority', '');
  if (xauthority.value !== '' && !isAbsolute(xauthority.value)) {
    problem(xauthority.line, `xauthority ${xauthority.value} is not an absolute path`);
  }

  const ca = value('backendCa', '');
  if (ca.value !== '') {
    const info = isAbsolute(ca.value) ? facts.stat(ca.value) : undefined;
    if (!isAbsolute(ca.value)) {
      problem(ca.line, `backend_ca ${ca.value} is not an absolute path`);
    } else if (info === undefined || !info.isFile()) {
      problem(ca.line, `backend_ca ${ca.value} does not exist`);
    } else if (account !== undefined && !mayOpen(account, info, true, false)) {
      problem(ca.line, `backend_ca ${ca.value} is not readable by ${user.value}`);
    } else {
      const trouble = caFileProblem(readFileSync(ca.value, 'utf8'));
      if (trouble !== undefined) problem(ca.line, `backend_ca ${ca.value} ${trouble}`);
      else if (backendOrigin?.startsWith('http:') === true) {
        notes.push(`backend_ca is set, but backend_origin is http: the authority is not used`);
      }
    }
  }

  problems.sort((a, b) => a.line - b.line);
  if (problems.length > 0 || backendOrigin === undefined)
    return { settings: undefined, problems, notes };
  return {
    settings: {
      backendOrigin,
      printer: printer.value,
      timeZone,
      display: display.value,
      user: user.value,
      port: portNumber,
      log: log.value === 'journal' ? undefined : log.value,
      metricsListen: metrics.value === '' ? undefined : metrics.value,
      chromium: chromium.value === '' ? undefined : chromium.value,
      xauthority: xauthority.value === '' ? undefined : xauthority.value,
      backendCa: ca.value === '' ? undefined : ca.value,
    },
    problems,
    notes,
  };
}

/** One problem as the check prints it: "kiosk.conf:3: backend_origin …". */
export function problemLine(file: string, problem: SettingsProblem): string {
  return problem.line === 0
    ? `${file}: ${problem.message}`
    : `${file}:${problem.line}: ${problem.message}`;
}
