import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const WindowMode = {
  /** Full screen, no browser interface, no way out but closing the process. */
  kiosk: 'kiosk',
  /** A bare window of the page: for trying the kiosk on a desktop. */
  app: 'app',
} as const;
export type WindowMode = (typeof WindowMode)[keyof typeof WindowMode];

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium to run: the explicit path, KAVRELO_CHROMIUM, or the first one on PATH. */
export function findChromium(explicit?: string): string | undefined {
  const chosen = explicit ?? process.env.KAVRELO_CHROMIUM;
  if (chosen !== undefined && chosen !== '') return chosen;
  for (const name of candidates) {
    const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    const path = found.status === 0 ? found.stdout.trim() : '';
    if (path !== '') return path;
  }
  return undefined;
}

export interface ChromiumLaunch {
  readonly url: string;
  readonly mode: WindowMode;
  /** Its own profile, so that the kiosk never shares state with a desktop browser. */
  readonly profileDir?: string;
  /** Window size for the app mode, such as [800, 1280]. */
  readonly windowSize?: readonly [number, number];
  /** No window at all: for tests and benchmarks on machines without a display. */
  readonly headless?: boolean;
}

/** Command-line switches for a locked-down kiosk browser. */
export function chromiumArguments(launch: ChromiumLaunch, runningAsRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir ?? join(tmpdir(), 'kavrelo-chromium')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--password-store=basic',
    // A pull-down on the page refreshes the services; it must not navigate back or reload.
    '--overscroll-history-navigation=0',
    '--disable-pull-to-refresh-effect',
    '--autoplay-policy=no-user-gesture-required',
    // The page's heartbeat and timers must keep their pace even when nothing covers the window
    // (a screen blanked by the display server counts as hidden to Chromium).
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The host drives the browser over fds 3 and 4: no TCP port that anything else could reach.
    '--remote-debugging-pipe',
  ];
  // Chromium refuses to start as root without this; only then is it given.
  if (runningAsRoot) args.push('--no-sandbox');
  if (launch.headless === true) {
    const [width, height] = launch.windowSize ?? [800, 1280];
    args.push('--headless', `--window-size=${width},${height}`, launch.url);
  } else if (launch.mode === WindowMode.kiosk) {
    args.push('--kiosk', launch.url);
  } else {
    const [width, height] = launch.windowSize ?? [800, 1280];
    args.push(`--window-size=${width},${height}`, `--app=${launch.url}`);
  }
  return args;
}

/** Starts Chromium with its DevTools pipe on stdio 3 (commands in) and 4 (answers out). */
export function launchChromium(executable: string, launch: ChromiumLaunch): ChildProcess {
  if (launch.profileDir !== undefined) mkdirSync(launch.profileDir, { recursive: true });
  const runningAsRoot = process.getuid?.() === 0;
  return spawn(executable, chromiumArguments(launch, runningAsRoot), {
    // stderr is read by the supervisor: what a browser says before it dies is why it died.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
}
