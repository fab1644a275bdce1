import type { CdpParams, CdpPipe } from './cdp-pipe';
import type { EventLog, LogValue } from '../ops/event-log';
import type { KioskHealth } from '../ops/kiosk-health';
import { queryScreenSize, type ScreenSize } from './x-display';

/** What health reports about the screen while the guard has something to undo. */
export const ScreenIssue = {
  extraWindow: 'extra-window',
  notFullscreen: 'not-fullscreen',
  offOrigin: 'off-origin',
} as const;
export type ScreenIssue = (typeof ScreenIssue)[keyof typeof ScreenIssue];

export interface BrowserLockdownOptions {
  readonly cdp: CdpPipe;
  /** The kiosk page; its origin is the only one the kiosk tab may show. */
  readonly url: string;
  readonly log: EventLog;
  readonly health: KioskHealth;
  /** A window on a display, to be kept full screen; false for a headless browser. */
  readonly onScreen: boolean;
  /** The display's size now, for a screen without a window manager (undefined: unknown). */
  readonly screenSize?: () => Promise<ScreenSize | undefined>;
  /** How often the window's state and the display's size are looked at (default 500 ms). */
  readonly checkEveryMs?: number;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

/**
 * The window fills the screen: exactly, as a window manager makes it, or one pixel past its
 * right and bottom edges, as the host sizes it without one.
 */
export function coversScreen(bounds: WindowBounds, [width, height]: ScreenSize): boolean {
  const { left = NaN, top = NaN, width: w = NaN, height: h = NaN } = bounds;
  return (
    left === 0 &&
    top === 0 &&
    (w === width || w === width + 1) &&
    (h === height || h === height + 1)
  );
}

/** Only the origin of a foreign address is logged: its path or query may carry anything. */
function originOf(url: string): string {
  try {
    const { origin, protocol } = new URL(url);
    return origin === 'null' ? protocol : origin;
  } catch {
    return 'unreadable';
  }
}

function targetOf(params: CdpParams): TargetInfo | undefined {
  const info = params.targetInfo as Partial<TargetInfo> | undefined;
  if (typeof info?.targetId !== 'string' || typeof info.type !== 'string') return undefined;
  return { targetId: info.targetId, type: info.type, url: info.url ?? '' };
}

/**
 * Undoes, over the DevTools protocol, what a keyboard can still make a kiosk browser do that its
 * policies cannot forbid: every page, window or popup beside the kiosk's own is closed; the
 * kiosk tab is taken back from any other origin (document requests off the origin are refused
 * before they leave); the kiosk window is kept full screen and as large as the display; a
 * kiosk tab that was closed is opened again; file choosers and downloads are refused. Each undo
 * is logged, and what is wrong at the moment is told to health.
 */
export class BrowserLockdown {
  readonly #options: BrowserLockdownOptions;
  readonly #origin: string;
  readonly #stops: Array<() => void> = [];
  readonly #issues = new Set<ScreenIssue>();
  /** Targets being closed, with the moment they were seen. */
  readonly #closing = new Map<string, number>();
  /** Former kiosk tabs that a recovery replaced and closes: neither extra nor to be reopened. */
  readonly #retiring = new Set<string>();
  #kioskTarget: string | undefined;
  #sessionId: string | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #checking = false;
  #screenSize: ScreenSize | undefined;
  #screenAt = -Infinity;
  #reopening = false;
  #stopped = false;
  /** A replaced kiosk tab is given the keyboard once more when its page first answers. */
  #focusOnAnswer = false;

  constructor(options: BrowserLockdownOptions) {
    this.#options = options;
    this.#origin = new URL(options.url).origin;
  }

  /** Takes over the browser: call once, right after its launch. */
  async start(): Promise<void> {
    const { cdp } = this.#options;
    this.#stops.push(
      cdp.on('Target.targetCreated', (params) => this.#seen(targetOf(params))),
      cdp.on('Target.targetInfoChanged', (params) => this.#seen(targetOf(params))),
      cdp.on('Target.targetDestroyed', (params) => this.#destroyed(String(params.targetId))),
      cdp.on('Target.detachedFromTarget', (params) => {
        if (params.sessionId === this.#sessionId) this.#sessionId = undefined;
      }),
      cdp.on('Fetch.requestPaused', (params, sessionId) => void this.#paused(params, sessionId)),
      cdp.on('Page.frameNavigated', (params, sessionId) => {
        if (sessionId === this.#sessionId) this.#frameShown(params);
      }),
      cdp.on('Page.fileChooserOpened', () => this.#undone('lockdown-file-chooser', {})),
      cdp.on('Browser.downloadWillBegin', (params) =>
        this.#undone('lockdown-download-denied', { origin: originOf(String(params.url ?? '')) }),
      ),
    );
    await cdp
      .send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true })
      .catch(() => undefined);
    await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    const { targetInfos } = (await cdp.send('Target.getTargets').catch(() => ({}))) as {
      targetInfos?: TargetInfo[];
    };
    for (const target of targetInfos ?? []) this.#seen(target);
    this.#timer = setInterval(() => void this.#check(), this.#options.checkEveryMs ?? 500);
    this.#timer.unref();
    void this.#check();
  }

  stop(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
    for (const stop of this.#stops) stop();
    this.#issues.clear();
    this.#publish();
  }

  /**
   * Opens the kiosk page afresh in a new tab and closes the one it replaces: the page's
   * recovery. Under the managed policy (no DevTools for anyone) the browser refuses a session
   * in any page, so no reload or navigation can be sent to the page itself; opening and closing
   * tabs are the browser's own commands and still work. The new tab is opened first, since a
   * browser whose last tab closes quits.
   */
  async replaceKioskTab(url: string = this.#options.url): Promise<void> {
    const { cdp } = this.#options;
    const old = this.#kioskTarget;
    if (old !== undefined) this.#retiring.add(old);
    this.#flag(ScreenIssue.offOrigin, false);
    // The new tab is announced before the command answers: the first page seen from now on is it.
    this.#kioskTarget = undefined;
    this.#sessionId = undefined;
    const { targetId } = (await cdp.send('Target.createTarget', { url })) as { targetId?: string };
    if (typeof targetId === 'string' && this.#kioskTarget === undefined) {
      this.#kioskTarget = targetId;
      void this.#guardKioskTab(targetId);
    }
    if (old !== undefined) {
      await cdp.send('Target.closeTarget', { targetId: old }).catch(() => undefined);
    }
    // A tab opened over the protocol does not always take the keyboard's focus by itself.
    if (typeof targetId === 'string') {
      await cdp.send('Target.activateTarget', { targetId }).catch(() => undefined);
      this.#focusOnAnswer = true;
    }
  }

  /** The kiosk page beats. */
  pageAnswered(): void {
    const targetId = this.#kioskTarget;
    if (!this.#focusOnAnswer || targetId === undefined || this.#stopped) return;
    this.#focusOnAnswer = false;
    void this.#options.cdp.send('Target.activateTarget', { targetId }).catch(() => undefined);
  }

  #seen(target: TargetInfo | undefined): void {
    if (target === undefined || this.#stopped) return;
    if (target.type !== 'page' || this.#retiring.has(target.targetId)) return;
    if (this.#kioskTarget === undefined && !this.#closing.has(target.targetId)) {
      this.#kioskTarget = target.targetId;
      void this.#guardKioskTab(target.targetId);
    }
    if (target.targetId === this.#kioskTarget) {
      this.#kioskAt(target.url);
      return;
    }
    if (this.#closing.has(target.targetId)) return;
    this.#closing.set(target.targetId, Date.now());
    this.#flag(ScreenIssue.extraWindow, true);
    void this.#options.cdp
      .send('Target.closeTarget', { targetId: target.targetId })
      .catch(() => undefined);
  }

  #destroyed(targetId: string): void {
    if (this.#retiring.delete(targetId)) return;
    const since = this.#closing.get(targetId);
    if (since !== undefined) {
      this.#closing.delete(targetId);
      this.#undone('lockdown-closed-target', { ms: Date.now() - since });
      if (this.#closing.size === 0) this.#flag(ScreenIssue.extraWindow, false);
      return;
    }
    if (targetId !== this.#kioskTarget) return;
    // The kiosk tab itself was closed (Ctrl+W, the window closed): it opens again.
    this.#kioskTarget = undefined;
    this.#sessionId = undefined;
    void this.#reopen();
  }

  async #reopen(): Promise<void> {
    if (this.#reopening || this.#stopped) return;
    this.#reopening = true;
    const since = Date.now();
    try {
      const { targetId } = (await this.#options.cdp.send('Target.createTarget', {
        url: this.#options.url,
        newWindow: true,
      })) as { targetId?: string };
      if (typeof targetId === 'string' && this.#kioskTarget === undefined) {
        this.#kioskTarget = targetId;
        void this.#guardKioskTab(targetId);
      }
      this.#undone('lockdown-reopened-kiosk', { ms: Date.now() - since });
    } catch {
      // the browser is going away: the supervisor starts it again
    } finally {
      this.#reopening = false;
    }
  }

  /** A session of the guard's own in the kiosk tab, for what only the page's session can do. */
  async #guardKioskTab(targetId: string): Promise<void> {
    const { cdp } = this.#options;
    try {
      const { sessionId } = (await cdp.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      })) as { sessionId: string };
      this.#sessionId = sessionId;
      const send = (method: string, params?: CdpParams) =>
        cdp.send(method, params, { sessionId }).catch(() => undefined);
      await Promise.all([
        send('Page.enable'),
        send('Page.setInterceptFileChooserDialog', { enabled: true }),
        send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      ]);
    } catch {
      // the tab went away meanwhile; its successor gets its own session
    }
  }

  /** A document about to be fetched: on the kiosk's origin it goes ahead, elsewhere it never starts. */
  async #paused(params: CdpParams, sessionId: string | undefined): Promise<void> {
    const requestId = String(params.requestId);
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
    const send = (method: string, extra: CdpParams) =>
      this.#options.cdp
        .send(method, { requestId, ...extra }, sessionId === undefined ? {} : { sessionId })
        .catch(() => undefined);
    if (originOf(url) === this.#origin) {
      await send('Fetch.continueRequest', {});
      return;
    }
    // Aborted, a navigation leaves the page where it was, without an error page.
    await send('Fetch.failRequest', { errorReason: 'Aborted' });
    this.#undone('lockdown-refused-navigation', { origin: originOf(url) });
  }

  /** A document now shown in the kiosk tab: an error page for a refused address counts as away. */
  #frameShown(params: CdpParams): void {
    const frame = params.frame as
      { parentId?: string; url?: string; unreachableUrl?: string } | undefined;
    if (frame === undefined || frame.parentId !== undefined) return;
    this.#kioskAt(frame.unreachableUrl ?? frame.url ?? '');
  }

  #kioskAt(url: string): void {
    // A new tab starts blank for a moment before its first document.
    const away = url !== '' && url !== 'about:blank' && originOf(url) !== this.#origin;
    if (!away) {
      this.#flag(ScreenIssue.offOrigin, false);
      return;
    }
    if (this.#issues.has(ScreenIssue.offOrigin)) return;
    this.#flag(ScreenIssue.offOrigin, true);
    const since = Date.now();
    const sessionId = this.#sessionId;
    const targetId = this.#kioskTarget;
    void this.#options.cdp
      .send(
        'Page.navigate',
        { url: this.#options.url },
        sessionId === undefined ? {} : { sessionId },
      )
      .then(
        () =>
          this.#undone('lockdown-returned-to-kiosk', {
            origin: originOf(url),
            ms: Date.now() - since,
          }),
        // A browser page (the home page, a refused address) takes no navigation from the
        // protocol: the tab is closed and the kiosk opened anew.
        () =>
          this.#options.cdp
            .send('Target.closeTarget', { targetId })
            .then(() => this.#undone('lockdown-replaced-kiosk-tab', { origin: originOf(url) }))
            .catch(() => undefined),
      )
      .finally(() => this.#flag(ScreenIssue.offOrigin, false));
  }

  /** The kiosk window: full screen, and covering the whole display. */
  async #check(): Promise<void> {
    const targetId = this.#kioskTarget;
    if (!this.#options.onScreen || this.#checking || this.#stopped || targetId === undefined)
      return;
    this.#checking = true;
    const { cdp } = this.#options;
    try {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', {
        targetId,
      })) as { windowId: number; bounds: WindowBounds };
      const screen = await this.#screen();
      const wrongState = bounds.windowState !== 'fullscreen';
      const wrongSize = screen !== undefined && !coversScreen(bounds, screen);
      if (!wrongState && !wrongSize) {
        this.#flag(ScreenIssue.notFullscreen, false);
        return;
      }
      this.#flag(ScreenIssue.notFullscreen, true);
      const since = Date.now();
      if (wrongSize && screen !== undefined) {
        // Chromium sizes only a normal window; full screen is asked for after.
        if (bounds.windowState !== 'normal') {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: 'normal' },
          });
        }
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          // Chromium shrinks a window of exactly the display's size by a pixel.
          bounds: { left: 0, top: 0, width: screen[0] + 1, height: screen[1] + 1 },
        });
      }
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'fullscreen' },
      });
      this.#undone('lockdown-fullscreen', {
        was: `${bounds.windowState ?? 'unknown'} ${bounds.width}x${bounds.height}+${bounds.left}+${bounds.top}`,
        ms: Date.now() - since,
      });
    } catch {
      // the window is changing hands (a tab closing, the browser ending): the next look sees
    } finally {
      this.#checking = false;
    }
  }

  /** The display's size, asked of the display server at most every two seconds. */
  async #screen(): Promise<ScreenSize | undefined> {
    const now = Date.now();
    if (this.#options.screenSize !== undefined && now - this.#screenAt >= 2_000) {
      this.#screenAt = now;
      this.#screenSize = await this.#options.screenSize();
    }
    return this.#screenSize;
  }

  #undone(event: string, fields: Readonly<Record<string, LogValue>>): void {
    if (!this.#stopped) this.#options.log.event(event, fields);
  }

  #flag(issue: ScreenIssue, present: boolean): void {
    const had = this.#issues.has(issue);
    if (had === present) return;
    if (present) this.#issues.add(issue);
    else this.#issues.delete(issue);
    this.#publish();
  }

  #publish(): void {
    this.#options.health.screenIssues = [...this.#issues].sort();
  }
}

/** The guard for one run of the kiosk browser, as the supervisor starts it. */
export function lockDownBrowser(
  cdp: CdpPipe,
  launch: { readonly url: string; readonly mode: string; readonly headless?: boolean },
  health: KioskHealth,
  log: EventLog,
): BrowserLockdown {
  const onScreen = launch.mode === 'kiosk' && launch.headless !== true;
  const lockdown = new BrowserLockdown({
    cdp,
    url: launch.url,
    log,
    health,
    onScreen,
    screenSize: () => queryScreenSize(),
  });
  void lockdown.start();
  return lockdown;
}
