// The kiosk's own display: an X server the host starts on a virtual terminal and keeps running,
// with no window manager, no pointer, no screen saver and no power saving. Only the host's own
// processes reach it: it listens on no network and on no abstract socket, only on the socket
// file in the service's private /tmp, and asks for the cookie the host writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { EventLog } from '../ops/event-log';
import { StderrTail } from './stderr-tail';

/** Debian's X server, through its wrapper (which runs it without root rights under logind). */
export const defaultXServer = '/usr/bin/Xorg';

export interface OwnDisplayOptions {
  /** The display's number, :N; undefined lets the server take the first free one (tests). */
  readonly display?: number | undefined;
  /** The virtual terminal Xorg takes (vtN); a stand-in such as Xvfb takes none. */
  readonly vt?: number | undefined;
  /** The file of the display's cookie, for the server and its clients alike. */
  readonly authFile: string;
  readonly log: EventLog;
  /** The X server to run; default Xorg. */
  readonly command?: string;
  /** Arguments given before the host's own (a test's screen size for Xvfb). */
  readonly extraArguments?: readonly string[];
  /** Told each time the server takes connections, after its first start and each restart. */
  readonly onReady?: () => void;
  /** Waits before each restart of a server that keeps ending; the last one repeats. */
  readonly restartDelaysMs?: readonly number[];
  /** How long a server may take to take connections before it is ended and tried again. */
  readonly readyTimeoutMs?: number;
}

const defaultRestartDelaysMs = [500, 1_000, 2_000, 5_000] as const;
/** A server that ran this long was healthy: the next restart starts the back-off anew. */
const stableAfterMs = 60_000;

/** A file of one X authority entry: the cookie for every display of any host (FamilyWild). */
export function xauthorityEntry(cookie: Buffer): Buffer {
  const field = (data: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(data.length);
    return Buffer.concat([length, data]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  return Buffer.concat([
    family,
    field(Buffer.alloc(0)),
    field(Buffer.alloc(0)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(cookie),
  ]);
}

/**
 * Xorg's own settings for the kiosk's server (Xvfb has no keyboard to escape with). The
 * administrator's /etc/X11/xorg.conf.d (a rotated screen, a touch panel's matrix) still applies.
 */
export const xorgKioskConfig = `# Written by the Kavrelo kiosk's host for its own X server.
Section "ServerFlags"
	# Ctrl+Alt+F1… would show the text console, Ctrl+Alt+Backspace would end the server.
	Option "DontVTSwitch" "true"
	Option "DontZap" "true"
	Option "BlankTime" "0"
	Option "StandbyTime" "0"
	Option "SuspendTime" "0"
	Option "OffTime" "0"
EndSection
`;

/**
 * Whether an X server on this machine holds the display number: its lock file or socket in
 * this /tmp, or its abstract socket, which X clients try first and which a server with a
 * /tmp of its own (a service's, a test's namespace) still shares with everyone.
 */
export function displayNumberTaken(number: number, unixSockets = '/proc/net/unix'): boolean {
  if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) return true;
  try {
    return readFileSync(unixSockets, 'utf8').includes(` @/tmp/.X11-unix/X${number}\n`);
  } catch {
    return false;
  }
}

/** A display number no X server here holds, from `from` on (tests; the service's is :0). */
export function freeDisplayNumber(from: number): number {
  for (let number = from; number < from + 1000; number += 1) {
    if (!displayNumberTaken(number)) return number;
  }
  throw new Error(`no free X display number from :${from}`);
}

/** Whether the command is Xorg (a real screen), rather than a stand-in such as Xvfb. */
export function isXorg(command: string): boolean {
  return !/Xvfb$/.test(command);
}

/** Where the server's own settings are written: beside the cookie, in the host's private folder. */
export function xorgConfigFile(authFile: string): string {
  return join(dirname(authFile), 'xorg-kiosk.conf');
}

/** The server's command line: everything that makes it a kiosk's screen. */
export function xServerArguments(options: OwnDisplayOptions, displayFd: number): string[] {
  const xorg = isXorg(options.command ?? defaultXServer);
  return [
    ...(options.extraArguments ?? []),
    ...(options.display === undefined ? [] : [`:${options.display}`]),
    // It stays on its terminal when it ends, so that a restart shows no console in between.
    ...(options.vt === undefined || !xorg ? [] : [`vt${options.vt}`, '-keeptty', '-novtswitch']),
    ...(xorg ? ['-config', xorgConfigFile(options.authFile)] : []),
    ...['-nolisten', 'tcp', '-nolisten', 'local'],
    '-nocursor',
    ...['-s', '0', '-dpms'],
    ...['-auth', options.authFile],
    ...['-displayfd', String(displayFd)],
  ];
}

/**
 * Runs the X server and starts it again whenever it ends, with a short back-off and without
 * ever giving up. DISPLAY and XAUTHORITY for its clients are `display` and `authFile`.
 */
export class OwnDisplay {
  readonly #options: OwnDisplayOptions;
  #child: ChildProcess | undefined;
  #stopped = false;
  #ready = false;
  #shortRuns = 0;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #whenExited: Promise<void> = Promise.resolve();
  #number: number | undefined;

  constructor(options: OwnDisplayOptions) {
    this.#options = options;
    this.#number = options.display;
  }

  /** For its clients: DISPLAY (for a server that chooses its number, once it is ready). */
  get display(): string {
    return this.#number === undefined ? '' : `:${this.#number}`;
  }

  /** Whether it takes connections now. */
  get ready(): boolean {
    return this.#ready;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  start(): void {
    this.#stopped = false;
    this.#launch();
  }

  /** Ends the server for good and waits until it is gone. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#restartTimer);
    const child = this.#child;
    if (child === undefined) return;
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await this.#whenExited;
    clearTimeout(forced);
  }

  #launch(): void {
    const { authFile, log } = this.#options;
    const command = this.#options.command ?? defaultXServer;
    // A new cookie each time: whoever read the last one gets nothing from it.
    mkdirSync(dirname(authFile), { recursive: true, mode: 0o700 });
    writeFileSync(authFile, xauthorityEntry(randomBytes(16)), { mode: 0o600 });
    if (isXorg(command)) writeFileSync(xorgConfigFile(authFile), xorgKioskConfig, { mode: 0o600 });
    const displayFd = 3;
    let child: ChildProcess;
    try {
      // A server that chose its number keeps it when started again.
      const options = { ...this.#options, display: this.#number };
      child = spawn(command, xServerArguments(options, displayFd), {
        // Its stdin stays the host's: under the service that is the virtual terminal.
        stdio: ['inherit', 'ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      log.event('display-cannot-start', {
        command,
        error: error instanceof Error ? error.message : String(error),
      });
      this.#scheduleRestart(0);
      return;
    }
    this.#child = child;
    const startedAt = Date.now();
    const stderr = new StderrTail(child.stderr as Readable);
    log.event('display-start', { pid: child.pid ?? null, display: this.display || null });
    const readyTimer = setTimeout(() => {
      if (this.#ready || this.#child !== child) return;
      log.event('display-not-ready', {
        afterSeconds: (this.#options.readyTimeoutMs ?? 15_000) / 1000,
      });
      child.kill('SIGKILL');
    }, this.#options.readyTimeoutMs ?? 15_000);
    readyTimer.unref();
    let announced = '';
    (child.stdio[displayFd] as Readable).on('data', (chunk: Buffer) => {
      announced += chunk.toString('latin1');
      if (this.#ready || !announced.includes('\n')) return;
      clearTimeout(readyTimer);
      this.#number = Number(announced.trim());
      this.#ready = true;
      log.event('display-ready', {
        display: this.display,
        afterSeconds: Math.round((Date.now() - startedAt) / 100) / 10,
      });
      this.#options.onReady?.();
    });
    this.#whenExited = new Promise((done) => {
      let ended = false;
      const onEnd = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
        if (ended) return;
        ended = true;
        clearTimeout(readyTimer);
        this.#ready = false;
        if (this.#child === child) this.#child = undefined;
        void stderr.settled(300).then(() => {
          const ranMs = Date.now() - startedAt;
          if (!this.#stopped || code !== 0) {
            log.event('display-exit', {
              reason:
                error !== undefined
                  ? `start-failed: ${error.message}`
                  : signal !== null
                    ? `signal ${signal}`
                    : `exit ${code}`,
              ranSeconds: Math.round(ranMs / 100) / 10,
              ...(this.#stopped ? {} : { stderrTail: stderr.lines().join('\n') }),
            });
          }
          this.#scheduleRestart(ranMs);
          done();
        });
      };
      child.once('exit', (code, signal) => onEnd(code, signal));
      child.once('error', (error) => onEnd(null, null, error));
    });
  }

  #scheduleRestart(ranMs: number): void {
    if (this.#stopped) return;
    if (ranMs >= stableAfterMs) this.#shortRuns = 0;
    const delays = this.#options.restartDelaysMs ?? defaultRestartDelaysMs;
    const delayMs = delays[Math.min(this.#shortRuns, delays.length - 1)] ?? 0;
    this.#shortRuns += 1;
    this.#restartTimer = setTimeout(() => {
      if (!this.#stopped) this.#launch();
    }, delayMs);
  }
}
