import type { CdpParams, CdpPipe } from './cdp-pipe';
import type { EventLog, LogValue } from '../ops/event-log';
import { LockdownKind, type KioskHealth } from '../ops/kiosk-health';
import { guardNativeWindows, type NativeWindowGuard } from './native-windows';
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
  /**
   * The browser's process and its X display: windows of its own that are no DevTools target
   * (its task manager) are closed as they appear.
   */
  readonly nativeWindows?: { readonly display: string; readonly pid: number };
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
  #kioskTarget: string | undefined;
  /** Kiosk tabs the guard is opening itself; page targets seen meanwhile wait for the answer. */
  #opening = 0;
  readonly #heldBack = new Map<string, TargetInfo>();
  /** Kiosk tabs replaced by a new one, being closed. */
  readonly #retired = new Set<string>();
  #sessionId: string | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #checking = false;
  #screenSize: ScreenSize | undefined;
  #screenAt = -Infinity;
  #reopening = false;
  #unfocused = false;
  #stopped = false;
  /** A replaced kiosk tab is given the keyboard once more when its page first answers. */
  #focusOnAnswer = false;
  #native: NativeWindowGuard | undefined;
  /** The browser's own windows asked to close and not yet gone. */
  #nativeOpen = 0;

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
      cdp.on('Page.fileChooserOpened', () =>
        this.#undone('lockdown-file-chooser', {}, LockdownKind.fileChooserRefused),
      ),
      cdp.on('Browser.downloadWillBegin', (params) =>
        this.#undone(
          'lockdown-download-denied',
          { origin: originOf(String(params.url ?? '')) },
          LockdownKind.downloadRefused,
        ),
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
    this.#guardNativeWindows();
    this.#timer = setInterval(() => void this.#check(), this.#options.checkEveryMs ?? 500);
    this.#timer.unref();
    void this.#check();
  }

  stop(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
    this.#native?.stop();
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
    this.#flag(ScreenIssue.offOrigin, false);
    const opened = await this.#openKioskTab({ newWindow: false }, url);
    if (old !== undefined && old !== opened) {
      this.#closing.set(old, Date.now());
      this.#retired.add(old);
      await cdp.send('Target.closeTarget', { targetId: old }).catch(() => undefined);
    }
    // A tab opened over the protocol does not always take the keyboard's focus by itself.
    if (opened !== undefined) {
      await cdp.send('Target.activateTarget', { targetId: opened }).catch(() => undefined);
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

  /**
   * Before the kiosk document's first byte there is no page to refuse a key, and Chromium answers
   * Shift+Escape with its task manager: a window of its own, out of the DevTools protocol's
   * reach. It is closed as soon as the display server maps it.
   */
  #guardNativeWindows(): void {
    const where = this.#options.nativeWindows;
    if (where === undefined || !this.#options.onScreen || this.#stopped) return;
    void guardNativeWindows({
      ...where,
      closing: () => {
        this.#nativeOpen += 1;
        this.#extraWindows();
      },
      closed: (window, ms) => {
        this.#nativeOpen = Math.max(0, this.#nativeOpen - 1);
        this.#undone(
          'lockdown-closed-window',
          { window: window.name.slice(0, 80), ms },
          LockdownKind.windowClosed,
        );
      },
      cleared: () => {
        this.#nativeOpen = 0;
        this.#extraWindows();
        // The closed window had the keyboard: the kiosk's window takes it back.
        void this.#activateKiosk();
      },
      unavailable: (why) => {
        this.#nativeOpen = 0;
        this.#extraWindows();
        this.#undone('lockdown-native-windows-unwatched', { why });
      },
    }).then((guard) => {
      if (this.#stopped) guard?.stop();
      else this.#native = guard;
    });
  }

  #extraWindows(): void {
    this.#flag(ScreenIssue.extraWindow, this.#closing.size > 0 || this.#nativeOpen > 0);
  }

  #seen(target: TargetInfo | undefined): void {
    if (target === undefined || this.#stopped) return;
    if (target.type !== 'page') return;
    if (this.#opening > 0 && target.targetId !== this.#kioskTarget) {
      // Perhaps the kiosk tab being opened: told apart once its opening answers.
      if (!this.#closing.has(target.targetId)) this.#heldBack.set(target.targetId, target);
      return;
    }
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
    this.#extraWindows();
    void this.#options.cdp
      .send('Target.closeTarget', { targetId: target.targetId })
      .catch(() => undefined);
  }

  #destroyed(targetId: string): void {
    this.#heldBack.delete(targetId);
    if (this.#retired.delete(targetId)) {
      this.#closing.delete(targetId);
      this.#extraWindows();
      return;
    }
    const since = this.#closing.get(targetId);
    if (since !== undefined) {
      this.#closing.delete(targetId);
      this.#undone('lockdown-closed-target', { ms: Date.now() - since }, LockdownKind.windowClosed);
      if (this.#closing.size === 0) {
        this.#extraWindows();
        // The closed window had the keyboard, perhaps: without a window manager nobody hands
        // it back to the kiosk's window.
        void this.#activateKiosk();
      }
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
      // Into a window of its own that is full screen from its first frame: no tab strip, no
      // address bar, not even for a moment.
      const opened = await this.#openKioskTab({
        newWindow: true,
        windowState: 'fullscreen',
      }).catch(() => undefined);
      if (opened !== undefined) {
        void this.#activateKiosk();
        this.#undone(
          'lockdown-reopened-kiosk',
          { ms: Date.now() - since },
          LockdownKind.kioskReopened,
        );
      }
    } finally {
      this.#reopening = false;
    }
  }

  /**
   * A new kiosk tab, which becomes the one the guard keeps; undefined when the guard stopped
   * meanwhile. Rejects when the browser does not open it (it is going away, or does not answer:
   * the supervisor starts it again).
   */
  async #openKioskTab(where: CdpParams, url = this.#options.url): Promise<string | undefined> {
    this.#opening += 1;
    let opened: string | undefined;
    try {
      const { targetId } = (await this.#options.cdp.send('Target.createTarget', {
        url,
        ...where,
      })) as { targetId?: unknown };
      if (typeof targetId === 'string' && !this.#stopped) {
        opened = targetId;
        this.#kioskTarget = targetId;
        this.#sessionId = undefined;
        void this.#guardKioskTab(targetId);
      }
    } finally {
      this.#opening -= 1;
      if (this.#opening === 0) {
        const held = [...this.#heldBack.values()];
        this.#heldBack.clear();
        for (const target of held) this.#seen(target);
      }
    }
    return opened;
  }

  /**
   * A kiosk tab that cannot leave a browser page: a new one opens beside it, in the same full
   * screen window, before it closes, so that the browser never loses its last tab and quits.
   */
  async #replaceKioskTab(old: string | undefined, origin: string): Promise<void> {
    const since = Date.now();
    const opened = await this.#openKioskTab({ newWindow: false }).catch(() => undefined);
    if (opened === undefined || old === undefined) return;
    this.#closing.set(old, Date.now());
    this.#retired.add(old);
    await this.#options.cdp.send('Target.closeTarget', { targetId: old }).catch(() => undefined);
    this.#undone(
      'lockdown-replaced-kiosk-tab',
      { origin, ms: Date.now() - since },
      LockdownKind.tabReplaced,
    );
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
    this.#undone(
      'lockdown-refused-navigation',
      { origin: originOf(url) },
      LockdownKind.navigationRefused,
    );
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
    this.#options.health.lockdownEvent(LockdownKind.offOrigin);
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
        // A browser page (the new-tab page, a refused address) takes no navigation from the
        // protocol: the kiosk opens in a new tab in its place.
        () => this.#replaceKioskTab(targetId, originOf(url)),
      )
      .finally(() => this.#flag(ScreenIssue.offOrigin, false));
  }

  /**
   * Targets being closed that the browser no longer has: their end was not told (a tab that
   * went with its window), and health would say a window is open for as long as they are kept.
   */
  async #forgetGoneTargets(): Promise<void> {
    if (this.#closing.size === 0) return;
    const { targetInfos } = (await this.#options.cdp
      .send('Target.getTargets')
      .catch(() => ({}))) as { targetInfos?: TargetInfo[] };
    if (targetInfos === undefined) return;
    const present = new Set(targetInfos.map((target) => target.targetId));
    const now = Date.now();
    for (const [targetId, since] of this.#closing) {
      // A target just asked to close may not be listed yet, or still be.
      if (!present.has(targetId) && now - since > 1_000) this.#destroyed(targetId);
    }
  }

  /** The kiosk window: full screen, and covering the whole display. */
  async #check(): Promise<void> {
    void this.#forgetGoneTargets();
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
        await this.#keepKeyboard();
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
      this.#undone(
        'lockdown-fullscreen',
        {
          was: `${bounds.windowState ?? 'unknown'} ${bounds.width}x${bounds.height}+${bounds.left}+${bounds.top}`,
          ms: Date.now() - since,
        },
        LockdownKind.fullscreenRestored,
      );
    } catch {
      // the window is changing hands (a tab closing, the browser ending): the next look sees
    } finally {
      this.#checking = false;
    }
  }

  /**
   * The kiosk page has the keyboard. A window opened again, or a window of the browser's that
   * was closed, can leave the keys with the browser's own frame (or, without a window manager,
   * with nothing): its shortcuts then act and a typed RUT goes nowhere.
   */
  async #keepKeyboard(): Promise<void> {
    const sessionId = this.#sessionId;
    if (sessionId === undefined) return;
    const { cdp } = this.#options;
    const answer = (await cdp
      .send(
        'Runtime.evaluate',
        { expression: 'document.hasFocus()', returnByValue: true },
        // A hung page is the supervisor's to handle; the window's checks go on meanwhile.
        { sessionId, timeoutMs: 1_000 },
      )
      .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
    if (answer?.result?.value !== false) {
      this.#unfocused = false;
      return;
    }
    const since = Date.now();
    await this.#activateKiosk();
    // Told once for each time it is lost, however many looks it takes to give it back.
    if (!this.#unfocused) {
      this.#undone(
        'lockdown-focused-kiosk',
        { ms: Date.now() - since },
        LockdownKind.focusRestored,
      );
    }
    this.#unfocused = true;
  }

  /** The kiosk's tab and window to the front, with the keyboard. */
  async #activateKiosk(): Promise<void> {
    const targetId = this.#kioskTarget;
    const sessionId = this.#sessionId;
    if (!this.#options.onScreen || targetId === undefined || this.#stopped) return;
    const { cdp } = this.#options;
    await cdp.send('Target.activateTarget', { targetId }).catch(() => undefined);
    if (sessionId !== undefined) {
      await cdp.send('Page.bringToFront', {}, { sessionId }).catch(() => undefined);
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

  /** An undo, logged; counted in health under its kind, unless counted when it was seen. */
  #undone(event: string, fields: Readonly<Record<string, LogValue>>, kind?: LockdownKind): void {
    if (this.#stopped) return;
    this.#options.log.event(event, fields);
    if (kind !== undefined) this.#options.health.lockdownEvent(kind);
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
  pid?: number,
): BrowserLockdown {
  const onScreen = launch.mode === 'kiosk' && launch.headless !== true;
  const display = process.env.DISPLAY ?? '';
  const lockdown = new BrowserLockdown({
    cdp,
    url: launch.url,
    log,
    health,
    onScreen,
    screenSize: () => queryScreenSize(),
    ...(onScreen && pid !== undefined && display !== '' ? { nativeWindows: { display, pid } } : {}),
  });
  void lockdown.start();
  return lockdown;
}
