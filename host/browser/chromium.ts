import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareKioskProfile } from './chromium-profile';
import type { ScreenSize } from './x-display';

export const WindowMode = {
  /** Full screen, no browser interface, no way out but closing the process. */
  kiosk: 'kiosk',
  /** A bare window of the page: for trying the kiosk on a desktop. */
  app: 'app',
} as const;
export type WindowMode = (typeof WindowMode)[keyof typeof WindowMode];

const defaultProfileDir = join(tmpdir(), 'kavrelo-chromium');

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
  /** The X screen's size for the kiosk window (the supervisor reads it at each launch). */
  readonly screenSize?: ScreenSize;
}

/** The browser's profile folder: its own, or the shared default one. */
export function chromiumProfileDir(launch: ChromiumLaunch): string {
  return launch.profileDir ?? defaultProfileDir;
}

/**
 * Browser features the kiosk runs without. The media keys play and pause what the browser
 * chooses (the idle video), whatever the page says: Chromium takes them before any page sees
 * them.
 */
export const kioskDisabledFeatures = [
  'Translate',
  'MediaRouter',
  'HardwareMediaKeyHandling',
  'GlobalMediaControls',
] as const;

/** Command-line switches for a locked-down kiosk browser. */
export function chromiumArguments(launch: ChromiumLaunch, runningAsRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${chromiumProfileDir(launch)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    `--disable-features=${kioskDisabledFeatures.join(',')}`,
    // The page is Spanish: a browser in another language offers to translate it in a bubble.
    '--lang=es-CL',
    '--accept-lang=es-CL,es',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--disable-notifications',
    '--deny-permission-prompts',
    // The page handles its own gestures; the browser's pinch would zoom the kiosk.
    '--disable-pinch',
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
    // Its last tab or window closed (a key, the window manager), the browser stays: the guard
    // opens the kiosk again at once, without a browser start.
    '--keep-alive-for-test',
  ];
  // Chromium refuses to start as root without this; only then is it given.
  if (runningAsRoot) args.push('--no-sandbox');
  if (launch.headless === true) {
    const [width, height] = launch.windowSize ?? [800, 1280];
    args.push('--headless', `--window-size=${width},${height}`, launch.url);
  } else if (launch.mode === WindowMode.kiosk) {
    // Without a window manager nobody sizes the window: it takes the screen itself. Chromium
    // shrinks a window of exactly a display's size by a pixel, so it is asked for one more.
    const screen = launch.screenSize;
    const size = screen === undefined ? [] : screenCoveringWindow(screen);
    args.push('--kiosk', '--start-fullscreen', ...size, launch.url);
  } else {
    const [width, height] = launch.windowSize ?? [800, 1280];
    args.push(`--window-size=${width},${height}`, `--app=${launch.url}`);
  }
  return args;
}

/** Switches for a window that covers the whole screen (its last pixel column and row lie past it). */
export function screenCoveringWindow([width, height]: ScreenSize): string[] {
  return ['--window-position=0,0', `--window-size=${width + 1},${height + 1}`];
}

/** Starts Chromium with its DevTools pipe on stdio 3 (commands in) and 4 (answers out). */
export function launchChromium(executable: string, launch: ChromiumLaunch): ChildProcess {
  if (launch.profileDir !== undefined) mkdirSync(launch.profileDir, { recursive: true });
  prepareKioskProfile(chromiumProfileDir(launch));
  const args = chromiumArguments(launch, process.getuid?.() === 0);
  return spawn(executable, args, {
    // stderr is read by the supervisor: what a browser says before it dies is why it died.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
}
