/*
 * Reads requests and writes responses for the backend's handlers on top of Node's `http` module.
 * Incoming data passes through a size-limited body reader and small header parsers. Outgoing JSON,
 * HTML and text each add their own default headers and then share `send`, which sets the length
 * and ends the response; redirects write theirs directly. Each sender finishes the response, so a
 * handler calls just one of them per request.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { SafeHtml } from './html';

/** A refusal of the request itself, answered with its status by the router. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Reads the whole body, refusing with 413 once it passes `limitBytes`. */
export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  // A missing header gives NaN and skips this early check, as with a chunked body; the count in
  // the loop below still applies. With a limit of 1024, a declared 1025 is refused before any of
  // the body is read, and 1024 is accepted.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) {
    throw new HttpError(413, 'La solicitud es demasiado grande.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // The cast holds as long as nobody calls `setEncoding` on the request, which would turn the
    // chunks into strings.
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked before the chunk is kept, so the stored chunks never add up to more than the limit.
    if (size > limitBytes) throw new HttpError(413, 'La solicitud es demasiado grande.');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** "application/json; charset=utf-8" → "application/json"; empty when the header is absent. */
export function mediaTypeOf(req: IncomingMessage): string {
  // Media types are case-insensitive, hence the lower case: "Application/JSON ; charset=utf-8"
  // also gives "application/json".
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Splits at the first "=", so "a=b=c" gives `a` the value "b=c". Values are kept as sent, without
 * percent-decoding. An absent header gives an empty map.
 */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (header ?? '').split(';')) {
    const index = pair.indexOf('=');
    if (index <= 0) continue;
    const name = pair.slice(0, index).trim();
    // The first of several cookies with the same name wins: "a=1; a=2" gives 1.
    if (!cookies.has(name)) cookies.set(name, pair.slice(index + 1).trim());
  }
  return cookies;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: OutgoingHttpHeaders,
): void {
  // Encoded first because `content-length` counts bytes, not characters: "ú" is one character but
  // two bytes.
  const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // Node has no standard reason phrase for 419, so it is set before `writeHead` sends the status
  // line.
  if (status === 419) res.statusMessage = 'Page Expired';
  // The length comes after the spread, so a caller's headers cannot replace it.
  res.writeHead(status, { ...headers, 'content-length': payload.length });
  res.end(payload);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  send(res, status, JSON.stringify(body), {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
}

// Pages carry form tokens and workers' data: never cached, never framed, no outside scripts.
const pageHeaders: OutgoingHttpHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'content-security-policy':
    "default-src 'self'; script-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

export function sendHtml(
  res: ServerResponse,
  status: number,
  page: SafeHtml,
  headers: OutgoingHttpHeaders = {},
): void {
  send(res, status, page.value, { ...pageHeaders, ...headers });
}

/**
 * There is no default `content-type`, so callers must pass one. A Buffer is sent byte for byte,
 * which is how images and media ranges go out.
 */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Buffer,
  headers: OutgoingHttpHeaders,
): void {
  send(res, status, text, { 'x-content-type-options': 'nosniff', ...headers });
}

/** 303 See Other: the browser (and the kiosk) fetches the location with GET. */
export function redirect(
  res: ServerResponse,
  location: string,
  headers: OutgoingHttpHeaders = {},
): void {
  // Caller headers come first, so extras can be added while the location, the empty length and
  // `no-store` stay fixed.
  res.writeHead(303, { ...headers, location, 'content-length': 0, 'cache-control': 'no-store' });
  res.end();
}
