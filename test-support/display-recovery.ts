/**
 * Faults and their recovery on a kiosk that runs as on a device: the host's own `--open` kiosk
 * on an X display, under the managed policy. The policy refuses every DevTools session in a
 * page, to the host and to tests alike, so the page is read from the display itself: a key sent
 * as a keyboard sends it, and a screenshot of the RUT field.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DisplayKiosk } from './display-kiosk';
import { descendantProcesses, waitFor } from './supervised-kiosk';
import type { XDisplay } from './x-display-session';

/** The screen the kiosk journeys run on, portrait as a stand holds it. */
export const kioskScreen = { width: 1080, height: 1920 } as const;

/**
 * Inside the start screen's RUT field at 1080x1920, its border left out: the border shows
 * whether the field has the focus, which a fresh page may give it or not.
 */
const rutField = { x: 135, y: 745, width: 810, height: 90 } as const;
/** The title and subtitle: their text runs as wide as the face is. */
export const titleLines = { x: 60, y: 440, width: 960, height: 130 } as const;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * When the page first beat after `since` (Date.now()), as milliseconds after it: a page beats
 * as soon as its script runs on the screen drawn ahead, which takes keys from then on. Read
 * from the host's health, where a new page's first beat makes the last beat's age drop.
 */
export async function firstBeatAfter(
  kiosk: DisplayKiosk,
  since: number,
  timeoutMs = 60_000,
): Promise<number> {
  return waitFor(
    async () => {
      const asked = Date.now();
      const age = (await kiosk.health()).page.heartbeatAgeSeconds;
      if (age === null) return undefined;
      // The age is told to a tenth of a second.
      const beatAt = asked - age * 1_000;
      return beatAt > since + 100 ? Math.max(0, beatAt - since) : undefined;
    },
    { timeoutMs, everyMs: 25 },
  );
}

/** The renderer processes of the kiosk's browser now. */
export function kioskRenderers(kiosk: DisplayKiosk): Promise<number[]> {
  return descendantProcesses(kiosk.pid, '--type=renderer');
}

/** The kiosk's browser process: the one below the host with the DevTools pipe and no type. */
export async function kioskBrowser(kiosk: DisplayKiosk): Promise<number | undefined> {
  const found = await descendantProcesses(kiosk.pid, '--remote-debugging-pipe');
  const browsers = [];
  for (const pid of found) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!command.includes('--type=')) browsers.push(pid);
  }
  return browsers[0];
}

/**
 * The start screen as the display shows it, once settled: its RUT field empty and with a "7"
 * typed, to tell later whether a key typed shows.
 */
export class StartScreen {
  readonly #display: XDisplay;
  readonly #dir: string;
  #shots = 0;

  private constructor(display: XDisplay, dir: string) {
    this.#display = display;
    this.#dir = dir;
  }

  get empty(): string {
    return join(this.#dir, 'start-screen.png');
  }

  get typed(): string {
    return join(this.#dir, 'start-screen-7.png');
  }

  /** Takes the references from a kiosk whose page beats; the pointer rests on the page. */
  static async settle(display: XDisplay, kiosk: DisplayKiosk, dir: string): Promise<StartScreen> {
    await display.pointerTo(kioskScreen.width / 2, kioskScreen.height / 2);
    await waitFor(async () => (await kiosk.health()).page.heartbeatAgeSeconds !== null, {
      timeoutMs: 30_000,
    });
    // Services loaded, fonts in, the entrance done.
    await sleep(3_000);
    const screen = new StartScreen(display, dir);
    await display.screenshot(screen.empty);
    await display.key('7');
    await sleep(400);
    await display.screenshot(screen.typed);
    await display.key('BackSpace');
    await sleep(400);
    if (!(await screen.#fieldIs(screen.empty))) throw new Error('The RUT field did not clear');
    if (await screen.#fieldIs(screen.typed)) throw new Error('A typed key did not show');
    return screen;
  }

  async #fieldIs(reference: string, shot?: string): Promise<boolean> {
    const path = shot ?? this.#next();
    if (shot === undefined) await this.#display.screenshot(path);
    return (await this.#display.differingPixels(reference, path, rutField)) < 400;
  }

  #next(): string {
    this.#shots = (this.#shots + 1) % 4;
    return join(this.#dir, `look-${this.#shots}.png`);
  }

  /**
   * Waits until a key typed shows in the start screen's RUT field, and gives when the key that
   * showed was sent (performance.now()). Each try's key is taken back.
   */
  async takesAKey(timeoutMs = 60_000): Promise<number> {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      const sentAt = performance.now();
      await this.#display.key('7');
      // The field's label moves aside as it fills: look once it has.
      await sleep(400);
      const shown = await this.#fieldIs(this.typed);
      await this.#display.key('BackSpace');
      if (shown) {
        await waitFor(() => this.#fieldIs(this.empty), { timeoutMs: 5_000, everyMs: 50 });
        return sentAt;
      }
    }
    await this.#display.screenshot(join(this.#dir, 'no-key.png'));
    throw new Error(`No key typed shows on the start screen (${join(this.#dir, 'no-key.png')})`);
  }

  /** How many pixels of the title lines differ from the settled start screen's. */
  async titleDifference(shot: string): Promise<number> {
    await this.#display.screenshot(shot);
    return this.#display.differingPixels(this.empty, shot, titleLines);
  }
}
