// The device test's view of a running kiosk machine: its screen through the virtual GPU, its
// keyboard, and what the guest agent can read (units, the event log, memory, the profile).
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { guestLog, screenSize } from './device-image';
import { characterKeys, comboKeys } from './device-keys';
import { DeviceVm, screenConsole, type VmOptions } from './device-vm';

type Region = { x: number; y: number; width: number; height: number };
/** The RUT field of the start screen at the stand's size, where the first key shows. */
export const rutFieldRegion: Region = { x: 40, y: 500, width: 720, height: 90 };
/**
 * The whole screen against the reference at a quarter of its size, where the antialiasing of
 * another Chromium (this machine's, headless) fades out: the share of pixels still more than
 * 15 % apart. A bubble, a dialog or another window keeps several per cent.
 */
export function screenDistance(a: string, b: string): number {
  const answer = spawnSync(
    'convert',
    [
      a,
      b,
      '-resize',
      '25%',
      '-alpha',
      'off',
      '-metric',
      'AE',
      '-fuzz',
      '15%',
      '-compare',
      '-format',
      '%[distortion]',
      'info:',
    ],
    { encoding: 'utf8' },
  );
  const count = Number.parseFloat(answer.stdout.trim());
  return Number.isFinite(count) ? count / ((screenSize.width * screenSize.height) / 16) : 1;
}
const startScreenTolerance = 0.01;

/** Pixels of a region that differ by more than 8 %, at full size. */
export function differingPixels(a: string, b: string, region: Region): number {
  const crop = `${region.width}x${region.height}+${region.x}+${region.y}`;
  // compare writes the metric to stderr and ends with 1 when the images differ.
  const answer = spawnSync(
    'compare',
    ['-metric', 'AE', '-fuzz', '8%', `${a}[${crop}]`, `${b}[${crop}]`, 'null:'],
    { encoding: 'utf8' },
  );
  const count = Number.parseFloat(answer.stderr.trim());
  return Number.isFinite(count) ? count : Number.POSITIVE_INFINITY;
}

async function sleep(ms: number): Promise<void> {
  await new Promise((done) => setTimeout(done, ms));
}

export interface HostEvent {
  readonly time: string;
  readonly event: string;
  readonly [key: string]: unknown;
}

export class KioskDevice {
  vm: DeviceVm | undefined;
  boots = 0;
  readonly #options: VmOptions;
  readonly #reference: string;
  #shots = 0;

  constructor(options: VmOptions, reference: string) {
    this.#options = options;
    this.#reference = reference;
  }

  get machine(): DeviceVm {
    if (this.vm === undefined) throw new Error('the device is off');
    return this.vm;
  }

  async powerOn(): Promise<DeviceVm> {
    this.boots += 1;
    this.vm = await DeviceVm.powerOn(this.#options, this.boots);
    return this.vm;
  }

  async powerCut(): Promise<void> {
    await this.vm?.powerCut();
    this.vm = undefined;
  }

  kill(): void {
    this.vm?.kill();
    this.vm = undefined;
  }

  /** The screen now, as a PNG in the run's folder. */
  async screen(): Promise<string> {
    this.#shots += 1;
    const file = join(this.#options.dir, `screen-${this.#shots % 4}.png`);
    await this.machine.qmp.screendump(file);
    return file;
  }

  /** Keeps the current screen under a name, for the test's results. */
  async keepScreen(to: string): Promise<string> {
    copyFileSync(await this.screen(), to);
    return to;
  }

  async showsStartScreen(): Promise<boolean> {
    return screenDistance(this.#reference, await this.screen()) < startScreenTolerance;
  }

  /**
   * Waits for the start screen, and for it to stay so for `stableMs`; resolves with the
   * milliseconds since power-on, or throws with the last screen kept as `failed.png`.
   */
  async startScreen(timeoutMs: number, stableMs = 0): Promise<number> {
    const until = Date.now() + timeoutMs;
    let since: number | undefined;
    while (Date.now() < until) {
      const checkedAt = Date.now();
      if (await this.showsStartScreen()) {
        since ??= checkedAt;
        if (checkedAt - since >= stableMs) return since - this.machine.poweredOnAt;
      } else {
        since = undefined;
      }
      await sleep(250);
    }
    await this.keepScreen(join(this.#options.dir, 'failed.png'));
    throw new Error(
      `no start screen in ${timeoutMs / 1000} s (last screen: ${this.#options.dir}/failed.png)`,
    );
  }

  /** Resolves once the screen's region differs from the start screen's. */
  async changesIn(region: Region, timeoutMs: number): Promise<number> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (differingPixels(this.#reference, await this.screen(), region) > 150) return Date.now();
      await sleep(50);
    }
    throw new Error('the screen did not change');
  }

  /**
   * Types text as fast as the emulated USB keyboard takes it, as a card reader's own USB
   * keyboard does: it queues 16 events and hands the guest one a poll (8 ms), so each
   * character's events go together and the next waits until they have drained. Fed faster,
   * it drops events, key releases among them, and the guest repeats a key it thinks held.
   */
  async type(text: string): Promise<void> {
    for (const character of text) {
      const events = characterKeys(character);
      await this.machine.qmp.keys(screenConsole, events);
      await sleep(12 * events.length);
    }
  }

  async press(combo: string): Promise<void> {
    const events = comboKeys(combo);
    await this.machine.qmp.keys(screenConsole, events);
    await sleep(12 * events.length);
  }

  async sh(command: string, timeoutMs?: number): Promise<string> {
    const done = await this.machine.agent.sh(command, timeoutMs);
    if (done.exitCode !== 0) {
      throw new Error(`guest: ${command} exited ${done.exitCode}: ${done.stderr}${done.stdout}`);
    }
    return done.stdout;
  }

  /** The host's event log in the guest: every line, each one whole JSON, or a throw. */
  async events(): Promise<HostEvent[]> {
    const text = await this.sh(`cat ${guestLog}`);
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line, index) => {
        try {
          return JSON.parse(line) as HostEvent;
        } catch {
          throw new Error(`${guestLog}:${index + 1} is not whole: ${line.slice(0, 200)}`);
        }
      });
  }
}
