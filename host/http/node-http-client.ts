import { getCACertificates } from 'node:tls';
import { Agent, errors, interceptors, type Dispatcher } from 'undici';
import {
  maxAnswerBodyBytes,
  TransportError,
  type HttpClient,
  type HttpClientSettings,
  type HttpRequest,
  type HttpResponse,
  type TransportErrorKind,
} from '../../src/platform/http-client';

/** Browsers stop after twenty hops; so does the client when it follows redirects itself. */
const maxFollowedRedirects = 20;

class AnswerTimeoutError extends Error {
  override name = 'AnswerTimeoutError';
}

class UnsupportedAddressError extends Error {
  override name = 'UnsupportedAddressError';
}

class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
}

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

const protocolCodes = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_INVALID_ARG',
  'UND_ERR_INVALID_RETURN_VALUE',
  'UND_ERR_NOT_SUPPORTED',
  'UND_ERR_INFO',
  'ERR_INVALID_URL',
]);

function errorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function isTlsFailure(error: unknown, code: string): boolean {
  if (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_OSSL_') ||
    code.startsWith('UNABLE_TO_') ||
    code.includes('CERT') ||
    code === 'EPROTO' ||
    code === 'HOSTNAME_MISMATCH'
  ) {
    return true;
  }
  const library = (error as { library?: unknown } | null)?.library;
  return typeof library === 'string' && /SSL|TLS/i.test(library);
}

function classify(error: unknown): TransportErrorKind {
  if (error instanceof AnswerTimeoutError) return 'timeout';
  if (error instanceof UnsupportedAddressError || error instanceof AnswerTooLargeError) {
    return 'protocol';
  }
  const code = errorCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'connect-timeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'timeout';
  if (isTlsFailure(error, code)) return 'tls';
  if (
    error instanceof errors.HTTPParserError ||
    code.startsWith('HPE_') ||
    protocolCodes.has(code)
  ) {
    return 'protocol';
  }
  if (connectionCodes.has(code)) return 'connection';
  // An AggregateError (several addresses tried) carries the real reasons inside.
  if (error instanceof AggregateError && error.errors.length > 0) return classify(error.errors[0]);
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause !== undefined && cause !== error) return classify(cause);
  return 'connection';
}

function toTransportError(error: unknown, request: HttpRequest): TransportError {
  if (error instanceof TransportError) return error;
  const kind = classify(error);
  const reason = error instanceof Error ? error.message : String(error);
  return new TransportError(kind, `${request.method} ${request.url} failed (${kind}): ${reason}`, {
    cause: error,
  });
}

/** Header lines of the answer as they came, from the raw list when undici exposes it. */
function headerLines(
  controller: Dispatcher.DispatchController,
  parsed: Readonly<Record<string, string | string[] | undefined>>,
): [string, string][] {
  const raw = (controller as { rawHeaders?: unknown }).rawHeaders;
  const lines: [string, string][] = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name: unknown = raw[i];
      const value: unknown = raw[i + 1];
      lines.push([
        (Buffer.isBuffer(name) ? name.toString('latin1') : String(name)).toLowerCase(),
        Buffer.isBuffer(value) ? value.toString('latin1') : String(value),
      ]);
    }
    return lines;
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push([name.toLowerCase(), one]);
  }
  return lines;
}

const tooLarge = () =>
  new AnswerTooLargeError(`The answer body is larger than ${maxAnswerBodyBytes} bytes`);

/**
 * Collects one answer, refusing a body above {@link maxAnswerBodyBytes}. The answer timer starts when undici hands the request to a connected
 * socket, so the time spent connecting counts only against the connection set-up limit; it
 * runs on across followed redirects, so the whole chain must arrive in time.
 */
function exchange(
  dispatcher: Dispatcher,
  options: Dispatcher.DispatchOptions,
  answerTimeoutMs: number | undefined,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let status = 0;
    let headers: [string, string][] = [];
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      outcome();
    };
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(controller) {
        if (answerTimeoutMs === undefined || timer !== undefined || settled) return;
        timer = setTimeout(() => {
          controller.abort(
            new AnswerTimeoutError(`No complete answer within ${answerTimeoutMs} ms`),
          );
        }, answerTimeoutMs);
      },
      onResponseStart(controller, statusCode, parsed) {
        status = statusCode;
        headers = headerLines(controller, parsed);
        chunks.length = 0;
        received = 0;
        const declared = Number(parsed['content-length']);
        if (declared > maxAnswerBodyBytes) controller.abort(tooLarge());
      },
      onResponseData(controller, chunk) {
        received += chunk.length;
        // Stops reading at once instead of holding a backend's endless answer in memory.
        if (received > maxAnswerBodyBytes) {
          controller.abort(tooLarge());
          return;
        }
        chunks.push(chunk);
      },
      onResponseEnd() {
        finish(() =>
          resolve({
            status,
            headers,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
      },
      onResponseError(_controller, error) {
        finish(() => reject(error));
      },
    };
    try {
      dispatcher.dispatch(options, handler);
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

/** Whom the host's clients trust for https beyond the authorities Node trusts anyway. */
export interface HttpTrust {
  /** PEM text of the extra authorities, such as a canteen's private CA. */
  readonly extraCa?: string;
}

/**
 * An {@link HttpClient} on undici with its own connection pool. Redirects are followed only
 * when a request asks for it; answers keep every header line as received (names in lower
 * case, repeated "set-cookie" and "location" lines apart) and the raw body bytes. Every
 * failure of the exchange rejects with a {@link TransportError} carrying the undici error as
 * its cause.
 */
export function createNodeHttpClient(
  settings: HttpClientSettings,
  trust: HttpTrust = {},
): HttpClient {
  // undici's own header and body idle limits are switched off: the only limits are the
  // connection set-up and, when configured, the whole answer. A `ca` replaces Node's own list,
  // so the extra authority is added to it; certificates are always verified.
  const agent = new Agent({
    connect: {
      timeout: settings.connectTimeoutMs,
      ...(trust.extraCa === undefined
        ? {}
        : { ca: [...getCACertificates('default'), trust.extraCa] }),
    },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const following = agent.compose(interceptors.redirect({ maxRedirections: maxFollowedRedirects }));

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      try {
        const url = new URL(request.url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new UnsupportedAddressError(`Only http and https are exchanged`);
        }
        const headers: string[] = [];
        for (const [name, value] of request.headers) {
          if (name.toLowerCase() !== 'user-agent') headers.push(name, value);
        }
        headers.push('user-agent', settings.userAgent);
        const options: Dispatcher.DispatchOptions = {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: request.method,
          headers,
          body: request.body === undefined ? null : Buffer.from(request.body),
        };
        return await exchange(
          request.followRedirects ? following : agent,
          options,
          settings.answerTimeoutMs,
        );
      } catch (error) {
        throw toTransportError(error, request);
      }
    },
  };
}
