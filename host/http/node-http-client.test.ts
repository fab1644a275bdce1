/*
 * Runs the Node HTTP client against real local servers and checks what arrives on both sides.
 * Successful answers are compared in status, header lines and raw body bytes, while the requests
 * the server recorded show what was sent. Failures go through one helper that demands a
 * TransportError with a cause, and each test then checks its kind. Servers are registered in
 * shared variables as they start, and the hook after each test closes them.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/http-test-server';
import {
  TransportError,
  headerValues,
  maxAnswerBodyBytes,
  type HttpClientSettings,
  type HttpRequest,
} from '../../src/platform/http-client';
import { createNodeHttpClient } from './node-http-client';

/**
 * No answer limit is set here; the timeout tests add `answerTimeoutMs` themselves.
 */
const settings: HttpClientSettings = { connectTimeoutMs: 2_000, userAgent: 'Kavrelo/1.0' };

let server: TestServer | undefined;
/**
 * For listeners that are not a TestServer: whoever opens one pushes the function that closes it.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that starts no server does not close this one a second time.
  server = undefined;
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * `extra` is spread last, so it can override the defaults, such as `followRedirects`.
 */
const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers: [],
  followRedirects: false,
  ...extra,
});

async function failure(promise: Promise<unknown>): Promise<TransportError> {
  // Both outcomes become a value. A send that succeeds gives undefined and then fails the instance
  // check, so an unexpected success cannot pass for a failure.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(TransportError);
  const transportError = error as TransportError;
  // The underlying error must be kept as the cause, for every kind of failure tested through this
  // helper.
  expect(transportError.cause).toBeDefined();
  return transportError;
}

/** A TCP listener that accepts connections and never says a word. */
async function silentListener(): Promise<{ port: number }> {
  // Accepted sockets are remembered because closing a listener waits for its connections, and
  // these would never end by themselves.
  const sockets = new Set<Socket>();
  const listener: Server = createServer((socket) => {
    sockets.add(socket);
    // A reset from the client raises "error" on this socket, which would be thrown if nobody
    // listened for it.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });
  return { port: (listener.address() as AddressInfo).port };
}

describe('createNodeHttpClient', () => {
  it('sends the caller headers and its user agent and keeps every answer line apart', async () => {
    // Repeated names with another header between them show whether the lines are merged or
    // reordered.
    server = await startTestServer({
      'GET /page': {
        status: 200,
        headers: [
          ['Set-Cookie', 'a=1; Path=/'],
          ['X-Other', 'between'],
          ['Set-Cookie', 'b=2'],
          ['Location', '/one'],
          ['Location', '/two'],
        ],
        body: Buffer.from([0xff, 0x00, 0x41]),
      },
    });
    const client = createNodeHttpClient(settings);

    // The caller's own User-Agent is there to be overridden: the server must see exactly one
    // value, the one from the settings.
    const response = await client.send(
      get(server.urlOf('/page?x=1'), {
        headers: [
          ['accept', 'text/html'],
          ['User-Agent', 'someone-else'],
        ],
      }),
    );

    expect(response.status).toBe(200);
    expect(headerValues(response.headers, 'set-cookie')).toEqual(['a=1; Path=/', 'b=2']);
    expect(headerValues(response.headers, 'location')).toEqual(['/one', '/two']);
    // Lists the names that are not in lower case; the server sent them capitalised, so the client
    // has to convert them.
    expect(response.headers.filter(([name]) => name !== name.toLowerCase())).toEqual([]);
    // Only the first five are compared, since the server may add headers of its own after them.
    expect(response.headers.map(([name]) => name).slice(0, 5)).toEqual([
      'set-cookie',
      'x-other',
      'set-cookie',
      'location',
      'location',
    ]);
    // 0xff is not valid UTF-8, so a client that decoded the body as text on the way would change
    // these bytes.
    expect([...response.body]).toEqual([0xff, 0x00, 0x41]);

    const [request] = server.requests;
    // The query string must reach the server although the route above is matched by path alone.
    expect(request?.target).toBe('/page?x=1');
    expect(request?.headerValues('user-agent')).toEqual(['Kavrelo/1.0']);
    expect(request?.headerValue('accept')).toBe('text/html');
  });

  it('posts the body bytes unchanged', async () => {
    server = await startTestServer({ 'POST /form': { status: 201, body: 'ok' } });
    const client = createNodeHttpClient(settings);
    const body = new TextEncoder().encode('_token=abc&rut=12.345.678-5');

    const response = await client.send({
      method: 'POST',
      url: server.urlOf('/form'),
      headers: [['content-type', 'application/x-www-form-urlencoded']],
      body,
      followRedirects: false,
    });

    expect(response.status).toBe(201);
    expect(new TextDecoder().decode(response.body)).toBe('ok');
    expect(server.requests[0]?.method).toBe('POST');
    expect(server.requests[0]?.bodyText()).toBe('_token=abc&rut=12.345.678-5');
    expect(server.requests[0]?.headerValue('content-type')).toBe(
      'application/x-www-form-urlencoded',
    );
  });

  it('answers a HEAD request with status and headers and no body', async () => {
    server = await startTestServer({
      'HEAD /media': { status: 200, headers: [['content-type', 'video/mp4']] },
    });
    const client = createNodeHttpClient(settings);

    // `method` comes after the spread because `get` has already set GET.
    const response = await client.send({ ...get(server.urlOf('/media')), method: 'HEAD' });

    expect(response.status).toBe(200);
    expect(headerValues(response.headers, 'content-type')).toEqual(['video/mp4']);
    expect(response.body.length).toBe(0);
    expect(server.requests[0]?.method).toBe('HEAD');
  });

  it('hands a redirect back unless the request asks to follow it', async () => {
    server = await startTestServer({
      'GET /start': { status: 302, headers: [['location', '/end']], body: 'moved' },
      'GET /end': { status: 200, body: 'final' },
    });
    const client = createNodeHttpClient(settings);

    const direct = await client.send(get(server.urlOf('/start')));
    expect(direct.status).toBe(302);
    expect(headerValues(direct.headers, 'location')).toEqual(['/end']);
    expect(new TextDecoder().decode(direct.body)).toBe('moved');
    // The single request shows that the client did not fetch /end and discard it; it never asked.
    expect(server.requests.map((request) => request.path)).toEqual(['/start']);

    const followed = await client.send(get(server.urlOf('/start'), { followRedirects: true }));
    expect(followed.status).toBe(200);
    expect(new TextDecoder().decode(followed.body)).toBe('final');
    // The record is cumulative: the first entry is from the direct call, the other two from the
    // followed one.
    expect(server.requests.map((request) => request.path)).toEqual(['/start', '/start', '/end']);
    // Index 2 is the request for /end, so the user agent must be sent again after the redirect.
    expect(server.requests[2]?.headerValue('user-agent')).toBe('Kavrelo/1.0');
  });

  it('waits as long as it takes when no answer limit is set', async () => {
    // The answer takes at least 300 + 200 = 500 ms, more than the 200 ms limit that makes the next
    // tests fail.
    server = await startTestServer({
      'GET /slow': { delayMs: 300, chunks: [{ data: 'a' }, { data: 'b', delayMs: 200 }] },
    });
    const response = await createNodeHttpClient(settings).send(get(server.urlOf('/slow')));
    expect(new TextDecoder().decode(response.body)).toBe('ab');
  });

  it.each([
    ['answer headers late', { delayMs: 2_000, body: 'late' }],
    ['body stalls after the headers', { chunks: [{ data: 'a' }, { data: 'b', delayMs: 2_000 }] }],
  ])('fails with a timeout when the %s', async (_case, reply) => {
    server = await startTestServer({ 'GET /slow': reply });
    // 200 ms against delays of 2 seconds. In the second case the headers come at once, so the
    // limit has to cover the body as well as the wait for the headers.
    const client = createNodeHttpClient({ ...settings, answerTimeoutMs: 200 });

    const error = await failure(client.send(get(server.urlOf('/slow'))));
    expect(error.kind).toBe('timeout');
  });

  it.each([
    ['the socket is closed without an answer', { destroy: true }, 'connection'],
    ['the answer is not HTTP', { raw: 'HELLO THERE\r\n\r\n' }, 'protocol'],
    [
      'the body is shorter than announced',
      { raw: 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc' },
      'connection',
    ],
  ] as const)('fails when %s', async (_case, reply, kind) => {
    server = await startTestServer({ 'GET /broken': reply });
    const error = await failure(createNodeHttpClient(settings).send(get(server.urlOf('/broken'))));
    // A body cut short, 3 bytes where 10 were announced, counts as a lost connection; "protocol"
    // is for an answer that cannot be read as HTTP.
    expect(error.kind).toBe(kind);
  });

  describe('answer size', () => {
    /** Serves `body` bytes of "a", with their length declared or chunked; endless when Infinity. */
    async function sizedServer(
      body: number,
      declared: boolean,
    ): Promise<{ url: string; ended: Promise<void> }> {
      // Taken out of the promise so that the request handler, which runs later, can resolve it.
      let ended!: () => void;
      const endedPromise = new Promise<void>((resolve) => (ended = resolve));
      const listener = createHttpServer((_request, response) => {
        // Fires when the response is finished or its connection is gone, so `ended` also tells
        // that the client hung up midway.
        response.on('close', ended);
        response.writeHead(200, declared ? { 'content-length': String(body) } : {});
        const chunk = Buffer.alloc(64 * 1024, 'a');
        let left = body;
        const pump = () => {
          // Infinity minus a chunk is still Infinity, so an endless body leaves this loop for good
          // only when the client destroys the connection.
          while (left > 0 && !response.destroyed) {
            // The last piece is cut to fit: with 70,000 bytes left, one full chunk of 65,536 goes
            // out and then 4,464.
            const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= piece.length;
            // A false return means the write buffer is full. Waiting for "drain" keeps the endless
            // body from piling up in memory and lets the event loop run the client, which lives in
            // the same process.
            if (!response.write(piece)) {
              response.once('drain', pump);
              return;
            }
          }
          if (left <= 0) response.end();
        };
        pump();
      });
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      cleanups.push(
        () =>
          new Promise<void>((resolve) => {
            // A client may keep its connection open for reuse, and the close callback would wait
            // for it.
            listener.closeAllConnections();
            listener.close(() => resolve());
          }),
      );
      const { port } = listener.address() as AddressInfo;
      return { url: `http://127.0.0.1:${port}/page`, ended: endedPromise };
    }

    it.each([
      ['declared', true],
      ['chunked', false],
    ])('takes a %s body of exactly the largest size', async (_case, declared) => {
      const { url } = await sizedServer(maxAnswerBodyBytes, declared);
      const response = await createNodeHttpClient(settings).send(get(url));
      // The limit is inclusive: a body of exactly this size passes, and the next test fails with
      // one byte more.
      expect(response.body.length).toBe(maxAnswerBodyBytes);
    });

    it.each([
      ['declared one byte larger', maxAnswerBodyBytes + 1, true],
      ['chunked one byte larger', maxAnswerBodyBytes + 1, false],
      ['chunked without end', Number.POSITIVE_INFINITY, false],
    ])('fails on a body %s and stops reading it', async (_case, size, declared) => {
      const { url, ended } = await sizedServer(size, declared);
      const error = await failure(createNodeHttpClient(settings).send(get(url)));
      expect(error.kind).toBe('protocol');
      // For the endless body this settles only if the client drops the connection; one that
      // rejected but kept reading would run into the test timeout.
      await ended;
    });
  });

  it('fails with a connection error when nobody listens', async () => {
    // Started and closed again just to get a port on which nothing listens any more.
    const closed = await startTestServer();
    const url = closed.urlOf('/');
    await closed.close();

    const error = await failure(createNodeHttpClient(settings).send(get(url)));
    expect(error.kind).toBe('connection');
  });

  it('fails with a TLS error when the server does not speak TLS', async () => {
    server = await startTestServer({ 'GET /': { body: 'plain' } });
    // The server speaks plain HTTP while the address says https, so the handshake gets bytes that
    // are not TLS.
    const url = `https://127.0.0.1:${server.port}/`;

    const error = await failure(createNodeHttpClient(settings).send(get(url)));
    expect(error.kind).toBe('tls');
  });

  it('fails with a connect timeout when the connection cannot be set up in time', async () => {
    // The TLS handshake is part of setting up the connection; this peer never answers it.
    const { port } = await silentListener();
    // The TCP connection itself succeeds, so the limit must run on through the handshake. The kind
    // has to be "connect-timeout", apart from the "timeout" of a late answer.
    const client = createNodeHttpClient({ ...settings, connectTimeoutMs: 200 });

    const error = await failure(client.send(get(`https://127.0.0.1:${port}/`)));
    expect(error.kind).toBe('connect-timeout');
  });

  it.each(['ftp://127.0.0.1/file', 'not an address'])(
    'refuses %s as a protocol failure',
    async (url) => {
      // One address parses but has a scheme the client does not speak, the other does not parse at
      // all. Both must come back as a rejected promise: a synchronous throw from `send` would
      // never reach the helper.
      const error = await failure(createNodeHttpClient(settings).send(get(url)));
      expect(error.kind).toBe('protocol');
    },
  );
});
