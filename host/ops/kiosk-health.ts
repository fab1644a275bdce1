import type { BridgeClientId } from '../../src/platform/bridge-protocol';

/** How one backend exchange ended: "response", or the kind of its transport error. */
export interface ExchangeFact {
  readonly at: Date;
  readonly client: BridgeClientId;
  readonly outcome: string;
  /** The backend's status when it answered. */
  readonly status: number | null;
  readonly durationMs: number;
}

export interface PrinterFact {
  readonly at: Date;
  /** ready for a readiness check, success for a dispatch. */
  readonly ok: boolean;
  /** The printing backend that answered, or the bridge outcome ("no-handler", "native-error"). */
  readonly backend: string;
}

export interface BrowserFact {
  readonly at: Date;
  readonly reason: string;
}

/** Why the browser last ended or could not start, with what it wrote before. */
export interface BrowserError extends BrowserFact {
  /** For a browser that cannot start: what is wrong, for a person. */
  readonly message: string | null;
  /** Its last stderr lines, redacted. */
  readonly stderrTail: readonly string[];
}

/** What the health endpoint and the metrics tell; nothing in it names a worker. */
export interface HealthReport {
  readonly status: 'ok' | 'degraded';
  /** Why it is degraded, in words such as `heartbeat-late` or `browser-down`; empty when ok. */
  readonly reasons: readonly string[];
  readonly version: { readonly package: string; readonly commit: string | null };
  readonly startedAt: string;
  readonly uptimeSeconds: number;
  readonly page: {
    /** Seconds since the page's last heartbeat; null before the first one. */
    readonly heartbeatAgeSeconds: number | null;
    readonly recoveries: number;
    readonly lastRecovery: { readonly at: string; readonly reason: string } | null;
  };
  readonly browser: {
    readonly supervised: boolean;
    readonly running: boolean;
    /** What is wrong on the display now: 'extra-window', 'not-fullscreen', 'off-origin'. */
    readonly screenIssues: readonly string[];
    /** What the guard last undid on the display, and how often it undid each kind so far. */
    readonly lastLockdown: { readonly at: string; readonly kind: LockdownKind } | null;
    readonly lockdownEvents: Readonly<Partial<Record<LockdownKind, number>>>;
    readonly restarts: number;
    readonly pageReloads: number;
    readonly lastRestart: { readonly at: string; readonly reason: string } | null;
    readonly lastError: {
      readonly at: string;
      readonly reason: string;
      readonly message: string | null;
      readonly stderrTail: readonly string[];
    } | null;
  };
  readonly backend: {
    readonly lastExchange: {
      readonly at: string;
      readonly client: BridgeClientId;
      readonly outcome: string;
      readonly status: number | null;
      readonly durationMs: number;
    } | null;
    readonly exchanges: number;
    readonly failures: number;
  };
  readonly tickets: {
    /** Tickets the backend created. */
    readonly issued: number;
    /** Tickets that already existed, shown and printed again ("ya registrado"). */
    readonly reshown: number;
    readonly lastIssuedAt: string | null;
  };
  readonly printer: {
    readonly side: string;
    readonly lastReadiness: PrinterFactReport | null;
    readonly lastDispatch: PrinterFactReport | null;
  };
}

interface PrinterFactReport {
  readonly at: string;
  readonly ok: boolean;
  readonly backend: string;
}

/**
 * A page that has not beaten for this long (it beats every 2 s) is reported late: sooner than
 * the supervisor reloads it, so that health says so before the reload and not only at it.
 */
export const heartbeatLateMs = 5_000;

/** What the browser's guard undoes on the display or refuses beside it. */
export const LockdownKind = {
  /** Another window or tab over the kiosk, closed. */
  windowClosed: 'window-closed',
  /** A document of another origin (a browser page, an error page) shown in the kiosk tab. */
  offOrigin: 'off-origin',
  /** The kiosk tab, unable to leave a browser page, replaced by a new one. */
  tabReplaced: 'tab-replaced',
  /** The kiosk tab gone (closed), opened again. */
  kioskReopened: 'kiosk-reopened',
  /** The window was not full screen or not as large as the display. */
  fullscreenRestored: 'fullscreen-restored',
  /** The keyboard given back to the kiosk page from the browser's frame or from nowhere. */
  focusRestored: 'focus-restored',
  /** A navigation off the origin, stopped before it left. */
  navigationRefused: 'navigation-refused',
  fileChooserRefused: 'file-chooser-refused',
  downloadRefused: 'download-refused',
} as const;
export type LockdownKind = (typeof LockdownKind)[keyof typeof LockdownKind];

/**
 * The kinds that took the kiosk off the screen, however briefly: each stays a reason in the
 * report for `lockdownReasonMs` after it, so that a poll every ten seconds still sees one undone
 * in milliseconds.
 */
export const screenLockdownKinds: readonly LockdownKind[] = [
  LockdownKind.windowClosed,
  LockdownKind.offOrigin,
  LockdownKind.tabReplaced,
  LockdownKind.kioskReopened,
  LockdownKind.fullscreenRestored,
];
export const lockdownReasonMs = 15_000;
const lockdownReason = (kind: LockdownKind) => `lockdown-${kind}`;

/** Every reason a report may give, for the metrics to tell each one, present or not. */
export const degradedReasons = [
  'no-heartbeat',
  'heartbeat-late',
  'browser-down',
  'backend-failed',
  'extra-window',
  'not-fullscreen',
  'off-origin',
  'page-recovery-loop',
  ...screenLockdownKinds.map(lockdownReason),
] as const;

/**
 * A page that recovers (by itself, or reloaded by the host) this often within the window is in
 * a loop: it cannot render, and a fresh screen does not help.
 */
export const recoveryLoop = { count: 5, windowMs: 60_000 } as const;

function printerReport(fact: PrinterFact | undefined): PrinterFactReport | null {
  return fact === undefined
    ? null
    : { at: fact.at.toISOString(), ok: fact.ok, backend: fact.backend };
}

/** The facts of a running host, kept as they happen; read through `report`. */
export class KioskHealth {
  readonly version: HealthReport['version'];
  readonly printerSide: string;
  readonly startedAt = new Date();
  lastHeartbeat: Date | undefined;
  recoveries = 0;
  lastRecovery: BrowserFact | undefined;
  /** When the page last recovered or was reloaded, the newest last, within the loop's window. */
  #recoveredAt: number[] = [];
  /** The host's own screen shows in place of a page that cannot render. */
  pageUnavailable = false;
  browserSupervised = false;
  browserRunning = false;
  browserRestarts = 0;
  pageReloads = 0;
  lastRestart: BrowserFact | undefined;
  lastBrowserError: BrowserError | undefined;
  /** What is wrong on the display (another window, not full screen, off the kiosk's origin). */
  screenIssues: readonly string[] = [];
  lastLockdown: { readonly at: Date; readonly kind: LockdownKind } | undefined;
  readonly #lockdownEvents = new Map<LockdownKind, number>();
  /** When each kind that took the screen last happened. */
  readonly #lockdownAt = new Map<LockdownKind, number>();
  lastExchange: ExchangeFact | undefined;
  exchanges = 0;
  exchangeFailures = 0;
  ticketsIssued = 0;
  ticketsReshown = 0;
  lastTicketAt: Date | undefined;
  lastReadiness: PrinterFact | undefined;
  lastDispatch: PrinterFact | undefined;

  constructor(options: { version: HealthReport['version']; printerSide: string }) {
    this.version = options.version;
    this.printerSide = options.printerSide;
  }

  /**
   * The page recovered by itself or was reloaded for a fault. Answers true when that makes a
   * loop that was not one before.
   */
  pageRecovered(now = Date.now()): boolean {
    const before = this.inRecoveryLoop(now);
    this.#recoveredAt = [
      ...this.#recoveredAt.filter((at) => now - at < recoveryLoop.windowMs),
      now,
    ].slice(-recoveryLoop.count);
    return !before && this.inRecoveryLoop(now);
  }

  /** The page recovers over and over: told until a whole window passes without as many. */
  inRecoveryLoop(now = Date.now()): boolean {
    const recent = this.#recoveredAt.filter((at) => now - at < recoveryLoop.windowMs);
    return recent.length >= recoveryLoop.count;
  }

  /** The guard undid or refused something. */
  lockdownEvent(kind: LockdownKind, now = Date.now()): void {
    this.#lockdownEvents.set(kind, (this.#lockdownEvents.get(kind) ?? 0) + 1);
    this.lastLockdown = { at: new Date(now), kind };
    if (screenLockdownKinds.includes(kind)) this.#lockdownAt.set(kind, now);
  }

  heartbeatAgeMs(now = Date.now()): number | undefined {
    return this.lastHeartbeat === undefined ? undefined : now - this.lastHeartbeat.getTime();
  }

  report(now = Date.now()): HealthReport {
    const age = this.heartbeatAgeMs(now);
    const reasons = [
      ...(age === undefined ? ['no-heartbeat'] : age >= heartbeatLateMs ? ['heartbeat-late'] : []),
      ...(this.browserSupervised && !this.browserRunning ? ['browser-down'] : []),
      ...(this.lastExchange !== undefined && this.lastExchange.outcome !== 'response'
        ? ['backend-failed']
        : []),
      ...this.screenIssues,
      ...(this.inRecoveryLoop(now) || this.pageUnavailable ? ['page-recovery-loop'] : []),
      ...screenLockdownKinds
        .filter((kind) => now - (this.#lockdownAt.get(kind) ?? -Infinity) < lockdownReasonMs)
        .map(lockdownReason),
    ];
    const lastError = this.lastBrowserError;
    return {
      status: reasons.length === 0 ? 'ok' : 'degraded',
      reasons,
      version: this.version,
      startedAt: this.startedAt.toISOString(),
      uptimeSeconds: Math.round((now - this.startedAt.getTime()) / 100) / 10,
      page: {
        heartbeatAgeSeconds: age === undefined ? null : Math.round(age / 100) / 10,
        recoveries: this.recoveries,
        lastRecovery:
          this.lastRecovery === undefined
            ? null
            : { at: this.lastRecovery.at.toISOString(), reason: this.lastRecovery.reason },
      },
      browser: {
        supervised: this.browserSupervised,
        running: this.browserRunning,
        screenIssues: this.screenIssues,
        lastLockdown:
          this.lastLockdown === undefined
            ? null
            : { at: this.lastLockdown.at.toISOString(), kind: this.lastLockdown.kind },
        lockdownEvents: Object.fromEntries(this.#lockdownEvents),
        restarts: this.browserRestarts,
        pageReloads: this.pageReloads,
        lastRestart:
          this.lastRestart === undefined
            ? null
            : { at: this.lastRestart.at.toISOString(), reason: this.lastRestart.reason },
        lastError:
          lastError === undefined
            ? null
            : {
                at: lastError.at.toISOString(),
                reason: lastError.reason,
                message: lastError.message,
                stderrTail: lastError.stderrTail,
              },
      },
      backend: {
        lastExchange:
          this.lastExchange === undefined
            ? null
            : {
                at: this.lastExchange.at.toISOString(),
                client: this.lastExchange.client,
                outcome: this.lastExchange.outcome,
                status: this.lastExchange.status,
                durationMs: this.lastExchange.durationMs,
              },
        exchanges: this.exchanges,
        failures: this.exchangeFailures,
      },
      tickets: {
        issued: this.ticketsIssued,
        reshown: this.ticketsReshown,
        lastIssuedAt: this.lastTicketAt?.toISOString() ?? null,
      },
      printer: {
        side: this.printerSide,
        lastReadiness: printerReport(this.lastReadiness),
        lastDispatch: printerReport(this.lastDispatch),
      },
    };
  }
}
