/**
 * Wire format between the page and the device host. Both endpoints take and give JSON over
 * POST on the host's own origin; a call is accepted only with the per-launch token that the
 * host wrote into the page it served.
 */

export const bridgePaths = {
  prefix: '/__kavrelo/',
  http: '/__kavrelo/http',
  channel: '/__kavrelo/channel',
  /** The page says it is alive, or that it had to recover (token-guarded like the calls). */
  heartbeat: '/__kavrelo/heartbeat',
  /** GET: the kiosk's health as JSON, for whoever looks after the device. */
  health: '/__kavrelo/health',
} as const;

/** `<meta name="kavrelo-bridge" content="TOKEN">` in the served page. */
export const bridgeTokenMetaName = 'kavrelo-bridge';
export const bridgeTokenHeader = 'x-kavrelo-bridge-token';

/** The page's HTTP clients; each has its own connections on the host. */
export const BridgeClientId = {
  ticket: 'ticket',
  settings: 'settings',
} as const;
export type BridgeClientId = (typeof BridgeClientId)[keyof typeof BridgeClientId];

export function isBridgeClientId(value: unknown): value is BridgeClientId {
  return value === BridgeClientId.ticket || value === BridgeClientId.settings;
}

/** A JSON object as read off the wire: neither null nor a list. */
export function isBridgeObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface BridgeHttpCall {
  readonly client: BridgeClientId;
  readonly request: {
    readonly method: string;
    readonly url: string;
    readonly headers: ReadonlyArray<readonly [string, string]>;
    /** Base64; null without a body. */
    readonly body: string | null;
    readonly followRedirects: boolean;
  };
}

export type BridgeHttpAnswer =
  | {
      readonly outcome: 'response';
      readonly response: {
        readonly status: number;
        readonly headers: ReadonlyArray<readonly [string, string]>;
        /** Base64. */
        readonly body: string;
      };
    }
  | {
      readonly outcome: 'transport-error';
      readonly error: { readonly kind: string; readonly message: string };
    };

export interface BridgeChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export type BridgeChannelAnswer =
  | { readonly outcome: 'result'; readonly result: unknown }
  | {
      readonly outcome: 'error';
      readonly error: {
        readonly code: string;
        readonly message: string | null;
        readonly details: unknown;
      };
    }
  | { readonly outcome: 'no-handler' };

/** Body of every answer that is not 200: the bridge refused the call itself. */
export interface BridgeRefusal {
  readonly refused: string;
}

/** What the page tells the host in a heartbeat. */
export const PageState = {
  /** Rendering and answering. */
  alive: 'alive',
  /** It failed and came back to a fresh start screen by itself. */
  recovered: 'recovered',
  /** It failed again right after recovering: only a reload can help. */
  renderFailed: 'render-failed',
} as const;
export type PageState = (typeof PageState)[keyof typeof PageState];

/** What made the page recover. */
export const PageFault = {
  /** A component threw while rendering (caught by the error boundary). */
  render: 'render',
  /** An error nobody caught, outside rendering. */
  uncaught: 'uncaught',
} as const;
export type PageFault = (typeof PageFault)[keyof typeof PageFault];

export interface BridgeHeartbeat {
  readonly state: PageState;
  /** With `recovered` and `render-failed`. */
  readonly fault?: PageFault;
  /**
   * Whether the backend's context, as last loaded, has a meal service open: the host starts a
   * new browser version only when none is. Absent before the first load.
   */
  readonly serviceActive?: boolean;
  /**
   * How long ago, in milliseconds at the time of this heartbeat, the request for the context
   * behind `serviceActive` went out; absent while no load has succeeded. An idle kiosk keeps
   * its context for hours, so the word is only as good as this age.
   */
  readonly serviceCheckedAgoMs?: number;
  /** Someone is at the kiosk: a RUT typed, a ticket being issued or shown. */
  readonly busy?: boolean;
}

/** The host's answer to a heartbeat. */
export interface BridgeHeartbeatAnswer {
  readonly ok: true;
  /**
   * The host is about to act on `serviceActive` (a new version waits) and finds it too old: the
   * page loads the service context again, and a later heartbeat tells the fresh word.
   */
  readonly checkService?: boolean;
}

/** What the page says of its use in each heartbeat. */
export interface PageActivity {
  readonly serviceActive: boolean;
  readonly busy: boolean;
  /** `performance.now()` when the request for the context went out; none before a success. */
  readonly serviceCheckedAt: number | undefined;
}

export function isPageState(value: unknown): value is PageState {
  return Object.values<unknown>(PageState).includes(value);
}

export function isPageFault(value: unknown): value is PageFault {
  return Object.values<unknown>(PageFault).includes(value);
}

/** Set by the host on the served page's root element when the device is touch only. */
export const hideCursorAttribute = 'data-kv-hide-cursor';
