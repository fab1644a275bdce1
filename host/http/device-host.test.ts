import { mkdtemp, mkdir, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/http-test-server';
import { pageBridge } from '../../test-support/page-bridge';
import { rawBytes } from '../../test-support/raw-http';
import { bridgePaths, bridgeTokenHeader } from '../../src/platform/bridge-protocol';
import { BridgeHttpClient } from '../../src/platform/bridge-http-client';
import { BridgeMethodChannel } from '../../src/platform/bridge-method-channel';
import { NativeError, NoNativeHandlerError } from '../../src/platform/method-channel';
import { hasLoopbackHost, loopbackHosts } from './bridge-guard';
import type { DeviceHost } from './device-host';
import { startDeviceHost } from './device-host';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** A request with every header under the test's control, Host and Origin included. */
function raw(
  host: DeviceHost,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: host.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        setHost: !options.headers || !('host' in options.headers),
      },
      (incoming) => {
        const parts: Buffer[] = [];
        incoming.on('data', (part: Buffer) => parts.push(part));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

async function tokenOf(host: DeviceHost): Promise<string> {
  const page = await raw(host, { path: '/' });
  const token = /<meta name="kavrelo-bridge" content="([^"]+)">/.exec(page.text)?.[1];
  if (token === undefined) throw new Error('the served page carries no token');
  return token;
}

/** What a page of the host sends: its origin, the token, JSON. */
function pageHeaders(host: DeviceHost, token: string): Record<string, string> {
  return {
    host: `127.0.0.1:${host.port}`,
    origin: host.origin,
    'sec-fetch-site': 'same-origin',
    'content-type': 'application/json',
    [bridgeTokenHeader]: token,
  };
}

function without(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key !== name));
}

const httpCall = (url: string, client = 'ticket') =>
  JSON.stringify({
    client,
    request: { method: 'GET', url, headers: [], body: null, followRedirects: false },
  });

let distDir: string;
let host: DeviceHost;
let token: string;
let backend: TestServer;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'kavrelo-host-'));
  await mkdir(join(distDir, 'assets'));
  await writeFile(
    join(distDir, 'index.html'),
    '<!doctype html><html><head><title>Kavrelo</title></head><body><div id="root"></div></body></html>',
  );
  await writeFile(join(distDir, 'assets', 'index-abc123.js'), 'console.log("kiosk")');
  await writeFile(join(distDir, 'logo_kavrelo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  host = await startDeviceHost({ distDir, printer: 'none' });
  token = await tokenOf(host);
  backend = await startTestServer();
});

afterAll(async () => {
  await host.close();
  await backend.close();
  await rm(distDir, { recursive: true, force: true });
});

describe('serving the page', () => {
  it('writes a fresh token into the page, never cached', async () => {
    const page = await raw(host, { path: '/' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const other = await startDeviceHost({ distDir });
    try {
      expect(await tokenOf(other)).not.toBe(token);
    } finally {
      await other.close();
    }
  });

  it.each([
    [
      '/assets/index-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/logo_kavrelo.png', 'image/png', 'no-cache'],
  ])('serves %s as %s', async (path, type, caching) => {
    const answer = await raw(host, { path });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(caching);
  });

  it('answers a copy that is still current with 304, and a changed file in full', async () => {
    const logo = join(distDir, 'logo_kavrelo.png');
    const first = await raw(host, { path: '/logo_kavrelo.png' });
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();

    for (const headers of [
      { 'if-none-match': etag },
      { 'if-none-match': `"other", W/${etag}` },
      { 'if-modified-since': modified },
    ]) {
      const again = await raw(host, { path: '/logo_kavrelo.png', headers });
      expect([again.status, again.text, again.headers.etag]).toEqual([304, '', etag]);
    }
    // A validator that names another version gets the file, whatever the date says.
    const stale = await raw(host, {
      path: '/logo_kavrelo.png',
      headers: { 'if-none-match': '"other"', 'if-modified-since': modified },
    });
    expect(stale.status).toBe(200);

    await writeFile(logo, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]));
    const changed = await raw(host, {
      path: '/logo_kavrelo.png',
      headers: { 'if-none-match': etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.text).toHaveLength(6);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/nothing.js',
  ])('gives nothing outside the page folder: %s', async (path) => {
    expect((await raw(host, { path })).status).toBe(404);
  });

  // Chromium drops downloads it no longer needs; each one left a file open for good.
  it.runIf(process.platform === 'linux')(
    'closes the file of a download that the browser abandons',
    async () => {
      const big = join(distDir, 'assets', 'idle-large.webm');
      await writeFile(big, Buffer.alloc(4 * 1024 * 1024));
      const openOnBig = async () => {
        const fds = await readdir('/proc/self/fd');
        const targets = await Promise.all(
          fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
        );
        return targets.filter((target) => target === big).length;
      };
      await new Promise<void>((resolve, reject) => {
        const outgoing = httpRequest(
          { host: '127.0.0.1', port: host.port, path: '/assets/idle-large.webm' },
          (incoming) => {
            incoming.once('data', () => {
              outgoing.destroy();
              resolve();
            });
          },
        );
        outgoing.on('error', (error) => {
          if (!outgoing.destroyed) reject(error);
        });
        outgoing.end();
      });
      await expect.poll(openOnBig).toBe(0);
    },
  );

  it('marks the page for a touch kiosk, and only then, so that it draws no pointer', async () => {
    const touch = await startDeviceHost({ distDir, hideCursor: true });
    try {
      expect((await raw(touch, { path: '/' })).text).toMatch(/<html data-kv-hide-cursor>/);
      expect((await raw(host, { path: '/' })).text).not.toContain('data-kv-hide-cursor');
    } finally {
      await touch.close();
    }
  });

  it('listens on 127.0.0.1 alone, not on the other addresses of the device', async () => {
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
      .map((info) => info?.address ?? '');
    const reached = await Promise.all(
      ['127.0.0.2', ...others].map(
        (address) =>
          new Promise<string | undefined>((resolve) => {
            const socket = connect(host.port, address);
            socket.once('connect', () => {
              socket.destroy();
              resolve(address);
            });
            socket.once('error', () => resolve(undefined));
          }),
      ),
    );
    expect(reached.filter((address) => address !== undefined)).toEqual([]);
  });

  it('answers no foreign host name, not even with the page (DNS rebinding)', async () => {
    const answer = await raw(host, {
      path: '/',
      headers: { host: `attacker.example:${host.port}` },
    });
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('kavrelo-bridge');
  });

  it.each([
    ['its own name first', (port: number) => [`127.0.0.1:${port}`, 'attacker.example']],
    ['a foreign name first', (port: number) => ['attacker.example', `127.0.0.1:${port}`]],
    ['its own name twice', (port: number) => [`127.0.0.1:${port}`, `127.0.0.1:${port}`]],
  ])('refuses a request with two Host headers, %s', async (_case, names) => {
    const head = names(host.port)
      .map((name) => `Host: ${name}\r\n`)
      .join('');
    const answer = await rawBytes(host.port, `GET / HTTP/1.1\r\n${head}Connection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).not.toContain('kavrelo-bridge');
  });

  it('refuses to start without a built page', async () => {
    await expect(startDeviceHost({ distDir: join(distDir, 'assets') })).rejects.toThrow(
      /No built page/,
    );
  });
});

describe('bridge guard', () => {
  const target = () => httpCall(backend.urlOf('/api/mobil/context'));

  it.each<[string, (headers: Record<string, string>) => Record<string, string>]>([
    ['without the token', (headers) => without(headers, bridgeTokenHeader)],
    ['with a wrong token', (headers) => ({ ...headers, [bridgeTokenHeader]: 'x'.repeat(43) })],
    ['from another origin', (headers) => ({ ...headers, origin: 'http://attacker.example' })],
    [
      'from the same host on another port',
      (headers) => ({ ...headers, origin: 'http://127.0.0.1:1' }),
    ],
    ['without an origin', (headers) => without(headers, 'origin')],
    ['from a cross-site fetch', (headers) => ({ ...headers, 'sec-fetch-site': 'cross-site' })],
    ['with a foreign Host', (headers) => ({ ...headers, host: `rebound.example:${host.port}` })],
    [
      'with a foreign Host and a matching origin',
      (headers) => ({
        ...headers,
        host: `rebound.example:${host.port}`,
        origin: `http://rebound.example:${host.port}`,
      }),
    ],
  ])('refuses a call %s', async (_case, alter) => {
    const before = backend.requests.length;
    const answer = await raw(host, {
      method: 'POST',
      path: bridgePaths.http,
      headers: alter(pageHeaders(host, token)),
      body: target(),
    });
    expect(answer.status).toBe(403);
    expect(backend.requests.length).toBe(before);
  });

  it.each([
    [80, '127.0.0.1', true],
    [80, 'localhost:80', true],
    [8780, '127.0.0.1:8780', true],
    [8780, '127.0.0.1', false],
    [80, 'attacker.example', false],
  ])('on port %i takes the Host %s as its own: %s', (port, name, own) => {
    const request = { headers: { host: name } } as IncomingMessage;
    expect(hasLoopbackHost(request, loopbackHosts(port))).toBe(own);
  });

  it('takes a call made by the page under localhost', async () => {
    backend.route('GET /api/mobil/context', { status: 200, body: '{}' });
    const answer = await raw(host, {
      method: 'POST',
      path: bridgePaths.http,
      headers: {
        ...pageHeaders(host, token),
        host: `localhost:${host.port}`,
        origin: `http://localhost:${host.port}`,
      },
      body: target(),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({
      outcome: 'response',
      response: { status: 200 },
    });
  });

  it.each([
    ['a file address', httpCall('file:///etc/passwd'), 400],
    ['an ftp address', httpCall('ftp://127.0.0.1/x'), 400],
    ['a relative address', httpCall('/api/mobil/context'), 400],
    ['an unknown client', httpCall('http://127.0.0.1:1/', 'admin'), 400],
    [
      'a header with a line break',
      JSON.stringify({
        client: 'ticket',
        request: {
          method: 'GET',
          url: 'http://127.0.0.1:1/',
          headers: [['x-a', 'b\r\nx-c: d']],
          body: null,
          followRedirects: false,
        },
      }),
      400,
    ],
    [
      'a method other than GET, HEAD, POST',
      JSON.stringify({
        client: 'ticket',
        request: {
          method: 'DELETE',
          url: 'http://127.0.0.1:1/',
          headers: [],
          body: null,
          followRedirects: false,
        },
      }),
      400,
    ],
    ['a body that is not JSON', '{"client":', 400],
    ['a body larger than 1 MiB', httpCall(`http://127.0.0.1:1/${'a'.repeat(1024 * 1024)}`), 413],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await raw(host, {
      method: 'POST',
      path: bridgePaths.http,
      headers: pageHeaders(host, token),
      body,
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toHaveProperty('refused');
  });

  it('refuses a call streamed past 1 MiB without a declared length', async () => {
    const answer = await raw(host, {
      method: 'POST',
      path: bridgePaths.http,
      headers: { ...pageHeaders(host, token), 'transfer-encoding': 'chunked' },
      body: httpCall(`http://127.0.0.1:1/${'a'.repeat(1024 * 1024)}`),
    });
    expect(answer.status).toBe(413);
    expect(answer.headers['connection']).toBe('close');
  });

  it('refuses bridge calls that are not JSON POSTs', async () => {
    const get = await raw(host, { path: bridgePaths.http, headers: pageHeaders(host, token) });
    expect(get.status).toBe(405);
    const form = await raw(host, {
      method: 'POST',
      path: bridgePaths.http,
      headers: { ...pageHeaders(host, token), 'content-type': 'text/plain' },
      body: target(),
    });
    expect(form.status).toBe(415);
  });
});

describe('HTTP exchange', () => {
  it('carries status, repeated header lines and binary bodies both ways', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    backend.route('POST /kiosk/lookup', {
      status: 302,
      headers: [
        ['set-cookie', 'kavrelo_session=abc; Path=/; HttpOnly'],
        ['set-cookie', 'XSRF-TOKEN=def; Path=/'],
        ['location', '/kiosk/result'],
        ['content-type', 'application/octet-stream'],
      ],
      body: bytes,
    });
    const client = new BridgeHttpClient('ticket', pageBridge(host, token));
    const response = await client.send({
      method: 'POST',
      url: backend.urlOf('/kiosk/lookup'),
      headers: [
        ['content-type', 'application/octet-stream'],
        ['cookie', 'kavrelo_session=old'],
      ],
      body: bytes.slice().reverse(),
      followRedirects: false,
    });

    expect(response.status).toBe(302);
    expect(response.headers.filter(([name]) => name === 'set-cookie')).toEqual([
      ['set-cookie', 'kavrelo_session=abc; Path=/; HttpOnly'],
      ['set-cookie', 'XSRF-TOKEN=def; Path=/'],
    ]);
    expect(response.headers).toContainEqual(['location', '/kiosk/result']);
    expect([...response.body]).toEqual([...bytes]);

    const sent = backend.requestsTo('POST /kiosk/lookup').at(-1);
    expect([...(sent?.body ?? [])]).toEqual([...bytes].reverse());
    expect(sent?.headerValue('cookie')).toBe('kavrelo_session=old');
    expect(sent?.headerValue('user-agent')).toBe('Kavrelo/1.0');
    expect(backend.requestsTo('GET /kiosk/result')).toHaveLength(0);
  });

  it('keeps no cookies of its own: the settings client sends none of the ticket client’s', async () => {
    backend.route('GET /', {
      status: 200,
      headers: [['set-cookie', 'kavrelo_session=ticket-only']],
      body: '',
    });
    backend.route('GET /api/mobil/settings', { status: 200, body: '{}' });
    const bridge = pageBridge(host, token);
    await new BridgeHttpClient('ticket', bridge).send({
      method: 'GET',
      url: backend.urlOf('/'),
      headers: [],
      followRedirects: false,
    });
    await new BridgeHttpClient('settings', bridge).send({
      method: 'GET',
      url: backend.urlOf('/api/mobil/settings'),
      headers: [['accept', 'application/json']],
      followRedirects: true,
    });
    const settingsRequest = backend.requestsTo('GET /api/mobil/settings').at(-1);
    expect(settingsRequest?.headerValue('cookie')).toBeUndefined();
    expect(settingsRequest?.headerValue('user-agent')).toBe('Kavrelo/1.0');
  });

  it('gives each client its own connections', async () => {
    const sockets: string[] = [];
    const server = createServer((request, response) => {
      sockets.push(`${request.socket.remotePort}`);
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const bridge = pageBridge(host, token);
    const get = (client: BridgeHttpClient) =>
      client.send({ method: 'GET', url, headers: [], followRedirects: false });
    try {
      const ticket = new BridgeHttpClient('ticket', bridge);
      const settings = new BridgeHttpClient('settings', bridge);
      await get(ticket);
      await get(ticket);
      await get(settings);
      await get(settings);
      expect(sockets[0]).toBe(sockets[1]);
      expect(sockets[2]).toBe(sockets[3]);
      expect(sockets[2]).not.toBe(sockets[0]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('lets the settings client follow redirects and the ticket client see them', async () => {
    backend.route('GET /api/mobil/settings/idle-media', {
      status: 302,
      headers: [['location', '/media/idle.png']],
    });
    backend.route('GET /media/idle.png', {
      status: 200,
      headers: [['content-type', 'image/png']],
      body: 'png',
    });
    const bridge = pageBridge(host, token);
    const request = {
      method: 'GET',
      url: backend.urlOf('/api/mobil/settings/idle-media'),
      headers: [],
    } as const;
    const followed = await new BridgeHttpClient('settings', bridge).send({
      ...request,
      followRedirects: true,
    });
    expect(followed.status).toBe(200);
    expect(new TextDecoder().decode(followed.body)).toBe('png');
    const seen = await new BridgeHttpClient('ticket', bridge).send({
      ...request,
      followRedirects: false,
    });
    expect(seen.status).toBe(302);
  });

  it('passes a failed exchange on as the transport error it was', async () => {
    const closed = await startTestServer();
    const url = closed.urlOf('/');
    await closed.close();
    const client = new BridgeHttpClient('ticket', pageBridge(host, token));
    await expect(
      client.send({ method: 'GET', url, headers: [], followRedirects: false }),
    ).rejects.toMatchObject({
      name: 'TransportError',
      kind: 'connection',
    });
  });
});

describe('printer channel', () => {
  it('reports no handler when the host has no printer', async () => {
    const channel = new BridgeMethodChannel('kavrelo/printer', pageBridge(host, token));
    await expect(channel.invokeMethod('preparePrinter', null)).rejects.toBeInstanceOf(
      NoNativeHandlerError,
    );
  });

  it('prints through the file printer and reports a bad voucher as a native error', async () => {
    const vouchers = join(distDir, 'vouchers');
    const printing = await startDeviceHost({ distDir, printer: `file:${vouchers}` });
    try {
      const channel = new BridgeMethodChannel(
        'kavrelo/printer',
        pageBridge(printing, await tokenOf(printing)),
      );
      await expect(channel.invokeMethod('preparePrinter', null)).resolves.toMatchObject({
        ready: true,
        backend: 'file',
        devicePath: vouchers,
      });
      const answer = await channel.invokeMethod('printVoucher', {
        appName: 'Kavrelo',
        message: 'Ticket emitido.',
        created: true,
        ticket: { code: 'T-0042', workerRut: '12.345.678-5', mealName: 'Almuerzo' },
        worker: { fullName: 'Ana Perez' },
      });
      expect(answer).toMatchObject({
        success: true,
        backend: 'file',
        message: 'Voucher guardado en archivo.',
      });
      const [file] = await readdir(vouchers);
      expect(file).toMatch(/^T-0042-\d{8}-\d{6}-\d{3}\.txt$/);
      expect(await readFile(join(vouchers, file ?? ''), 'utf8')).toContain('Ana Perez');

      const refused = channel.invokeMethod('printVoucher', 'not a voucher');
      await expect(refused).rejects.toBeInstanceOf(NativeError);
      await expect(refused).rejects.toMatchObject({ code: 'invalid-voucher' });
      await expect(channel.invokeMethod('openDrawer', null)).rejects.toBeInstanceOf(
        NoNativeHandlerError,
      );
    } finally {
      await printing.close();
    }
  });
});
