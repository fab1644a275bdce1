import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type CdpParams } from '../../host/browser/cdp-pipe';
import { findChromium } from '../../host/browser/chromium';

interface TraceFrameEvent {
  readonly name: string;
  readonly args?: {
    readonly data?: { readonly frames?: ReadonlyArray<{ frame: string; processId?: number }> };
  };
}

/**
 * Chromium driven over its DevTools protocol with nothing switched on but what a measurement
 * asks for. Playwright enables the Network domain on every page, and DevTools then keeps every
 * response the page fetches (up to 200 MB): a kiosk that fetches on each wake would seem to
 * grow by what the test tool holds. Without that domain the renderer holds what the kiosk does.
 */
export class PlainChromium {
  readonly #process: ChildProcess;
  readonly #cdp: CdpPipe;
  readonly #profileDir: string;

  private constructor(process: ChildProcess, profileDir: string) {
    this.#process = process;
    this.#profileDir = profileDir;
    // Memory dumps and long waits in the page take their time: only a browser that is gone fails.
    this.#cdp = new CdpPipe(process.stdio[3] as Writable, process.stdio[4] as Readable, 600_000);
  }

  /** Starts the system Chromium headless, with its own empty profile. */
  static launch(extraArgs: readonly string[] = []): Promise<PlainChromium> {
    const executable = findChromium();
    if (executable === undefined) {
      return Promise.reject(new Error('No Chromium found (PATH or KAVRELO_CHROMIUM)'));
    }
    const profileDir = mkdtempSync(join(tmpdir(), 'kavrelo-bench-chromium-'));
    const child = spawn(
      executable,
      [
        '--headless',
        '--remote-debugging-pipe',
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
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return Promise.resolve(new PlainChromium(child, profileDir));
  }

  /** One protocol call; `sessionId` addresses an attached page, none the browser. */
  async send<T = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    return (await this.#cdp.send(method, params, sessionId ? { sessionId } : {})) as T;
  }

  on(method: string, handler: (params: CdpParams) => void): () => void {
    return this.#cdp.on(method, (params) => handler(params));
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

  /**
   * The id of the renderer process that draws the page's main frame. Chromium runs renderers
   * of its own next to the page's (its WebUI top renderer, spares); only a trace on the page's
   * session tells which is the page's, as DevTools' performance panel learns it: the frames of
   * the page, each with its process, in the trace's first event.
   */
  async rendererProcessId(sessionId: string): Promise<number> {
    const {
      targetInfo: { targetId },
    } = await this.send<{ targetInfo: { targetId: string } }>(
      'Target.getTargetInfo',
      {},
      sessionId,
    );
    const events: TraceFrameEvent[] = [];
    const stopCollecting = this.on('Tracing.dataCollected', (data) => {
      events.push(...(data.value as TraceFrameEvent[]));
    });
    try {
      const complete = new Promise<void>((resolve) => {
        const stop = this.on('Tracing.tracingComplete', () => {
          stop();
          resolve();
        });
      });
      await this.send(
        'Tracing.start',
        {
          transferMode: 'ReportEvents',
          traceConfig: {
            includedCategories: ['disabled-by-default-devtools.timeline'],
            excludedCategories: ['*'],
          },
        },
        sessionId,
      );
      await this.send('Tracing.end', {}, sessionId);
      await complete;
    } finally {
      stopCollecting();
    }
    const frame = events
      .filter((event) => event.name === 'TracingStartedInBrowser')
      .flatMap((event) => event.args?.data?.frames ?? [])
      .find((candidate) => candidate.frame === targetId);
    if (frame?.processId === undefined) {
      throw new Error('The trace did not tell the page main frame process');
    }
    const { processInfo } = await this.send<{ processInfo: Array<{ type: string; id: number }> }>(
      'SystemInfo.getProcessInfo',
    );
    if (
      !processInfo.some((process) => process.id === frame.processId && process.type === 'renderer')
    ) {
      throw new Error(`Process ${frame.processId} is not one of the browser renderers`);
    }
    return frame.processId;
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
    this.#cdp.close();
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
