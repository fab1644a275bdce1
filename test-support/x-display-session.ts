/**
 * A real X display for the display journeys: Xvfb on a free display number, optionally the
 * openbox window manager on it, and readers of what the display server itself holds (its
 * top-level windows with their geometry, a screenshot of the whole screen) and a keyboard.
 */
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { spawnTestProcess, stopTestProcess } from './test-processes';

export const displayTools = [
  'Xvfb',
  'openbox',
  'xdotool',
  'xwininfo',
  'xprop',
  'import',
  'compare',
  'convert',
];

/** The tools missing on this machine for the display journeys (empty when all are there). */
export function missingDisplayTools(): string[] {
  return displayTools.filter(
    (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status !== 0,
  );
}

export interface XWindow {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function run(command: string, args: readonly string[], display: string): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', timeout: 10_000, env: { ...process.env, DISPLAY: display } },
      (error, stdout, stderr) =>
        error === null ? done(stdout) : fail(new Error(`${command}: ${stderr || error.message}`)),
    );
  });
}

export class XDisplay {
  readonly display: string;
  readonly #server: ChildProcess;
  #windowManager: ChildProcess | undefined;

  private constructor(display: string, server: ChildProcess) {
    this.display = display;
    this.#server = server;
  }

  /**
   * Xvfb on the first free display number, which it chooses itself and writes to fd 3. It keeps
   * running as the last client leaves (-noreset): otherwise, with no window manager, it resets
   * between the test's own short-lived clients, and one connecting then is refused.
   */
  static async start(width: number, height: number): Promise<XDisplay> {
    const server = spawnTestProcess(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const number = await new Promise<string>((done, fail) => {
      let text = '';
      const pipe = server.stdio[3] as NodeJS.ReadableStream;
      pipe.setEncoding('utf8');
      pipe.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) done(text.trim());
      });
      server.once('exit', (code) => fail(new Error(`Xvfb ended (${code}) before it was ready`)));
      setTimeout(() => fail(new Error('Xvfb gave no display number')), 10_000).unref();
    });
    return new XDisplay(`:${number}`, server);
  }

  /** Starts openbox (its own configuration, or the one given) and waits until it manages the screen. */
  async startWindowManager(configFile?: string): Promise<void> {
    const config = configFile === undefined ? [] : ['--config-file', configFile];
    this.#windowManager = spawnTestProcess('openbox', ['--sm-disable', ...config], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: this.display },
    });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const root = await run('xwininfo', ['-root', '-children'], this.display).catch(() => '');
      if (/openbox/i.test(root) || (await this.#hasWindowManagerCheck())) return;
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error('openbox did not start');
  }

  async #hasWindowManagerCheck(): Promise<boolean> {
    const found = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], this.display).catch(
      () => '',
    );
    return /window id/.test(found);
  }

  /**
   * The top-level windows that are viewable, with their place on the screen. Under a window
   * manager these are its frames, each holding one client.
   */
  async visibleWindows(): Promise<XWindow[]> {
    const tree = await run('xwininfo', ['-root', '-children'], this.display);
    const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map(([, id]) => id ?? '');
    const windows: XWindow[] = [];
    for (const id of ids) {
      const info = await run('xwininfo', ['-id', id], this.display).catch(() => '');
      if (!/Map State:\s+IsViewable/.test(info)) continue;
      const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const name = /xwininfo: Window id: \S+ (.*)/.exec(info)?.[1] ?? '';
      windows.push({
        id,
        name,
        x: number('Absolute upper-left X'),
        y: number('Absolute upper-left Y'),
        width: number('Width'),
        height: number('Height'),
      });
    }
    return windows;
  }

  /** A PNG of the whole screen as the display server holds it. */
  async screenshot(path: string): Promise<void> {
    await run('import', ['-display', this.display, '-window', 'root', `png:${path}`], this.display);
  }

  /** How many pixels of the region differ between two screenshots (a little colour noise aside). */
  async differingPixels(
    a: string,
    b: string,
    region: { x: number; y: number; width: number; height: number },
  ): Promise<number> {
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

  /** The share of a screenshot's region that is pure white (0 to 1). */
  async whiteShare(
    path: string,
    region: { x: number; y: number; width: number; height: number },
  ): Promise<number> {
    const crop = `${region.width}x${region.height}+${region.x}+${region.y}`;
    const answer = spawnSync(
      'convert',
      [
        `${path}[${crop}]`,
        '-fuzz',
        '2%',
        '-fill',
        'black',
        '+opaque',
        'white',
        '-format',
        '%[fx:mean]',
        'info:',
      ],
      { encoding: 'utf8' },
    );
    return Number.parseFloat(answer.stdout.trim());
  }

  /** One key combination, as a keyboard on the display sends it (xdotool's names). */
  async key(combination: string): Promise<void> {
    await run('xdotool', ['key', '--clearmodifiers', combination], this.display);
  }

  /** Key combinations one after the other, as fast as a programmed reader sends them. */
  async keys(combinations: readonly string[], delayMs = 25): Promise<void> {
    await run(
      'xdotool',
      ['key', '--clearmodifiers', '--delay', String(delayMs), ...combinations],
      this.display,
    );
  }

  /**
   * Keys held down together for a while, repeating as a keyboard's auto-repeat does, then let
   * go: settles when they are up again.
   */
  async holdKeys(keys: readonly string[], ms: number): Promise<void> {
    const script = [
      'xdotool keydown "$@"',
      `end=$(( $(date +%s%N) / 1000000 + ${ms} ))`,
      'while [ $(( $(date +%s%N) / 1000000 )) -lt "$end" ]; do xdotool key --delay 30 "$@"; xdotool keydown "$@"; done',
      'xdotool keyup "$@"',
    ].join('\n');
    const child = spawnTestProcess('sh', ['-c', script, 'sh', ...keys], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: this.display },
    });
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((done) => child.once('exit', done));
    }
  }

  /** A mouse button clicked where the pointer is (1 left, 2 middle, 3 right). */
  async click(button: 1 | 2 | 3): Promise<void> {
    await run('xdotool', ['click', String(button)], this.display);
  }

  async type(text: string): Promise<void> {
    await run('xdotool', ['type', '--delay', '60', text], this.display);
  }

  async pointerTo(x: number, y: number): Promise<void> {
    await run('xdotool', ['mousemove', String(x), String(y)], this.display);
  }

  async close(): Promise<void> {
    for (const child of [this.#windowManager, this.#server]) {
      if (child !== undefined) await stopTestProcess(child);
    }
  }
}
