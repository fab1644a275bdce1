import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../../host/http/node-http-client';
import { startTestServer, type TestServer } from '../../../test-support/http-test-server';
import { TicketServiceException } from '../../models/ticket-models';
import { maxAnswerBodyBytes, TransportError, type HttpClient } from '../../platform/http-client';
import { CookieJar } from './cookie-jar';
import { HttpExchange } from './http-exchange';

/**
 * Every test has to assign a running server here, because the teardown closes whatever this holds.
 */
let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Each call brings an empty cookie jar, so a test about cookies must keep one exchange for all its
 * requests.
 */
function newExchange() {
  const client = createNodeHttpClient({
    connectTimeoutMs: 2_000,
    userAgent: 'Kavrelo/1.0',
    answerTimeoutMs: 5_000,
  });
  return new HttpExchange(client, new CookieJar());
}

/**
 * Turns an expected rejection into a value. Both handlers go to the same then call, so the error
 * thrown on an unexpected success is not caught by the second one and fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('HttpExchange redirects', () => {
  it.each([
    [5, 'page'],
    [6, 'too many'],
  ])('with %i redirects in a row gives the %s', async (redirects, outcome) => {
    server = await startTestServer();
    for (let hop = 0; hop < redirects; hop += 1) {
      server.route(`GET /hop${hop}`, { status: 302, headers: [['location', `/hop${hop + 1}`]] });
    }
    server.route(`GET /hop${redirects}`, { status: 200, body: 'final page' });

    const sending = newExchange().sendRequest(
      { accept: 'text/html' },
      'GET',
      server.urlOf('/hop0'),
    );

    if (outcome === 'page') {
      expect(await sending).toEqual({
        statusCode: 200,
        body: 'final page',
        redirected: true,
        crossOrigin: false,
      });
    } else {
      const error = await rejection(sending);
      expect(error).toBeInstanceOf(TicketServiceException);
      expect((error as Error).message).toBe('El servicio respondio con demasiadas redirecciones.');
    }
    expect(server.requests).toHaveLength(6);
  });

  it.each([
    ['a 301', 301, [['location', '/elsewhere']]],
    ['a 302 without location', 302, []],
    ['a 302 with an empty location', 302, [['location', '']]],
    ['a 304', 304, [['location', '/elsewhere']]],
  ] as const)('hands back %s unchanged', async (_case, status, headers) => {
    server = await startTestServer({
      'GET /start': { status, headers, body: status === 304 ? '' : 'moved' },
    });

    const response = await newExchange().sendRequest({}, 'GET', server.urlOf('/start'));

    expect(response).toEqual({
      statusCode: status,
      body: status === 304 ? '' : 'moved',
      redirected: false,
      crossOrigin: false,
    });
    expect(server.requests).toHaveLength(1);
  });

  it('follows a form post answered by 302 with a GET without body or form type', async () => {
    server = await startTestServer({
      'POST /kiosk/lookup': { status: 302, headers: [['location', 'result?id=3']] },
      'GET /kiosk/result': { status: 200, body: '<h1>ok</h1>' },
    });

    const response = await newExchange().sendRequest(
      { accept: 'text/html' },
      'POST',
      server.urlOf('/kiosk/lookup'),
      {
        formFields: [
          ['_token', 'tok en'],
          ['rut', '12.345.678-5'],
        ],
      },
    );

    expect(response).toEqual({
      statusCode: 200,
      body: '<h1>ok</h1>',
      redirected: true,
      crossOrigin: false,
    });
    const [post, get] = server.requests;
    expect(post?.method).toBe('POST');
    expect(post?.bodyText()).toBe('_token=tok+en&rut=12.345.678-5');
    expect(post?.headerValues('content-type')).toEqual(['application/x-www-form-urlencoded']);
    expect(get?.method).toBe('GET');
    expect(get?.target).toBe('/kiosk/result?id=3');
    expect(get?.body.length).toBe(0);
    expect(get?.headerValue('content-type')).toBeUndefined();
    for (const request of [post, get]) {
      expect(request?.headerValues('accept')).toEqual(['text/html']);
      expect(request?.headerValues('user-agent')).toEqual(['Kavrelo/1.0']);
    }
  });

  // Even 307 and 308, which in HTTP keep the method, are followed with a GET, so the ticket
  // request is not posted a second time.
  it.each([303, 307, 308])(
    'follows a JSON post answered by %i with a GET that keeps the header map',
    async (status) => {
      server = await startTestServer({
        'POST /api/tickets/issue': { status, headers: [['location', '/api/done']] },
        'GET /api/done': { status: 200, body: '{}' },
      });

      await newExchange().sendRequest(
        { accept: 'application/json', 'content-type': 'application/json' },
        'POST',
        server.urlOf('/api/tickets/issue'),
        { jsonBody: { rut: '12.345.678-5', meal_type_id: null } },
      );

      const [post, get] = server.requests;
      expect(post?.bodyText()).toBe('{"rut":"12.345.678-5","meal_type_id":null}');
      expect(get?.method).toBe('GET');
      expect(get?.body.length).toBe(0);
      // Here the content type comes from the caller's own header map, which goes along unchanged
      // although the GET has no body.
      expect(get?.headerValue('content-type')).toBe('application/json');
      expect(get?.headerValue('accept')).toBe('application/json');
    },
  );

  it.each([
    [
      'an absolute location',
      '/api/mobil/tickets/issue',
      (other: TestServer) => other.urlOf('/there'),
    ],
    [
      'a protocol-relative location',
      '/kiosk/lookup',
      (other: TestServer) => `//127.0.0.1:${other.port}/there`,
    ],
  ])(
    'follows %s to another origin without the cookies of the backend, and back without its',
    async (_case, path, location) => {
      const other = await startTestServer({
        'GET /there': { headers: [['set-cookie', 'tracker=t']], body: 'there' },
      });
      try {
        server = await startTestServer({
          'GET /': { headers: [['set-cookie', 'sid=s1']] },
          [`POST ${path}`]: {
            status: 307,
            headers: [
              ['location', location(other)],
              ['set-cookie', 'XSRF-TOKEN=x'],
            ],
          },
        });
        const exchange = newExchange();
        await exchange.sendRequest({}, 'GET', server.url);

        const response = await exchange.sendRequest({}, 'POST', server.urlOf(path), {
          formFields: [['rut', '12.345.678-5']],
        });
        await exchange.sendRequest({}, 'GET', server.url);
        await exchange.sendRequest({}, 'GET', other.urlOf('/there'));

        expect(response).toEqual({
          statusCode: 200,
          body: 'there',
          redirected: true,
          crossOrigin: true,
        });
        expect(server.requests.map((request) => request.headerValues('cookie'))).toEqual([
          [],
          ['sid=s1'],
          ['sid=s1; XSRF-TOKEN=x'],
        ]);
        expect(other.requests.map((request) => request.headerValues('cookie'))).toEqual([
          [],
          ['tracker=t'],
        ]);
      } finally {
        await other.close();
      }
    },
  );

  it('counts an absolute location to its own origin, in capitals, as the same origin', async () => {
    server = await startTestServer();
    server.route('GET /', {
      status: 302,
      headers: [
        ['location', `HTTP://127.0.0.1:${server.port}/next`],
        ['set-cookie', 'sid=s1'],
      ],
    });
    server.route('GET /next', { body: 'next' });

    const response = await newExchange().sendRequest({}, 'GET', server.url);

    expect(response).toEqual({
      statusCode: 200,
      body: 'next',
      redirected: true,
      crossOrigin: false,
    });
    expect(server.requestsTo('GET /next')[0]?.headerValue('cookie')).toBe('sid=s1');
  });

  it.each([
    [
      'two location headers',
      [
        ['location', '/a'],
        ['location', '/b'],
      ],
    ],
    ['a location that is no address', [['location', 'http://[::1']]],
    ['a location with another scheme', [['location', 'ftp://127.0.0.1/file']]],
  ] as const)('fails as a transport failure on a redirect with %s', async (_case, headers) => {
    server = await startTestServer({ 'GET /': { status: 302, headers } });

    const error = await rejection(newExchange().sendRequest({}, 'GET', server.url));

    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('protocol');
    // One request means that the location was refused before anything was sent to it.
    expect(server.requests).toHaveLength(1);
  });

  // The rows are functions because the other server's port is known only once it runs. URL parsers
  // that follow the browser rules read these forms as addresses of that server.
  it.each([
    ['a backslash reference with a port', (port: number) => `\\\\127.0.0.1:${port}/there`],
    ['a backslash in the authority', (port: number) => `//127.0.0.1:${port}\\there`],
    ['an empty authority', (port: number) => `http:///127.0.0.1:${port}/there`],
    ['a scheme without authority', (port: number) => `http:127.0.0.1:${port}/there`],
  ])('never leads to another server through %s', async (_case, location) => {
    const other = await startTestServer({ 'GET /there': { body: 'there' } });
    try {
      server = await startTestServer({
        'GET /kiosk/lookup': { status: 302, headers: [['location', location(other.port)]] },
      });

      const error = await rejection(
        newExchange().sendRequest({}, 'GET', server.urlOf('/kiosk/lookup')),
      );

      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).kind).toBe('protocol');
      // The kind of the error alone would not show where a request went; the empty list proves
      // that none reached the other server.
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('reads a backslash as no separator: "\\\\host/path" stays on the same server', async () => {
    // The doubled backslashes are string escapes, so the header holds two of them. They count as
    // ordinary characters of a relative path, are sent as %5C and stay below /kiosk/.
    server = await startTestServer({
      'GET /kiosk/lookup': { status: 302, headers: [['location', '\\\\other.host/result']] },
      'GET /kiosk/%5C%5Cother.host/result': { body: 'same server' },
    });

    const response = await newExchange().sendRequest({}, 'GET', server.urlOf('/kiosk/lookup'));

    expect(response.body).toBe('same server');
    expect(server.requests.map((request) => request.target)).toEqual([
      '/kiosk/lookup',
      '/kiosk/%5C%5Cother.host/result',
    ]);
  });

  it('ignores several location headers on an answer that is not followed', async () => {
    server = await startTestServer({
      'GET /': {
        status: 200,
        headers: [
          ['location', '/a'],
          ['location', '/b'],
        ],
        body: 'ok',
      },
    });
    expect(await newExchange().sendRequest({}, 'GET', server.url)).toEqual({
      statusCode: 200,
      body: 'ok',
      redirected: false,
      crossOrigin: false,
    });
  });
});

describe('HttpExchange cookies', () => {
  // The second XSRF-TOKEN replaces the first in its old place, and "old" joins at the end. The
  // foreign domain, the other path, the secure flag on plain http and the past expiry date keep no
  // cookie back.
  it('sends every stored cookie, in jar order, with every later request', async () => {
    server = await startTestServer({
      'GET /': {
        status: 302,
        headers: [
          ['set-cookie', 'XSRF-TOKEN=one; path=/; secure; samesite=lax'],
          ['set-cookie', 'session=s1; Domain=elsewhere.example; Path=/admin; HttpOnly'],
          ['location', '/home'],
        ],
      },
      'GET /home': {
        headers: [
          ['set-cookie', 'XSRF-TOKEN=two'],
          ['set-cookie', 'old=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
        ],
        body: 'home',
      },
      'POST /kiosk/lookup': { body: 'posted' },
    });
    const exchange = newExchange();

    await exchange.sendRequest({ accept: 'text/html' }, 'GET', server.url);
    await exchange.sendRequest({ accept: 'text/html' }, 'POST', server.urlOf('/kiosk/lookup'), {
      formFields: [['rut', '1-9']],
    });

    // The redirect makes three requests out of two calls, and each shows the jar as it stood
    // before its own answer: empty, then two cookies, then three.
    expect(server.requests.map((request) => request.headerValues('cookie'))).toEqual([
      [],
      ['XSRF-TOKEN=one; session=s1'],
      ['XSRF-TOKEN=two; session=s1; old=x'],
    ]);
  });

  it('fails on a malformed set-cookie line and keeps the cookies it had', async () => {
    server = await startTestServer({
      'GET /first': { headers: [['set-cookie', 'a=1']] },
      'GET /bad': {
        headers: [
          ['set-cookie', 'b=2'],
          ['set-cookie', 'no equals sign'],
        ],
      },
      'GET /after': {},
    });
    const exchange = newExchange();
    await exchange.sendRequest({}, 'GET', server.urlOf('/first'));

    const error = await rejection(exchange.sendRequest({}, 'GET', server.urlOf('/bad')));
    // The same exchange is used again after the failure, which shows that it still works and what
    // its jar holds.
    await exchange.sendRequest({}, 'GET', server.urlOf('/after'));

    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('protocol');
    // "b=2" was well formed but came with the malformed line, so it is dropped with the rest of
    // that answer.
    expect(server.requestsTo('GET /after')[0]?.headerValue('cookie')).toBe('a=1');
  });
});

describe('HttpExchange bodies', () => {
  it('decodes the body as UTF-8', async () => {
    // "Ñ", "ñ" and "é" take two bytes each in UTF-8, so a reader that takes one byte per character
    // would garble them.
    server = await startTestServer({ 'GET /': { body: Buffer.from('Ñuñoa café', 'utf8') } });
    expect((await newExchange().sendRequest({}, 'GET', server.url)).body).toBe('Ñuñoa café');
  });

  // 0xC3 opens a two-byte sequence that 0x28 cannot continue, and 0xFF and 0xFE never occur in
  // UTF-8. The second row shows that a redirect's body is decoded strictly too, although nobody
  // reads it.
  it.each([
    ['a final answer', { body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) }],
    [
      'a redirect answer',
      { status: 302, headers: [['location', '/next']], body: Buffer.from([0xff, 0xfe]) },
    ],
  ] as const)('fails as a transport failure on malformed UTF-8 in %s', async (_case, reply) => {
    // /next would answer normally, so the failure can only come from the body of the first answer.
    server = await startTestServer({ 'GET /': reply, 'GET /next': { body: 'ok' } });

    const error = await rejection(newExchange().sendRequest({}, 'GET', server.url));

    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('protocol');
  });

  it('passes a failure of the connection on unchanged', async () => {
    server = await startTestServer({ 'GET /': { destroy: true } });
    const error = await rejection(newExchange().sendRequest({}, 'GET', server.url));
    expect(error).toBeInstanceOf(TransportError);
    // The kind stays "connection" and is not turned into the "protocol" kind of a bad answer.
    expect((error as TransportError).kind).toBe('connection');
  });
});

describe('HttpExchange answer size', () => {
  it('fails as a transport failure on a page larger than the client takes', async () => {
    server = await startTestServer({
      'GET /': { status: 302, headers: [['location', '/big']] },
      'GET /big': { body: `<li>${'x'.repeat(maxAnswerBodyBytes)}</li>` },
    });

    const error = await rejection(newExchange().sendRequest({}, 'GET', server.url));

    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('protocol');
  });

  it('refuses a larger body from any client, before decoding it', async () => {
    server = await startTestServer(); // for the shared teardown only
    const oversized: HttpClient = {
      send: () =>
        Promise.resolve({
          status: 200,
          headers: [['set-cookie', 'kept=1']],
          body: new Uint8Array(maxAnswerBodyBytes + 1),
        }),
    };
    const cookies = new CookieJar();

    const error = await rejection(
      new HttpExchange(oversized, cookies).sendRequest({}, 'GET', 'http://backend.example/'),
    );

    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('protocol');
    expect(cookies.headerValue('http://backend.example')).toBe('kept=1');
  });
});
