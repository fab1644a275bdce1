import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { BridgeHeartbeat } from '../../src/platform/bridge-protocol';
import { PageState } from '../../src/platform/bridge-protocol';
import {
  displayProblem,
  profileProblem,
  spawnProblem,
  stderrProblem,
  type StartProblem,
} from './browser-start-check';
import { lockDownBrowser, type BrowserLockdown } from './browser-lockdown';
import { CdpPipe, type CdpParams } from './cdp-pipe';
import { chromiumProfileDir, launchChromium, WindowMode, type ChromiumLaunch } from './chromium';
import { queryScreenSize } from './x-display';
import type { EventLog } from '../ops/event-log';
import type { KioskHealth } from '../ops/kiosk-health';
import { StderrTail } from './stderr-tail';

export interface BrowserSupervisorOptions {
  readonly executable: string;
  readonly launch: ChromiumLaunch;
  readonly health: KioskHealth;
  readonly log: EventLog;
  /**
   * Without a heartbeat for this long the page is reloaded (default 6 s: the page beats every
   * 2 s, so three beats are missing, and a stopped page must be back on a working screen
   * within 8 s). A new browser is given twice as long for its first one.
   */
  readonly heartbeatTimeoutMs?: number;
  /** A reloaded page that has not beaten after this long brings a new browser (default 6 s). */
  readonly afterReloadMs?: number;
  /** Waits before each restart of a browser that keeps dying; the last one repeats. */
  readonly restartDelaysMs?: readonly number[];
  /** A browser that ran this long was healthy: the next restart starts the back-off anew. */
  readonly stableAfterMs?: number;
  /** How long a DevTools command may take, a reload included (default 5 s). */
  readonly commandTimeoutMs?: number;
  /**
   * The host's own screen for a page that cannot render, at the kiosk's origin: shown in place
   * of reloading it into a blank screen over and over. Without one the page is only reloaded.
   */
  readonly unavailableUrl?: string;
  /**
   * The waits before each new try of a page that cannot render, while the host's own screen
   * says so (default 30 s, 1 min, 2 min, then every 5 min); the last one repeats.
   */
  readonly unavailableRetryMs?: readonly number[];
  /** A retried page that beats this long without failing is back (default 15 s). */
  readonly availableAfterMs?: number;
  /** Told once when the page first answers, and once for each new reason it cannot start. */
  readonly notify?: (notice: BrowserNotice) => void;
}

export type BrowserNotice =
  | { readonly kind: 'opened'; readonly pid: number | null }
  | ({ readonly kind: 'cannot-start' } & StartProblem);

/** One DevTools command in the page's session. */
export type PageCommand = (method: string, params?: CdpParams) => Promise<CdpParams>;

const defaultRestartDelaysMs = [1_000, 2_000, 5_000, 10_000] as const;
const defaultUnavailableRetryMs = [30_000, 60_000, 120_000, 300_000] as const;
const defaultAvailableAfterMs = 15_000;
const indexCheckTimeoutMs = 5_000;
const defaultHeartbeatTimeoutMs = 6_000;
const defaultAfterReloadMs = 6_000;
/** A reload that did not bring a heartbeat back is given up after this many tries. */
const reloadsBeforeRestart = 1;
const watchEveryMs = 250;
/** A browser that ended may leave its stderr open in its children for a moment. */
const stderrSettleMs = 300;

interface Running {
  readonly child: ChildProcess;
  readonly cdp: CdpPipe;
  readonly startedAt: number;
  readonly stderr: StderrTail;
  readonly lockdown: BrowserLockdown;
  /** Why the host itself ends this browser, when it does. */
  endReason?: string;
  /** Its page has beaten since it started. */
  answered?: boolean;
}

/** A page that cannot render, in the hands of the host's own screen until it works again. */
interface Unavailable {
  /** The host's screen shows now: no heartbeat is awaited. */
  showing: boolean;
  /** Tries of the real page so far. */
  retries: number;
  retriedAt: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Owns the kiosk browser's life: restarts it whenever it ends, with a bounded back-off and
 * without ever giving up; reloads the page (a fresh tab, through the DevTools pipe) when its
 * renderer crashes, its heartbeat stops or it reports that it cannot render; and restarts the
 * browser when a reload does not help.
 */
export class BrowserSupervisor {
  readonly #options: BrowserSupervisorOptions;
  readonly #heartbeatTimeoutMs: number;
  readonly #afterReloadMs: number;
  readonly #restartDelaysMs: readonly number[];
  readonly #stableAfterMs: number;
  #running: Running | undefined;
  #stopped = false;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;
  #watchTimer: ReturnType<typeof setInterval> | undefined;
  /** The last sign of a live page: a heartbeat, or the (re)load that should bring one. */
  #lastSign = 0;
  /** How long the page may now stay silent: longer for a new browser, shorter after a reload. */
  #silenceLimitMs = 0;
  #reloadsWithoutHeartbeat = 0;
  /** Browsers started in a row whose page never beat: each next one is given longer. */
  #startsWithoutHeartbeat = 0;
  /** The start problem last told, so that a browser that keeps failing alike says so once. */
  #toldProblem: StartProblem['cause'] | undefined;
  #toldOpened = false;
  #recovering = false;
  #shortRuns = 0;
  #whenExited: Promise<void> = Promise.resolve();
  #unavailable: Unavailable | undefined;

  constructor(options: BrowserSupervisorOptions) {
    this.#options = options;
    this.#heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? defaultHeartbeatTimeoutMs;
    this.#afterReloadMs = Math.min(
      options.afterReloadMs ?? defaultAfterReloadMs,
      this.#heartbeatTimeoutMs,
    );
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
    void this.#launch();
    this.#watchTimer = setInterval(() => this.#watch(), watchEveryMs);
    this.#watchTimer.unref();
  }

  /** Ends the browser for good and waits until it is gone. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#restartTimer);
    clearTimeout(this.#unavailable?.timer);
    clearInterval(this.#watchTimer);
    const running = this.#running;
    if (running === undefined) return;
    running.endReason = 'host-stopping';
    running.child.kill('SIGTERM');
    const forced = setTimeout(() => running.child.kill('SIGKILL'), 5_000);
    await this.#whenExited;
    clearTimeout(forced);
  }

  /**
   * The display came (back) up: a browser waiting out its back-off starts now rather than at
   * the end of the pause.
   */
  displayReady(): void {
    if (this.#stopped || this.#running !== undefined || this.#restartTimer === undefined) return;
    clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
    this.#shortRuns = 0;
    void this.#launch();
  }

  /** Ends the running browser for a reason of the host's own (a new version on disk); it restarts. */
  restart(reason: string): void {
    const running = this.#running;
    if (this.#stopped || running === undefined) return;
    running.endReason = reason;
    running.child.kill('SIGTERM');
  }

  /** A heartbeat from the page. */
  pageReport(report: BridgeHeartbeat): void {
    if (report.state === PageState.renderFailed) {
      void this.#recover('page-render-failed');
      return;
    }
    this.#lastSign = Date.now();
    this.#silenceLimitMs = this.#heartbeatTimeoutMs;
    this.#reloadsWithoutHeartbeat = 0;
    this.#startsWithoutHeartbeat = 0;
    const unavailable = this.#unavailable;
    if (
      unavailable !== undefined &&
      !unavailable.showing &&
      Date.now() - unavailable.retriedAt >=
        (this.#options.availableAfterMs ?? defaultAvailableAfterMs)
    ) {
      this.#unavailable = undefined;
      this.#options.health.pageUnavailable = false;
      this.#options.log.event('page-available', { retries: unavailable.retries });
    }
    const running = this.#running;
    running?.lockdown.pageAnswered();
    if (running !== undefined && running.answered !== true) this.#opened(running);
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

  async #launch(): Promise<void> {
    const { executable, launch, health, log } = this.#options;
    const problem = await this.#startProblem();
    if (this.#stopped) return;
    if (problem !== undefined) {
      this.#failedToStart(problem);
      return;
    }
    // Without a window manager nobody else sizes the kiosk window to the screen.
    const onScreen = launch.mode === WindowMode.kiosk && launch.headless !== true;
    const screenSize = onScreen ? (launch.screenSize ?? (await queryScreenSize())) : undefined;
    if (this.#stopped) return;
    let child: ChildProcess;
    try {
      child = launchChromium(executable, { ...launch, ...(screenSize ? { screenSize } : {}) });
    } catch (error) {
      // Preparing the profile failed after all (a disk that went read-only meanwhile).
      this.#failedToStart({
        cause: 'profile-unwritable',
        message: `Chromium's profile could not be prepared: ${error instanceof Error ? error.message : String(error)}`,
      });
      return;
    }
    const cdp = new CdpPipe(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      this.#options.commandTimeoutMs,
    );
    const lockdown = lockDownBrowser(cdp, launch, health, log, child.pid);
    const running: Running = {
      child,
      cdp,
      lockdown,
      startedAt: Date.now(),
      stderr: new StderrTail(child.stderr),
    };
    this.#running = running;
    if (this.#unavailable !== undefined) {
      this.#unavailable.showing = false;
      this.#unavailable.retriedAt = running.startedAt;
    }
    this.#lastSign = running.startedAt;
    // A slow machine (a cold disk after boot, a small board) may need longer than twice the
    // heartbeat's time for the browser's first page: each start in a row without one gets
    // twice the time of the last, up to eight times, rather than being cut at the same point.
    this.#silenceLimitMs =
      2 * this.#heartbeatTimeoutMs * 2 ** Math.min(this.#startsWithoutHeartbeat, 3);
    this.#startsWithoutHeartbeat += 1;
    this.#reloadsWithoutHeartbeat = 0;
    let exited = false;
    this.#whenExited = new Promise((done) => {
      const onEnd = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
        if (exited) return;
        exited = true;
        health.browserRunning = false;
        void running.stderr.settled(stderrSettleMs).then(() => {
          this.#ended(running, code, signal, error);
          done();
        });
      };
      child.once('exit', (code, signal) => onEnd(code, signal));
      child.once('error', (error) => onEnd(null, null, error));
    });
    health.browserRunning = true;
    // While it keeps failing alike, each new try is no news.
    if (this.#toldProblem === undefined) {
      log.event('browser-start', { pid: child.pid ?? null, executable });
    }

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
    const { executable, health, log } = this.#options;
    running.lockdown.stop();
    running.cdp.close();
    clearTimeout(this.#unavailable?.timer);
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
    const stderrTail = running.stderr.lines();
    const problem =
      error !== undefined
        ? spawnProblem(error, executable)
        : running.endReason === undefined && running.answered !== true
          ? stderrProblem(stderrTail)
          : undefined;
    const quiet = problem !== undefined && problem.cause === this.#toldProblem;
    if (!quiet) {
      log.event('browser-exit', {
        reason,
        ...(error === undefined ? {} : { error: error.message }),
        ranSeconds: Math.round(ranMs / 100) / 10,
        ...(stderrTail.length === 0 || reason === 'host-stopping'
          ? {}
          : { stderrTail: stderrTail.join('\n') }),
      });
    }
    if (problem !== undefined) {
      this.#cannotStart(problem, stderrTail);
    } else if (reason !== 'host-stopping') {
      health.lastBrowserError = { at: new Date(), reason, message: null, stderrTail };
    }
    this.#scheduleRestart(problem?.cause ?? reason, ranMs, quiet);
  }

  /** Restarts the browser after the back-off's next pause. */
  #scheduleRestart(reason: string, ranMs: number, quiet: boolean): void {
    const { health, log } = this.#options;
    if (this.#stopped) return;
    if (ranMs >= this.#stableAfterMs) this.#shortRuns = 0;
    const delayMs =
      this.#restartDelaysMs[Math.min(this.#shortRuns, this.#restartDelaysMs.length - 1)] ?? 0;
    this.#shortRuns += 1;
    if (!quiet) log.event('browser-restart-scheduled', { reason, delayMs });
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      if (this.#stopped) return;
      health.browserRestarts += 1;
      health.lastRestart = { at: new Date(), reason };
      void this.#launch();
    }, delayMs);
  }

  /** Says why the browser cannot start (once for each cause) and tries again later. */
  #failedToStart(problem: StartProblem): void {
    const quiet = this.#toldProblem === problem.cause;
    this.#cannotStart(problem, []);
    this.#scheduleRestart(problem.cause, 0, quiet);
  }

  /** What keeps a browser from starting now, found before it is run. */
  async #startProblem(): Promise<StartProblem | undefined> {
    const { launch } = this.#options;
    const profile = profileProblem(chromiumProfileDir(launch));
    if (profile !== undefined) return profile;
    return launch.headless === true ? undefined : await displayProblem();
  }

  /** Says once, for as long as it lasts, why the browser cannot start. */
  #cannotStart(problem: StartProblem, stderrTail: readonly string[]): void {
    const { health, log, notify } = this.#options;
    health.browserRunning = false;
    health.lastBrowserError = {
      at: new Date(),
      reason: problem.cause,
      message: problem.message,
      stderrTail,
    };
    if (this.#toldProblem === problem.cause) return;
    this.#toldProblem = problem.cause;
    this.#toldOpened = false;
    log.event('browser-cannot-start', { cause: problem.cause, message: problem.message });
    notify?.({ kind: 'cannot-start', ...problem });
  }

  /** The page of this browser answered for the first time. */
  #opened(running: Running): void {
    running.answered = true;
    const failing = this.#toldProblem !== undefined;
    this.#toldProblem = undefined;
    const pid = running.child.pid ?? null;
    this.#options.log.event('browser-opened', {
      pid,
      afterSeconds: Math.round((Date.now() - running.startedAt) / 100) / 10,
      ...(failing ? { afterStartFailures: true } : {}),
    });
    if (this.#toldOpened) return;
    this.#toldOpened = true;
    this.#options.notify?.({ kind: 'opened', pid });
  }

  #watch(): void {
    if (this.#running === undefined || this.#recovering || this.#unavailable?.showing === true)
      return;
    if (Date.now() - this.#lastSign > this.#silenceLimitMs) void this.#recover('heartbeat-lost');
  }

  async #recover(reason: string): Promise<void> {
    const running = this.#running;
    if (running === undefined || this.#recovering || this.#stopped) return;
    const { health, log } = this.#options;
    // A page that cannot draw itself, over and over, is not reloaded into a blank screen again
    // and again: the host's own screen says so, and the page is tried again now and then. A
    // renderer that died or hung comes back with a reload, however often that happens.
    const screen = this.#options.unavailableUrl;
    const cannotRender = reason === 'page-render-failed' && health.inRecoveryLoop();
    if (screen !== undefined && (this.#unavailable !== undefined || cannotRender)) {
      await this.#showUnavailable(running, reason, screen);
      return;
    }
    if (this.#reloadsWithoutHeartbeat >= reloadsBeforeRestart) {
      this.#restartBrowser(running, `${reason}, the reload did not help`);
      return;
    }
    this.#recovering = true;
    this.#reloadsWithoutHeartbeat += 1;
    try {
      await this.#openStartScreen(running, reason === 'heartbeat-lost');
      health.pageReloads += 1;
      log.event('page-reload', { reason });
      if (health.pageRecovered()) log.event('page-recovery-loop', { reason });
    } catch (error) {
      log.event('page-reload-failed', {
        reason,
        error: error instanceof Error ? error.message : String(error),
      });
      this.#restartBrowser(running, `${reason}, reload failed`);
    } finally {
      this.#lastSign = Date.now();
      this.#silenceLimitMs = this.#afterReloadMs;
      this.#recovering = false;
    }
  }

  async #showUnavailable(running: Running, reason: string, screen: string): Promise<void> {
    const { health, log } = this.#options;
    this.#recovering = true;
    try {
      await this.#openStartScreen(running, reason === 'heartbeat-lost', screen);
    } catch (error) {
      log.event('page-reload-failed', {
        reason,
        error: error instanceof Error ? error.message : String(error),
      });
      this.#restartBrowser(running, `${reason}, reload failed`);
      return;
    } finally {
      this.#recovering = false;
    }
    const state = (this.#unavailable ??= { showing: true, retries: 0, retriedAt: 0 });
    state.showing = true;
    health.pageUnavailable = true;
    const delays = this.#options.unavailableRetryMs ?? defaultUnavailableRetryMs;
    const delayMs = delays[Math.min(state.retries, delays.length - 1)] ?? 0;
    log.event('page-unavailable', { reason, retries: state.retries, retryInMs: delayMs });
    clearTimeout(state.timer);
    state.timer = setTimeout(() => void this.#retryPage(running, state), delayMs);
  }

  /** Tries the real page again once its index loads; its heartbeat (or failure) tells the rest. */
  async #retryPage(running: Running, state: Unavailable): Promise<void> {
    if (this.#stopped || this.#running !== running || this.#unavailable !== state) return;
    const delays = this.#options.unavailableRetryMs ?? defaultUnavailableRetryMs;
    if (!(await this.#indexLoads())) {
      const delayMs = delays[Math.min(state.retries, delays.length - 1)] ?? 0;
      state.timer = setTimeout(() => void this.#retryPage(running, state), delayMs);
      return;
    }
    if (this.#stopped || this.#running !== running) return;
    state.showing = false;
    state.retries += 1;
    state.retriedAt = Date.now();
    this.#recovering = true;
    try {
      await running.lockdown.replaceKioskTab();
      this.#options.log.event('page-retry', { retries: state.retries });
    } catch (error) {
      this.#options.log.event('page-reload-failed', {
        reason: 'page-retry',
        error: error instanceof Error ? error.message : String(error),
      });
      this.#restartBrowser(running, 'page-retry, reload failed');
    } finally {
      this.#lastSign = Date.now();
      this.#silenceLimitMs = 2 * this.#heartbeatTimeoutMs;
      this.#reloadsWithoutHeartbeat = 0;
      this.#recovering = false;
    }
  }

  async #indexLoads(): Promise<boolean> {
    try {
      const answer = await fetch(this.#options.launch.url, {
        signal: AbortSignal.timeout(indexCheckTimeoutMs),
      });
      await answer.body?.cancel();
      return answer.ok;
    } catch {
      return false;
    }
  }

  #restartBrowser(running: Running, reason: string): void {
    running.endReason = reason;
    running.child.kill('SIGKILL');
  }

  /**
   * Opens the start page in a fresh tab in place of the kiosk's. A page that stopped beating may
   * hang its renderer's main thread, where a new page of the same site could be put beside it:
   * the kiosk's renderers are ended first. Only the browser's own commands are used, as the
   * managed policy refuses every session in a page. Whether the new page works is told by its
   * heartbeat.
   */
  async #openStartScreen(running: Running, crashFirst: boolean, url?: string): Promise<void> {
    if (crashFirst) {
      const page = await this.#pageTarget(running.cdp);
      if (page !== undefined) await this.#killRenderers(running.cdp, page);
    }
    await running.lockdown.replaceKioskTab(url);
  }

  /** Ends the browser's renderer processes and waits until the browser has seen the page's end. */
  async #killRenderers(cdp: CdpPipe, page: string): Promise<void> {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let stopListening: () => void = () => undefined;
    const crashed = new Promise<void>((done) => {
      stopListening = cdp.on('Target.targetCrashed', (params) => {
        if (params.targetId === page) done();
      });
      setTimeout(done, 2_000).unref();
    }).finally(() => stopListening());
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
