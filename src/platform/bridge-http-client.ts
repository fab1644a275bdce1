/*
 * Carries HTTP exchanges over the host bridge: send packs the request as JSON with a base64 body,
 * posts it through the bridge, and readAnswer turns the untyped reply into a response or a
 * TransportError. Nothing in the reply is taken on faith; each member used is checked before the
 * cast or decode that relies on it.
 */
import { base64ToBytes, bytesToBase64 } from './base64';
import type { BridgeClientId, BridgeHttpCall } from './bridge-protocol';
import { bridgePaths, isBridgeObject } from './bridge-protocol';
import type {
  HttpClient,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  TransportErrorKind,
} from './http-client';
import { TransportError } from './http-client';
import type { HostBridge } from './host-bridge';
import { pageHostBridge } from './host-bridge';

/**
 * Typed as a set of strings so that has() accepts whatever the host sent, while the type argument
 * still checks the listed kinds.
 */
const transportKinds: ReadonlySet<string> = new Set<TransportErrorKind>([
  'connect-timeout',
  'connection',
  'tls',
  'protocol',
  'timeout',
  'bridge',
]);

function isHeaderLines(value: unknown): value is HttpHeaders {
  return (
    Array.isArray(value) &&
    value.every(
      (line: unknown) =>
        Array.isArray(line) &&
        line.length === 2 &&
        typeof line[0] === 'string' &&
        typeof line[1] === 'string',
    )
  );
}

function garbled(request: HttpRequest, cause?: unknown): TransportError {
  return new TransportError(
    'bridge',
    `${request.method} ${request.url}: garbled answer from the device host`,
    { cause },
  );
}

function readAnswer(answer: unknown, request: HttpRequest): HttpResponse {
  if (!isBridgeObject(answer)) throw garbled(request);
  // A transport-error without an error object skips this branch and ends as garbled below. A kind
  // outside the set, say "dns", is reported as "connection".
  if (answer.outcome === 'transport-error' && isBridgeObject(answer.error)) {
    const { kind, message } = answer.error;
    throw new TransportError(
      typeof kind === 'string' && transportKinds.has(kind)
        ? (kind as TransportErrorKind)
        : 'connection',
      typeof message === 'string' ? message : `${request.method} ${request.url} failed`,
    );
  }
  const response = answer.response;
  if (answer.outcome !== 'response' || !isBridgeObject(response)) throw garbled(request);
  const { status, headers, body } = response;
  if (typeof status !== 'number' || !isHeaderLines(headers) || typeof body !== 'string') {
    throw garbled(request);
  }
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(body);
  } catch (error) {
    throw garbled(request, error);
  }
  // An HTTP status such as 404 or 500 is still a response here; judging it is left to the caller.
  return { status, headers, body: bytes };
}

/**
 * An HttpClient for the page: each exchange is made by the device host, with the connections
 * and settings it keeps for this client id. A page opened without a host fails every exchange
 * with TransportError('bridge'), which the screen reports like any network failure.
 */
export class BridgeHttpClient implements HttpClient {
  readonly #clientId: BridgeClientId;
  readonly #bridge: HostBridge | undefined;

  /** Without a bridge, the one of the page that the host served. */
  constructor(clientId: BridgeClientId, bridge?: HostBridge) {
    this.#clientId = clientId;
    this.#bridge = bridge;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Looked up on each send, not in the constructor, so a client can be built before the page's
    // bridge is needed.
    const bridge = this.#bridge ?? pageHostBridge();
    if (bridge === undefined) {
      throw new TransportError(
        'bridge',
        `${request.method} ${request.url}: no device host serves this page`,
      );
    }
    const call: BridgeHttpCall = {
      client: this.#clientId,
      request: {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body === undefined ? null : bytesToBase64(request.body),
        followRedirects: request.followRedirects,
      },
    };
    let answer: unknown;
    try {
      answer = await bridge.call(bridgePaths.http, call);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new TransportError('bridge', `${request.method} ${request.url}: ${reason}`, {
        cause: error,
      });
    }
    // Kept outside the try: inside it, a "tls" or "timeout" error thrown by readAnswer would be
    // caught and rewrapped as "bridge".
    return readAnswer(answer, request);
  }
}
