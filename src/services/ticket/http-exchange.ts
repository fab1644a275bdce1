import { encodeJson } from '../../models/json-value';
import { TicketServiceException } from '../../models/ticket-models';
import {
  TransportError,
  headerValues,
  maxAnswerBodyBytes,
  type HttpClient,
  type HttpResponse,
} from '../../platform/http-client';
import { originOf, type CookieJar } from './cookie-jar';
import { encodeFormFields } from './form-encoding';
import { decodeUtf8Strict } from './strict-utf8';
import { resolveHttpAddress } from './uri-reference';

/** The final answer of one exchange: its status and its whole body as text. */
export interface HttpTextResponse {
  readonly statusCode: number;
  readonly body: string;
  /**
   * True when the final answer came after a followed redirect: it answers a request the
   * backend asked for (a POST is sent on as GET), not the request as the kiosk sent it.
   */
  readonly redirected: boolean;
  /**
   * True when the final answer came from another origin than the request as sent: it is not
   * the backend's own answer, and nothing read from it may pass for one.
   */
  readonly crossOrigin: boolean;
}

export type HeaderMap = Readonly<Record<string, string>>;
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

export interface RequestPayload {
  /** Sent as an HTML form post, in this order. */
  readonly formFields?: FormFields;
  /** Sent as compact JSON text; the caller puts its content type in the header map. */
  readonly jsonBody?: unknown;
}

/** The first request and up to five followed redirects. */
const maxRequests = 6;
const followedStatuses = new Set([302, 303, 307, 308]);
const tooManyRedirects = 'El servicio respondio con demasiadas redirecciones.';
const formContentType = 'application/x-www-form-urlencoded';

const encoder = new TextEncoder();

function redirectTarget(response: HttpResponse, current: string): string | undefined {
  if (!followedStatuses.has(response.status)) return undefined;
  const locations = headerValues(response.headers, 'location');
  if (locations.length > 1) {
    throw new TransportError('protocol', 'The redirect carries more than one location');
  }
  const location = locations[0]?.trim() ?? '';
  if (location === '') return undefined;
  try {
    return resolveHttpAddress(current, location);
  } catch (error) {
    throw new TransportError('protocol', `Unusable redirect location: ${location}`, {
      cause: error,
    });
  }
}

/**
 * The ticket client's exchange with the backend, which behaves like a small browser: it
 * keeps the cookies each origin sets and sends them back to that origin only, posts forms,
 * and follows 302, 303, 307 and 308 itself (as GET, without the body, with the same header
 * map). Any final status is handed back; the callers judge it.
 */
export class HttpExchange {
  readonly #client: HttpClient;
  readonly #cookies: CookieJar;

  constructor(client: HttpClient, cookies: CookieJar) {
    this.#client = client;
    this.#cookies = cookies;
  }

  async sendRequest(
    headers: HeaderMap,
    method: 'GET' | 'POST',
    target: string,
    payload: RequestPayload = {},
  ): Promise<HttpTextResponse> {
    let currentMethod = method;
    let currentTarget = target;
    let currentPayload = payload;
    const origin = originOf(target);
    for (let sent = 0; sent < maxRequests; sent += 1) {
      const response = await this.#exchangeOnce(
        currentMethod,
        currentTarget,
        headers,
        currentPayload,
      );
      this.#cookies.storeAll(originOf(currentTarget), headerValues(response.headers, 'set-cookie'));
      if (response.body.length > maxAnswerBodyBytes) {
        throw new TransportError(
          'protocol',
          `The answer body is larger than ${maxAnswerBodyBytes} bytes`,
        );
      }
      const text: HttpTextResponse = {
        statusCode: response.status,
        body: decodeUtf8Strict(response.body),
        redirected: sent > 0,
        crossOrigin: originOf(currentTarget) !== origin,
      };
      const next = redirectTarget(response, currentTarget);
      if (next === undefined) return text;
      currentMethod = 'GET';
      currentTarget = next;
      currentPayload = {};
    }
    throw new TicketServiceException(tooManyRedirects);
  }

  async #exchangeOnce(
    method: 'GET' | 'POST',
    url: string,
    headerMap: HeaderMap,
    payload: RequestPayload,
  ): Promise<HttpResponse> {
    const { formFields, jsonBody } = payload;
    const headers: [string, string][] = Object.entries(headerMap).filter(
      ([name]) => formFields === undefined || name.toLowerCase() !== 'content-type',
    );
    // The jar is read only now, so cookies stored by an overlapping exchange go along.
    const cookie = this.#cookies.headerValue(originOf(url));
    if (cookie !== '') headers.push(['cookie', cookie]);
    let body: Uint8Array | undefined;
    if (formFields !== undefined) {
      headers.push(['content-type', formContentType]);
      body = encoder.encode(encodeFormFields(formFields));
    } else if (jsonBody !== undefined) {
      body = encoder.encode(encodeJson(jsonBody) ?? 'null');
    }
    try {
      return await this.#client.send({
        method,
        url,
        headers,
        followRedirects: false,
        ...(body === undefined ? {} : { body }),
      });
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('connection', `${method} ${url} failed`, { cause: error });
    }
  }
}
