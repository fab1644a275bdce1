import type { BridgeHttpAnswer } from '../../src/platform/bridge-protocol';
import {
  BridgeClientId,
  isBridgeClientId,
  isBridgeObject,
} from '../../src/platform/bridge-protocol';
import type {
  HttpClient,
  HttpClientSettings,
  HttpMethod,
  HttpRequest,
} from '../../src/platform/http-client';
import { TransportError } from '../../src/platform/http-client';
import { BridgeCallError } from './json-body';

/**
 * Settings of each page client, fixed here rather than sent by the page: a page cannot widen
 * its own time-outs or pose as another client.
 */
export const bridgeClientSettings: Readonly<Record<BridgeClientId, HttpClientSettings>> = {
  [BridgeClientId.ticket]: {
    connectTimeoutMs: 12_000,
    userAgent: 'Kavrelo/1.0',
    answerTimeoutMs: 30_000,
  },
  [BridgeClientId.settings]: { connectTimeoutMs: 12_000, userAgent: 'Kavrelo/1.0' },
};

export type HttpClientFactory = (settings: HttpClientSettings) => HttpClient;

/** How one exchange went, for the host's health and log (never its content). */
export interface ExchangeOutcome {
  readonly client: BridgeClientId;
  /** "response", or the kind of the transport error. */
  readonly outcome: string;
  readonly status: number | null;
  readonly durationMs: number;
}

const methods: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'HEAD', 'POST']);
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const forbiddenInHeaderValue = /[\r\n\0]/;
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function refuse(message: string): never {
  throw new BridgeCallError(400, message);
}

function readHeaders(value: unknown): Array<readonly [string, string]> {
  if (!Array.isArray(value)) refuse('Request headers must be a list of pairs');
  return value.map((line: unknown) => {
    if (!Array.isArray(line) || line.length !== 2)
      refuse('Request headers must be a list of pairs');
    const [name, text] = line as unknown[];
    if (typeof name !== 'string' || !headerName.test(name)) refuse('Invalid request header name');
    if (typeof text !== 'string' || forbiddenInHeaderValue.test(text)) {
      refuse('Invalid request header value');
    }
    return [name, text] as const;
  });
}

function readTarget(value: unknown): string {
  if (typeof value !== 'string') refuse('The request needs an absolute address');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    refuse('The request needs an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    refuse('Only http and https addresses are exchanged');
  }
  return url.href;
}

/** Reads and checks one exchange call from the page; throws BridgeCallError when it is unusable. */
export function readHttpCall(call: unknown): { client: BridgeClientId; request: HttpRequest } {
  if (!isBridgeObject(call) || !isBridgeObject(call.request)) refuse('Malformed exchange call');
  if (!isBridgeClientId(call.client)) refuse('Unknown client');
  const { method, url, headers, body, followRedirects } = call.request;
  if (typeof method !== 'string' || !methods.has(method)) refuse('Unsupported request method');
  if (typeof followRedirects !== 'boolean') refuse('followRedirects must be a boolean');
  if (body !== null && body !== undefined && (typeof body !== 'string' || !base64.test(body))) {
    refuse('The request body must be base64');
  }
  const request: HttpRequest = {
    method: method as HttpMethod,
    url: readTarget(url),
    headers: readHeaders(headers),
    followRedirects,
    ...(typeof body === 'string' ? { body: new Uint8Array(Buffer.from(body, 'base64')) } : {}),
  };
  return { client: call.client, request };
}

/**
 * The HTTP side of the bridge: one client, with its own connection pool, per page client, so
 * the ticket and settings clients never share connections. Cookies stay with the page.
 */
export class HttpExchange {
  readonly #createClient: HttpClientFactory;
  readonly #clients = new Map<BridgeClientId, HttpClient>();
  readonly #onOutcome: (outcome: ExchangeOutcome) => void;

  constructor(
    createClient: HttpClientFactory,
    onOutcome: (outcome: ExchangeOutcome) => void = () => {},
  ) {
    this.#createClient = createClient;
    this.#onOutcome = onOutcome;
  }

  #client(id: BridgeClientId): HttpClient {
    let client = this.#clients.get(id);
    if (client === undefined) {
      client = this.#createClient(bridgeClientSettings[id]);
      this.#clients.set(id, client);
    }
    return client;
  }

  async exchange(call: unknown): Promise<BridgeHttpAnswer> {
    const { client, request } = readHttpCall(call);
    const started = performance.now();
    const durationMs = () => Math.round(performance.now() - started);
    try {
      const response = await this.#client(client).send(request);
      this.#onOutcome({
        client,
        outcome: 'response',
        status: response.status,
        durationMs: durationMs(),
      });
      return {
        outcome: 'response',
        response: {
          status: response.status,
          headers: response.headers,
          body: Buffer.from(response.body).toString('base64'),
        },
      };
    } catch (error) {
      const kind = error instanceof TransportError ? error.kind : 'connection';
      const message = error instanceof Error ? error.message : 'The exchange failed';
      this.#onOutcome({ client, outcome: kind, status: null, durationMs: durationMs() });
      return { outcome: 'transport-error', error: { kind, message } };
    }
  }
}
