import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { BridgeHeartbeat } from '../src/platform/bridge-protocol';
import { PageState } from '../src/platform/bridge-protocol';
import { lockDownBrowser, type BrowserLockdown } from './browser-lockdown';
import { CdpPipe, type CdpParams } from './cdp-pipe';
import { launchChromium, type ChromiumLaunch } from './chromium';
import type { EventLog } from './event-log';
import type { KioskHealth } from './kiosk-health';
import { heartbeatStaleMs } from './kiosk-health';

export interface BrowserSupervisorOptions {
  readonly executable: string;
  readonly launch: ChromiumLaunch;
  readonly health: KioskHealth;
  readonly log: EventLog;
  /** Without a heartbeat for this long the page is reloaded (default 15 s). */
  readonly heartbeatTimeoutMs?: number;
  /** Waits before each restart of a browser that keeps dying; the last one repeats. */
  readonly restartDelaysMs?: readonly number[];
  /** A browser that ran this long was healthy: the next restart starts the back-off anew. */
  readonly stableAfterMs?: number;
  /** How long a DevTools command may take, a reload included (default 5 s). */
  readonly commandTimeoutMs?: number;
}

/** One DevTools command in the page's session. */
export type PageCommand = (method: string, params?: CdpParams) => Promise<CdpParams>;

const defaultRestartDelaysMs = [1_000, 2_000, 5_000, 10_000] as const;
/** A reload that did not bring a heartbeat back is given up after this many tries. */
const reloadsBeforeRestart = 2;
const watchEveryMs = 1_000;

interface Running {
  readonly child: ChildProcess;
  readonly cdp: CdpPipe;
  readonly startedAt: number;
  readonly lockdown: BrowserLockdown;
  /** Why the host itself ends this browser, when it does. */
  endReason?: string;
}

/**
 * Owns the kiosk browser's life: restarts it whenever it ends, with a bounded back-off and
 * without ever giving up; reloads the page through the DevTools pipe when its renderer crashes,
 * its heartbeat stops or it reports that it cannot render; and restarts the browser when a
 * reload does not help.
 */
export class BrowserSupervisor {
  readonly #options: BrowserSupervisorOptions;
  readonly #heartbeatTimeoutMs: number;
  readonly #restartDelaysMs: readonly number[];
  readonly #stableAfterMs: number;
  #running: Running | undefined;
  #stopped = false;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #watchTimer: ReturnType<typeof setInterval> | undefined;
  /** The last sign of a live page: a heartbeat, or the (re)load that should bring one. */
  #lastSign = 0;
  #reloadsWithoutHeartbeat = 0;
  #recovering = false;
  #shortRuns = 0;
  #whenExited: Promise<void> = Promise.resolve();

  constructor(options: BrowserSupervisorOptions) {
    this.#options = options;
    this.#heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? heartbeatStaleMs;
    this.#restartDelaysMs =
      options.restartDelaysMs !== undefined && options.restartDelaysMs.length > 0
        ? options.restartDelaysMs
        : defaultRestartDelaysMs;
    this.#stableAfterMs = options.stableAfterMs ?? 60_000;
  }

  /** The browser process now, if one is running. */
  get browserPid(): number | undefined {
    return this.#running?.child.pid;
  }

  start(): void {
    this.#options.health.browserSupervised = true;
    this.#launch();
    this.#watchTimer = setInterval(() => this.#watch(), watchEveryMs);
    this.#watchTimer.unref();
  }

  /** Ends the browser for good and waits until it is gone. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#restartTimer);
    clearInterval(this.#watchTimer);
    const running = this.#running;
    if (running === undefined) return;
    running.endReason = 'host-stopping';
    running.child.kill('SIGTERM');
    const forced = setTimeout(() => running.child.kill('SIGKILL'), 5_000);
    await this.#whenExited;
    clearTimeout(forced);
  }

  /** A heartbeat from the page. */
  pageReport(report: BridgeHeartbeat): void {
    if (report.state === PageState.renderFailed) {
      void this.#recover('page-render-failed');
      return;
    }
    this.#lastSign = Date.now();
    this.#reloadsWithoutHeartbeat = 0;
  }

  /** Runs DevTools commands in the kiosk page's own session (diagnostics and tests). */
  async inPage<T>(work: (send: PageCommand) => Promise<T>): Promise<T> {
    const cdp = this.#running?.cdp;
    if (cdp === undefined) throw new Error('No browser is running');
    const sessionId = await this.#attachToPage(cdp);
    try {
      return await work((method, params) => cdp.send(method, params, { sessionId }));
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  #launch(): void {
    const { executable, launch, health, log } = this.#options;
    const child = launchChromium(executable, launch);
    const cdp = new CdpPipe(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      this.#options.commandTimeoutMs,
    );
    const lockdown = lockDownBrowser(cdp, launch, health, log);
    const running: Running = { child, cdp, lockdown, startedAt: Date.now() };
    this.#running = running;
    this.#lastSign = running.startedAt;
    this.#reloadsWithoutHeartbeat = 0;
    let exited = false;
    this.#whenExited = new Promise((done) => {
      const onEnd = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
        if (exited) return;
        exited = true;
        this.#ended(running, code, signal, error);
        done();
      };
      child.once('exit', (code, signal) => onEnd(code, signal));
      child.once('error', (error) => onEnd(null, null, error));
    });
    health.browserRunning = true;
    log.event('browser-start', { pid: child.pid ?? null, executable });

    cdp.on('Target.targetCrashed', (params) => {
      // A crash that the host itself caused while recovering is part of that recovery.
      if (!this.#recovering && (params.type === undefined || params.type === 'page')) {
        log.event('renderer-crashed', { status: String(params.status ?? 'unknown') });
        void this.#recover('renderer-crashed');
      }
    });
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  #ended(
    running: Running,
    code: number | null,
    signal: NodeJS.Signals | null,
    error: Error | undefined,
  ): void {
    const { health, log } = this.#options;
    running.lockdown.stop();
    running.cdp.close();
    if (this.#running === running) this.#running = undefined;
    health.browserRunning = false;
    const ranMs = Date.now() - running.startedAt;
    const reason =
      running.endReason ??
      (error !== undefined
        ? 'start-failed'
        : signal !== null
          ? `signal ${signal}`
          : `exit ${code}`);
    log.event('browser-exit', {
      reason,
      ...(error === undefined ? {} : { error: error.message }),
      ranSeconds: Math.round(ranMs / 100) / 10,
    });
    if (this.#stopped) return;
    if (ranMs >= this.#stableAfterMs) this.#shortRuns = 0;
    const delayMs =
      this.#restartDelaysMs[Math.min(this.#shortRuns, this.#restartDelaysMs.length - 1)] ?? 0;
    this.#shortRuns += 1;
    log.event('browser-restart-scheduled', { reason, delayMs });
    this.#restartTimer = setTimeout(() => {
      if (this.#stopped) return;
      health.browserRestarts += 1;
      health.lastRestart = { at: new Date(), reason };
      this.#launch();
    }, delayMs);
  }

  #watch(): void {
    if (this.#running === undefined || this.#recovering) return;
    if (Date.now() - this.#lastSign > this.#heartbeatTimeoutMs)
      void this.#recover('heartbeat-lost');
  }

  async #recover(reason: string): Promise<void> {
    const running = this.#running;
    if (running === undefined || this.#recovering || this.#stopped) return;
    const { health, log } = this.#options;
    if (this.#reloadsWithoutHeartbeat >= reloadsBeforeRestart) {
      this.#restartBrowser(running, `${reason}, reloads did not help`);
      return;
    }
    this.#recovering = true;
    this.#reloadsWithoutHeartbeat += 1;
    try {
      await this.#openStartScreen(running.cdp, reason === 'heartbeat-lost');
      health.pageReloads += 1;
      log.event('page-reload', { reason });
    } catch (error) {
      log.event('page-reload-failed', {
        reason,
        error: error instanceof Error ? error.message : String(error),
      });
      this.#restartBrowser(running, `${reason}, reload failed`);
    } finally {
      this.#lastSign = Date.now();
      this.#recovering = false;
    }
  }

  #restartBrowser(running: Running, reason: string): void {
    running.endReason = reason;
    running.child.kill('SIGKILL');
  }

  /**
   * Navigates the kiosk tab to the start page; a browser without a tab gets a new one. A page
   * that stopped beating may hang its renderer's main thread, where a navigation would wait
   * behind it (and so would any DevTools command to it): the kiosk's renderers are ended
   * first, so the start page loads in a new one. The new document must then answer, or this
   * fails.
   */
  async #openStartScreen(cdp: CdpPipe, crashFirst: boolean): Promise<void> {
    const { url } = this.#options.launch;
    if ((await this.#pageTarget(cdp)) === undefined) {
      await cdp.send('Target.createTarget', { url });
      return;
    }
    if (crashFirst) await this.#killRenderers(cdp);
    const sessionId = await this.#attachToPage(cdp);
    try {
      await cdp.send('Page.navigate', { url }, { sessionId });
      await cdp.send('Runtime.evaluate', { expression: 'document.readyState' }, { sessionId });
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /** Ends the browser's renderer processes and gives the browser a moment to see it. */
  async #killRenderers(cdp: CdpPipe): Promise<void> {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const crashed = new Promise<void>((done) => {
      cdp.once('Target.targetCrashed', () => done());
      setTimeout(done, 2_000).unref();
    });
    let killed = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      try {
        process.kill(id, 'SIGKILL');
        killed += 1;
      } catch {
        // already gone
      }
    }
    if (killed > 0) await crashed;
  }

  async #pageTarget(cdp: CdpPipe): Promise<string | undefined> {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string }>;
    };
    return targetInfos.find((target) => target.type === 'page')?.targetId;
  }

  async #attachToPage(cdp: CdpPipe): Promise<string> {
    const page = await this.#pageTarget(cdp);
    if (page === undefined) throw new Error('The browser shows no page');
    const { sessionId } = (await cdp.send('Target.attachToTarget', {
      targetId: page,
      flatten: true,
    })) as { sessionId: string };
    return sessionId;
  }
}
