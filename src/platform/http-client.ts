export type HttpMethod = 'GET' | 'HEAD' | 'POST';
export type HttpHeaders = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute address. */
  readonly url: string;
  /** Set by the caller; the client adds its user agent. */
  readonly headers: HttpHeaders;
  readonly body?: Uint8Array;
  /** The ticket client follows redirects itself (false); the settings client lets the client do it. */
  readonly followRedirects: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Every header line as received, names lower-case, repeats kept. */
  readonly headers: HttpHeaders;
  /** Raw bytes; the caller decodes. */
  readonly body: Uint8Array;
}

export interface HttpClientSettings {
  /** Time allowed to establish the connection. */
  readonly connectTimeoutMs: number;
  readonly userAgent: string;
  /** Once connected, the whole answer must arrive within this time; unlimited when absent. */
  readonly answerTimeoutMs?: number;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The largest answer body a backend client takes: no page or JSON answer of the backend
 * comes near it, and a larger one is a transport failure rather than something to read.
 */
export const maxAnswerBodyBytes = 2 * 1024 * 1024;

export type TransportErrorKind =
  'connect-timeout' | 'connection' | 'tls' | 'protocol' | 'timeout' | 'bridge';

/** A failure of the exchange itself: nothing usable came back from the backend. */
export class TransportError extends Error {
  override name = 'TransportError';
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

/** All values of a header, in the order received. */
export function headerValues(headers: HttpHeaders, name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
}
