import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

/** Why a browser cannot start, in a word for the health report and a sentence for a person. */
export interface StartProblem {
  readonly cause: 'no-display' | 'no-executable' | 'profile-unwritable';
  readonly message: string;
}

/** What the supervisor does meanwhile; `until` says what it waits for. */
const tryingAgain = (until = 'it can') => `Trying again, at growing intervals, until ${until}.`;

/**
 * Whether an X display is there to open a window on: DISPLAY is set and its server takes a
 * connection (its socket in /tmp/.X11-unix, or TCP for a display on another host). A Wayland
 * session without X is left to the browser, which may run there.
 */
export async function displayProblem(
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 1_000,
): Promise<StartProblem | undefined> {
  const display = env.DISPLAY?.trim() ?? '';
  if (display === '') {
    if ((env.WAYLAND_DISPLAY ?? '') !== '') return undefined;
    return {
      cause: 'no-display',
      message:
        "Chromium cannot open a window: DISPLAY is not set. Run the host in the display's " +
        `session or with DISPLAY=:0. ${tryingAgain('a display is there')}`,
    };
  }
  const parsed = /^(.*):(\d+)(?:\.\d+)?$/.exec(display);
  if (parsed === null) return undefined;
  const [, host = '', number = '0'] = parsed;
  const local = host === '' || host === 'unix';
  const socket = `/tmp/.X11-unix/X${number}`;
  const targets = local
    ? // Xorg and Xvfb listen on the file and, on Linux, on the same name in the abstract space.
      [{ path: socket }, { path: `\0${socket}` }]
    : [{ host: host.replace(/^\[(.*)\]$/, '$1'), port: 6000 + Number(number) }];
  for (const target of targets) {
    if (await answers(target, timeoutMs)) return undefined;
  }
  return {
    cause: 'no-display',
    message:
      `Chromium cannot open a window: no X server answers on DISPLAY=${display} ` +
      `(${local ? socket : `${host} port ${6000 + Number(number)}`}). ${tryingAgain('one does')}`,
  };
}

function answers(
  target: { path: string } | { host: string; port: number },
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(target);
    const finish = (ok: boolean) => {
      socket.destroy();
      done(ok);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Whether the browser can keep its profile in `dir`: the folder is made when missing and a
 * file is written in it. Permissions alone would not tell (root passes them), a read-only
 * file system or a path under a file would.
 */
export function profileProblem(dir: string): StartProblem | undefined {
  const probe = join(dir, `.kavrelo-write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    return {
      cause: 'profile-unwritable',
      message:
        `Chromium cannot keep its profile in ${dir} (${code}): give --profile a folder that the ` +
        `host's user can write. ${tryingAgain()}`,
    };
  }
}

/** A browser that could not be run at all. */
export function spawnProblem(error: Error, executable: string): StartProblem {
  const code = (error as NodeJS.ErrnoException).code;
  const what =
    code === 'ENOENT'
      ? 'there is no such file'
      : code === 'EACCES'
        ? 'it may not be run (no execute permission)'
        : error.message;
  return {
    cause: 'no-executable',
    message:
      `Chromium cannot be started from ${executable}: ${what}. Give --chromium or ` +
      `KAVRELO_CHROMIUM the path of a Chromium. ${tryingAgain()}`,
  };
}

// Chromium's own words when it finds no display: Ozone's X11 platform, GTK, or X itself.
const noDisplay = /Missing X server or \$DISPLAY|cannot open display|Unable to open X display/i;

/** A cause read from what a browser that ended wrote before it did, when it names one. */
export function stderrProblem(lines: readonly string[]): StartProblem | undefined {
  const said = lines.find((line) => noDisplay.test(line));
  if (said === undefined) return undefined;
  return {
    cause: 'no-display',
    message:
      `Chromium found no display to open its window on ("${said.replace(/^\[[^\]]*\]\s*/, '')}"` +
      `, DISPLAY=${process.env.DISPLAY ?? 'unset'}). ${tryingAgain('one is there')}`,
  };
}
