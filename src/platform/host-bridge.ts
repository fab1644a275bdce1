import type { BridgeRefusal } from './bridge-protocol';
import { bridgeTokenHeader, bridgeTokenMetaName } from './bridge-protocol';

/** The bridge call did not come back as an answer: host gone, call refused, or a garbled reply. */
export class HostBridgeError extends Error {
  override name = 'HostBridgeError';
  /** The host's status when it refused the call. */
  readonly status: number | undefined;

  constructor(message: string, options?: { status?: number; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.status = options?.status;
  }
}

export interface HostBridgeOptions {
  readonly token: string;
  /** Origin of the host; the page's own origin when absent. */
  readonly origin?: string;
  readonly fetch?: typeof fetch;
}

const tokenInPage = new RegExp(`<meta name="${bridgeTokenMetaName}" content="([^"]*)">`);

/** The page's line to the device host that served it. */
export class HostBridge {
  #token: string;
  readonly #origin: string;
  readonly #fetch: typeof fetch;

  constructor(options: HostBridgeOptions) {
    this.#token = options.token;
    this.#origin = options.origin ?? '';
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Posts one call and gives the host's JSON answer; rejects with HostBridgeError otherwise.
   * A kiosk page stays open for months while the host may restart with a new token: a refused
   * call reads the token of the page the host serves now and is tried once more.
   */
  async call(path: string, body: unknown): Promise<unknown> {
    try {
      return await this.#post(path, body);
    } catch (error) {
      if (!(error instanceof HostBridgeError) || error.status !== 403) throw error;
      if (!(await this.#renewToken())) throw error;
      return this.#post(path, body);
    }
  }

  /** Takes the token from the page the host serves now; true when it is a new one. */
  async #renewToken(): Promise<boolean> {
    try {
      const response = await this.#fetch(`${this.#origin}/`, {
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
      if (!response.ok) return false;
      const token = tokenInPage.exec(await response.text())?.[1]?.trim();
      if (token === undefined || token === '' || token === this.#token) return false;
      this.#token = token;
      return true;
    } catch {
      return false;
    }
  }

  async #post(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.#fetch(`${this.#origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [bridgeTokenHeader]: this.#token },
        body: JSON.stringify(body),
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
    } catch (error) {
      throw new HostBridgeError('The device host cannot be reached', { cause: error });
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch (error) {
      throw new HostBridgeError('The device host answered something other than JSON', {
        status: response.status,
        cause: error,
      });
    }
    if (!response.ok) {
      const refused = (answer as Partial<BridgeRefusal> | null)?.refused;
      throw new HostBridgeError(
        `The device host refused the call (${response.status}${typeof refused === 'string' ? `: ${refused}` : ''})`,
        { status: response.status },
      );
    }
    return answer;
  }
}

/** The token the host wrote into the served page, or undefined on a page without a host. */
export function findBridgeToken(
  root: Pick<Document, 'querySelector'> | undefined,
): string | undefined {
  const content = root
    ?.querySelector(`meta[name="${bridgeTokenMetaName}"]`)
    ?.getAttribute('content')
    ?.trim();
  return content === undefined || content === '' ? undefined : content;
}

let pageBridge: HostBridge | null | undefined;

/** The bridge of this page, found once; undefined when no device host served it. */
export function pageHostBridge(): HostBridge | undefined {
  if (pageBridge === undefined) {
    const token = findBridgeToken(typeof document === 'undefined' ? undefined : document);
    pageBridge = token === undefined ? null : new HostBridge({ token });
  }
  return pageBridge ?? undefined;
}
