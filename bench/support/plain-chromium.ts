import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../host/chromium';

type Handler = (params: Record<string, unknown>) => void;

/**
 * Chromium driven over its DevTools protocol with nothing switched on but what a measurement
 * asks for. Playwright enables the Network domain on every page, and DevTools then keeps every
 * response the page fetches (up to 200 MB): a kiosk that fetches on each wake would seem to
 * grow by what the test tool holds. Without that domain the renderer holds what the kiosk does.
 */
export class PlainChromium {
  readonly #process: ChildProcess;
  readonly #socket: WebSocket;
  readonly #profileDir: string;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  readonly #handlers = new Map<string, Set<Handler>>();
  #nextId = 1;

  private constructor(process: ChildProcess, socket: WebSocket, profileDir: string) {
    this.#process = process;
    this.#socket = socket;
    this.#profileDir = profileDir;
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const waiter = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method) {
        for (const handler of this.#handlers.get(message.method) ?? [])
          handler(message.params ?? {});
      }
    });
  }

  /** Starts the system Chromium headless, with its own empty profile. */
  static async launch(extraArgs: readonly string[] = []): Promise<PlainChromium> {
    const executable = findChromium();
    if (executable === undefined) throw new Error('No Chromium found (PATH or KAVRELO_CHROMIUM)');
    const profileDir = mkdtempSync(join(tmpdir(), 'kavrelo-bench-chromium-'));
    const child = spawn(
      executable,
      [
        '--headless',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...extraArgs,
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    try {
      const endpoint = await waitForEndpoint(profileDir, child);
      const socket = new WebSocket(endpoint);
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener('open', () => resolve(), { once: true });
        socket.addEventListener('error', () => reject(new Error('No DevTools connection')), {
          once: true,
        });
      });
      return new PlainChromium(child, socket, profileDir);
    } catch (error) {
      child.kill();
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** One protocol call; `sessionId` addresses an attached page, none the browser. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.#nextId++;
    const answer = new Promise<T>((resolve, reject) =>
      this.#pending.set(id, { resolve: (value) => resolve(value as T), reject }),
    );
    this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return answer;
  }

  on(method: string, handler: Handler): () => void {
    const set = this.#handlers.get(method) ?? new Set<Handler>();
    set.add(handler);
    this.#handlers.set(method, set);
    return () => set.delete(handler);
  }

  /**
   * A new page in a fresh browser context, attached: answers its session id. Every other page
   * is closed, so that its renderer is the only one.
   */
  async openPage(): Promise<string> {
    const { browserContextId } = await this.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
    );
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const { targetInfos } = await this.send<{
      targetInfos: Array<{ targetId: string; type: string }>;
    }>('Target.getTargets');
    for (const target of targetInfos) {
      if (target.type === 'page' && target.targetId !== targetId) {
        await this.send('Target.closeTarget', { targetId: target.targetId });
      }
    }
    return sessionId;
  }

  /** Evaluates an expression in the page and answers its (awaited) value. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /** Resolves once the expression is true in a frame of the page (checked every frame). */
  async waitFor(sessionId: string, expression: string, timeoutMs = 30_000): Promise<void> {
    const met = await this.evaluate<boolean>(
      sessionId,
      `new Promise((resolve) => {
        const until = performance.now() + ${timeoutMs};
        const check = () => {
          if (${expression}) resolve(true);
          else if (performance.now() > until) resolve(false);
          else requestAnimationFrame(check);
        };
        check();
      })`,
    );
    if (!met) throw new Error(`Timed out waiting for ${expression}`);
  }

  /** One finger down and up at a point of the page. */
  async tap(sessionId: string, x: number, y: number): Promise<void> {
    await this.send(
      'Input.dispatchTouchEvent',
      { type: 'touchStart', touchPoints: [{ x, y }] },
      sessionId,
    );
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }, sessionId);
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    this.#socket.close();
    if (this.#process.exitCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.#process.kill('SIGKILL');
          resolve();
        }, 5_000);
        this.#process.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    rmSync(this.#profileDir, { recursive: true, force: true });
  }
}

/** Chromium writes its DevTools port into the profile once it listens. */
async function waitForEndpoint(profileDir: string, child: ChildProcess): Promise<string> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
    try {
      const [port, path] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Chromium did not open its DevTools port');
}
