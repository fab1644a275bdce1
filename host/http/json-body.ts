/*
 * Takes a request body in and sends a JSON answer out. Refusals reject with an error that carries
 * an HTTP status: 415 for a wrong content type, 413 for size, 400 for text that does not parse.
 * The type and the declared length are checked before a listener is attached; after that the bytes
 * are counted as they arrive.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The bridge carries small kiosk requests; anything larger is refused. */
export const maxBridgeCallBytes = 1024 * 1024;

export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Reads the whole request body as JSON, refusing more than `limit` bytes without buffering them. */
export function readJsonBody(
  request: IncomingMessage,
  limit = maxBridgeCallBytes,
): Promise<unknown> {
  const contentType = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(contentType)) {
    return Promise.reject(new BridgeCallError(415, 'Bridge calls are JSON'));
  }
  // Without the header this is NaN, and NaN > limit is false, so a chunked body goes on to the
  // byte count below.
  const declared = Number(request.headers['content-length'] ?? Number.NaN);
  if (declared > limit) {
    return Promise.reject(new BridgeCallError(413, 'The bridge call is too large'));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > limit) {
        // With the listener gone no later part is kept, and `size` stays above the limit, so the
        // end handler returns early.
        request.removeAllListeners('data');
        request.pause();
        reject(new BridgeCallError(413, 'The bridge call is too large'));
        return;
      }
      parts.push(part);
    });
    request.on('end', () => {
      if (size > limit) return;
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown);
      } catch {
        reject(new BridgeCallError(400, 'The bridge call is not valid JSON'));
      }
    });
    request.on('error', reject);
  });
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  options: { close?: boolean } = {},
): void {
  // The length header counts bytes, so it is taken from the encoded buffer: "ñ" is one character
  // but two bytes.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(options.close ? { connection: 'close' } : {}),
  });
  response.end(body);
}
