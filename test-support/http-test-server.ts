/**
 * A scripted HTTP server for network tests: it listens on 127.0.0.1 on a random port, answers
 * only the routes a test installs, and records every request exactly as it arrived.
 *
 *   const server = await startTestServer({
 *     'GET /': { status: 200, headers: [['content-type', 'text/html']], body: '<p>hola</p>' },
 *     'POST /kiosk/lookup': (request) => ({
 *       status: 302,
 *       headers: [['set-cookie', 'a=1'], ['set-cookie', 'b=2'], ['location', '/result']],
 *     }),
 *   });
 *   try { ...server.url... server.requests[0].headerValue('cookie') ... }
 *   finally { await server.close(); }
 *
 * A route key is "METHOD /path" (the path without its query) or "* /path" for any method. A
 * request that matches no route is recorded and answered 404 with the text "no route". A
 * reply can set the status, any number of header lines (repeats stay separate lines, in order),
 * a body of text or raw bytes, a delay before anything is sent, a body sent in timed chunks,
 * raw bytes written straight to the socket instead of an HTTP answer (to send malformed
 * answers), or the destruction of the socket without an answer.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HeaderLine = readonly [name: string, value: string];

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent on the request line, such as "/kiosk/lookup?x=1". */
  readonly target: string;
  /** The path without the query. */
  readonly path: string;
  /** Every header line in arrival order, names in lower case, repeats kept. */
  readonly headers: readonly HeaderLine[];
  /** Raw body bytes (empty when none). */
  readonly body: Buffer;
  /** All values of a header, in arrival order. */
  headerValues(name: string): string[];
  /** The single value of a header, the values joined by ", " when repeated, or undefined. */
  headerValue(name: string): string | undefined;
  /** The body decoded as UTF-8. */
  bodyText(): string;
}

export interface BodyChunk {
  readonly data: string | Uint8Array;
  /** Wait before writing this chunk. */
  readonly delayMs?: number;
}

export interface ScriptedReply {
  /** Default 200. */
  readonly status?: number;
  readonly headers?: readonly HeaderLine[];
  readonly body?: string | Uint8Array;
  /** The body written piece by piece after the headers; used instead of `body`. */
  readonly chunks?: readonly BodyChunk[];
  /** Wait before answering at all. */
  readonly delayMs?: number;
  /** Write these bytes on the socket, unframed, and close it; nothing else is sent. */
  readonly raw?: string | Uint8Array;
  /** Close the connection without answering (after `delayMs`). */
  readonly destroy?: boolean;
}

export type RouteHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
export type Route = ScriptedReply | RouteHandler;
export type Routes = Readonly<Record<string, Route>>;

export interface TestServer {
  /** The server's root address with a final "/", such as "http://127.0.0.1:41234/". */
  readonly url: string;
  /** Scheme, host and port, such as "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly port: number;
  /** Every request received so far, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** Absolute address of a path on this server. */
  urlOf(path: string): string;
  /** Installs or replaces a route. */
  route(key: string, route: Route): void;
  /** Requests received for a "METHOD /path" or "* /path" key, whether routed or not. */
  requestsTo(key: string): RecordedRequest[];
  /** Stops listening and closes every open connection. */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function record(message: IncomingMessage, body: Buffer): RecordedRequest {
  const target = message.url ?? '/';
  const raw = message.rawHeaders;
  const headers: HeaderLine[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    headers.push([(raw[i] ?? '').toLowerCase(), raw[i + 1] ?? '']);
  }
  const headerValues = (name: string) =>
    headers.filter(([key]) => key === name.toLowerCase()).map(([, value]) => value);
  return Object.freeze({
    method: message.method ?? '',
    target,
    path: target.split('?')[0] ?? target,
    headers: Object.freeze(headers),
    body,
    headerValues,
    headerValue: (name: string) => {
      const values = headerValues(name);
      return values.length === 0 ? undefined : values.join(', ');
    },
    bodyText: () => body.toString('utf8'),
  });
}

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    message.on('data', (part: Buffer) => parts.push(part));
    message.on('end', () => resolve(Buffer.concat(parts)));
    message.on('error', reject);
  });
}

async function answer(reply: ScriptedReply, message: IncomingMessage, response: ServerResponse) {
  if (reply.delayMs !== undefined) await sleep(reply.delayMs);
  if (reply.destroy) {
    message.socket.destroy();
    return;
  }
  if (reply.raw !== undefined) {
    message.socket.end(reply.raw);
    return;
  }
  const flat: string[] = [];
  for (const [name, value] of reply.headers ?? []) flat.push(name, value);
  response.writeHead(reply.status ?? 200, flat);
  if (reply.chunks !== undefined) {
    response.flushHeaders();
    for (const chunk of reply.chunks) {
      if (chunk.delayMs !== undefined) await sleep(chunk.delayMs);
      if (response.destroyed) return;
      response.write(chunk.data);
    }
    response.end();
    return;
  }
  response.end(reply.body ?? '');
}

/** Starts a server with the given routes; always `close()` it when the test ends. */
export async function startTestServer(initialRoutes: Routes = {}): Promise<TestServer> {
  const routes = new Map<string, Route>(Object.entries(initialRoutes));
  const requests: RecordedRequest[] = [];

  const server = createServer((message, response) => {
    void (async () => {
      const body = await readBody(message);
      const request = record(message, body);
      requests.push(request);
      const exact = `${request.method} ${request.path}`;
      const any = `* ${request.path}`;
      const key = routes.has(exact) ? exact : any;
      const route = routes.get(key);
      const reply: ScriptedReply =
        route === undefined
          ? { status: 404, headers: [['content-type', 'text/plain']], body: 'no route' }
          : typeof route === 'function'
            ? await route(request)
            : route;
      await answer(reply, message, response);
    })().catch(() => {
      message.socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/`,
    origin,
    port,
    requests,
    urlOf: (path: string) => new URL(path, `${origin}/`).toString(),
    route: (key: string, route: Route) => {
      routes.set(key, route);
    },
    requestsTo: (key: string) => {
      const [method = '', path = ''] = key.split(' ');
      return requests.filter(
        (request) => (method === '*' || request.method === method) && request.path === path,
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
