import { createAppConfig, type AppConfig } from '../config/app-config';
import { TotemAppSettings, type IdleMediaKind } from '../models/app-settings';
import type { HttpClient } from '../platform/http-client';
import { createNodeHttpClient } from '../../host/http/node-http-client';
import {
  startTestServer,
  type HeaderLine,
  type Route,
  type Routes,
  type TestServer,
} from '../../test-support/http-test-server';
import { KavreloAppSettingsService } from './app-settings-service';

const settingsPath = '/api/mobil/settings';
const fallbackPath = '/api/mobil/settings/idle-media';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function settingsClient(): HttpClient {
  return createNodeHttpClient({ connectTimeoutMs: 12_000, userAgent: 'Kavrelo/1.0' });
}

/** A backend answering the settings request (and whatever else the test installs). */
async function backend(settings: Route, routes: Routes = {}) {
  const server = await startTestServer({ [`GET ${settingsPath}`]: settings, ...routes });
  servers.push(server);
  const config = createAppConfig({ environment: 'production', backendOrigin: server.origin });
  const service = new KavreloAppSettingsService({ config, httpClient: settingsClient() });
  return { server, config, service };
}

const json = (body: string, headers: readonly HeaderLine[] = []): Route => ({
  status: 200,
  headers: [['content-type', 'application/json'], ...headers],
  body,
});

const dataJson = (fields: Record<string, unknown>) => json(JSON.stringify({ data: fields }));

const media = (contentType?: string): Route => ({
  status: 200,
  headers: contentType === undefined ? [] : [['content-type', contentType]],
});

/** What the probe saw: every request but the settings request. */
const probes = (server: TestServer) =>
  server.requests
    .filter((request) => request.path !== settingsPath)
    .map((request) => `${request.method} ${request.target}`);

describe('KavreloAppSettingsService requests', () => {
  it('asks for JSON, follows redirects and never sends cookies', async () => {
    const { server, service } = await backend(
      {
        status: 302,
        headers: [
          ['location', '/moved/settings'],
          ['set-cookie', 'sid=abc; Path=/'],
        ],
      },
      {
        'GET /moved/settings': json(
          JSON.stringify({ data: { idle_timeout_seconds: 60, idle_media: '/media/loop.mp4' } }),
          [['set-cookie', 'sid=def; Path=/']],
        ),
        'HEAD /media/loop.mp4': media('video/mp4'),
      },
    );

    const settings = await service.fetchSettings();

    expect(settings.idleTimeoutSeconds).toBe(60);
    expect(settings.idleMedia).toEqual({ uri: server.urlOf('/media/loop.mp4'), kind: 'video' });
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET ${settingsPath}`,
      'GET /moved/settings',
      'HEAD /media/loop.mp4',
    ]);
    const [first, , probe] = server.requests;
    expect(first?.headerValues('accept')).toEqual(['application/json']);
    expect(first?.headerValue('user-agent')).toBe('Kavrelo/1.0');
    for (const request of server.requests) expect(request.headerValues('cookie')).toEqual([]);
    expect(probe?.headerValue('user-agent')).toBe('Kavrelo/1.0');
    expect(probe?.headerValues('accept')).not.toContain('application/json');
  });
});

describe('KavreloAppSettingsService idle timeout', () => {
  // Raw JSON fragments, so that 30.0 reaches the reader as written.
  it.each<[string, string | undefined, number]>([
    ['the number 30', '30', 30],
    ['the text 30', '"30"', 30],
    ['the text 30 with spaces around it', '"  30 "', 30],
    ['a number beyond 2^53', '100000000000000000', 1e17],
    ['the largest 64-bit integer as text', '"9223372036854775807"', Number(2n ** 63n - 1n)],
    ['a text beyond 64 bits', '"9223372036854775808"', 45],
    ['0', '0', 45],
    ['a negative number', '-5', 45],
    ['a fraction', '30.5', 45],
    ['a whole number in fractional form', '30.0', 45],
    ['an exponent', '3e1', 45],
    ['a text of letters', '"treinta"', 45],
    ['a boolean', 'true', 45],
    ['null', 'null', 45],
    ['a list', '[30]', 45],
    ['absence', undefined, 45],
  ])('%s (%s) gives %s', async (_name, fragment, expected) => {
    const field = fragment === undefined ? '' : `"idle_timeout_seconds": ${fragment}`;
    const { server, service } = await backend(json(`{"data": {${field}}}`));

    const settings = await service.fetchSettings();

    expect(settings.idleTimeoutSeconds).toBe(expected);
    expect(settings.idleMedia).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe('KavreloAppSettingsService failures that give the defaults', () => {
  it.each<[string, Route]>([
    ['status 201', { ...dataJson({ idle_timeout_seconds: 30 }), status: 201 }],
    ['status 500', { ...dataJson({ idle_timeout_seconds: 30 }), status: 500 }],
    ['status 404', { status: 404, body: 'not found' }],
    ['a JSON list', json('[{"data": {"idle_timeout_seconds": 30}}]')],
    ['an object without "data"', json('{"idle_timeout_seconds": 30}')],
    ['"data" as text', json('{"data": "idle_timeout_seconds=30"}')],
    ['"data" as a list', json('{"data": [{"idle_timeout_seconds": 30}]}')],
    ['"data" null', json('{"data": null}')],
    ['a body that is not JSON', json('<html>idle_timeout_seconds</html>')],
    [
      'a number with a leading zero, which is no JSON',
      json(
        '{"data": {"idle_timeout_seconds": 30, "retry": 01.0, "idle_media": {"type": "video"}}}',
      ),
    ],
    ['an empty body', json('')],
    [
      'malformed UTF-8',
      {
        status: 200,
        headers: [['content-type', 'application/json']],
        body: new Uint8Array([
          ...new TextEncoder().encode('{"data": {"idle_timeout_seconds": 30, "x": "'),
          0xc3,
          0x28,
          ...new TextEncoder().encode('"}}'),
        ]),
      },
    ],
    ['a dropped connection', { destroy: true }],
    ['an answer that is not HTTP', { raw: 'SSH-2.0-OpenSSH\r\n\r\n' }],
    ['a redirect to nowhere', { status: 302, headers: [['location', '/gone']] }],
  ])('%s', async (_name, reply) => {
    const { server, service } = await backend(reply, {
      [`HEAD ${fallbackPath}`]: media('video/mp4'),
    });

    await expect(service.fetchSettings()).resolves.toBe(TotemAppSettings.defaults);
    expect(server.requests.filter((request) => request.method === 'HEAD')).toEqual([]);
  });

  it('gives the defaults when nothing listens', async () => {
    const { server, service } = await backend(dataJson({ idle_timeout_seconds: 30 }));
    await server.close();

    await expect(service.fetchSettings()).resolves.toBe(TotemAppSettings.defaults);
  });

  it('gives the defaults when the client itself throws synchronously', async () => {
    const broken: HttpClient = {
      send() {
        throw new TypeError('not a client');
      },
    };
    const service = new KavreloAppSettingsService({
      config: createAppConfig({ backendOrigin: 'http://127.0.0.1:9' }),
      httpClient: broken,
    });

    await expect(service.fetchSettings()).resolves.toBe(TotemAppSettings.defaults);
  });
});

interface MediaCase {
  readonly idleMedia: unknown;
  /** Routes of the media server; "HEAD" keys are relative to the test server. */
  readonly routes?: Routes;
  /** Requests made after the settings request, as "METHOD target". */
  readonly probed: readonly string[];
  /** The kept address as a path on the test server, and its kind; undefined for no media. */
  readonly expected: { readonly path: string; readonly kind: IdleMediaKind } | undefined;
}

/** Addresses in the cases are written with ORIGIN for the test server's origin. */
const withOrigin = (value: unknown, origin: string): unknown =>
  JSON.parse(JSON.stringify(value ?? null).replaceAll('ORIGIN', origin)) as unknown;

describe('KavreloAppSettingsService idle media', () => {
  it.each<[string, MediaCase]>([
    ['absent', { idleMedia: undefined, probed: [], expected: undefined }],
    ['null', { idleMedia: null, probed: [], expected: undefined }],
    [
      'blank text probes the download address',
      {
        idleMedia: '   ',
        routes: { [`HEAD ${fallbackPath}`]: media('video/mp4') },
        probed: [`HEAD ${fallbackPath}`],
        expected: { path: fallbackPath, kind: 'video' },
      },
    ],
    [
      'a number probes the download address',
      {
        idleMedia: 7,
        routes: { [`HEAD ${fallbackPath}`]: media('image/png') },
        probed: [`HEAD ${fallbackPath}`],
        expected: { path: fallbackPath, kind: 'image' },
      },
    ],
    [
      'a list probes the download address',
      {
        idleMedia: ['ORIGIN/media/a.png'],
        routes: { [`HEAD ${fallbackPath}`]: media() },
        probed: [`HEAD ${fallbackPath}`],
        expected: { path: fallbackPath, kind: 'unknown' },
      },
    ],
    [
      'an absolute MP4 address in capitals is a video whatever the probe says',
      {
        idleMedia: ' ORIGIN/media/CLIP.MP4 ',
        routes: { 'HEAD /media/CLIP.MP4': media('image/jpeg') },
        probed: ['HEAD /media/CLIP.MP4'],
        expected: { path: '/media/CLIP.MP4', kind: 'video' },
      },
    ],
    [
      'an absolute MP4 address answered 404',
      {
        idleMedia: 'ORIGIN/media/CLIP.MP4',
        probed: ['HEAD /media/CLIP.MP4'],
        expected: undefined,
      },
    ],
    [
      'a relative path in text',
      {
        idleMedia: 'media/poster.jpeg',
        routes: { 'HEAD /media/poster.jpeg': media('application/octet-stream') },
        probed: ['HEAD /media/poster.jpeg'],
        expected: { path: '/media/poster.jpeg', kind: 'image' },
      },
    ],
    [
      'an object whose url is blank uses its relative path, joined with one "/"',
      {
        idleMedia: { url: '  ', path: 'media/loop.webm' },
        routes: { 'HEAD /media/loop.webm': media() },
        probed: ['HEAD /media/loop.webm'],
        expected: { path: '/media/loop.webm', kind: 'video' },
      },
    ],
    [
      'download_url wins over url, path and file_url',
      {
        idleMedia: {
          file_url: '/media/d.png',
          path: '/media/c.png',
          url: '/media/b.png',
          download_url: '/media/a.gif',
        },
        routes: { 'HEAD /media/a.gif': media() },
        probed: ['HEAD /media/a.gif'],
        expected: { path: '/media/a.gif', kind: 'image' },
      },
    ],
    [
      'file_url is the last address key',
      {
        idleMedia: { download_url: null, url: '', file_url: '/media/last.m4v' },
        routes: { 'HEAD /media/last.m4v': media() },
        probed: ['HEAD /media/last.m4v'],
        expected: { path: '/media/last.m4v', kind: 'video' },
      },
    ],
    [
      'an octet-stream hint hides the MP4 file name; the probe decides',
      {
        idleMedia: {
          url: '/media/blob',
          mime_type: 'application/octet-stream',
          file_name: 'loop.mp4',
        },
        routes: { 'HEAD /media/blob': media('video/mp4') },
        probed: ['HEAD /media/blob'],
        expected: { path: '/media/blob', kind: 'video' },
      },
    ],
    [
      'an octet-stream hint and an octet-stream probe stay unknown',
      {
        idleMedia: {
          url: '/media/blob',
          mime_type: 'application/octet-stream',
          file_name: 'loop.mp4',
        },
        routes: { 'HEAD /media/blob': media('application/octet-stream') },
        probed: ['HEAD /media/blob'],
        expected: { path: '/media/blob', kind: 'unknown' },
      },
    ],
    [
      'a hint that names no kind is used after a probe without content type',
      {
        idleMedia: { url: '/media/blob', content_type: 'text/plain', file_name: 'a.png' },
        routes: { 'HEAD /media/blob': media() },
        probed: ['HEAD /media/blob'],
        expected: { path: '/media/blob', kind: 'unknown' },
      },
    ],
    [
      'the file name tells the kind when there is no hint',
      {
        idleMedia: { url: '/media/blob', file_name: 'Poster.WEBP' },
        routes: { 'HEAD /media/blob': media('video/mp4') },
        probed: ['HEAD /media/blob'],
        expected: { path: '/media/blob', kind: 'image' },
      },
    ],
    [
      'mime_type wins over content_type and media_type',
      {
        idleMedia: { url: '/media/blob', media_type: 'image/png', content_type: 'video/mp4' },
        routes: { 'HEAD /media/blob': media() },
        probed: ['HEAD /media/blob'],
        expected: { path: '/media/blob', kind: 'video' },
      },
    ],
    [
      'an object without an address but with an image hint probes the download address',
      {
        idleMedia: { mime_type: 'image/png', file_name: 'clip.mp4' },
        routes: { [`HEAD ${fallbackPath}`]: media('video/mp4') },
        probed: [`HEAD ${fallbackPath}`],
        expected: { path: fallbackPath, kind: 'image' },
      },
    ],
    [
      'an image type whose text ends in the MP4 extension is a video',
      {
        idleMedia: { url: '/media/blob', mime_type: 'image/x.mp4' },
        routes: { 'HEAD /media/blob': media() },
        probed: ['HEAD /media/blob'],
        expected: { path: '/media/blob', kind: 'video' },
      },
    ],
    [
      'a content type with capitals and a parameter',
      {
        idleMedia: '/media/stream',
        routes: { 'HEAD /media/stream': media('Video/MP4; charset=UTF-8') },
        probed: ['HEAD /media/stream'],
        expected: { path: '/media/stream', kind: 'video' },
      },
    ],
    [
      'a query after the file name with a video probe',
      {
        idleMedia: '/media/clip.png?v=2',
        routes: { 'HEAD /media/clip.png': media('video/mp4') },
        probed: ['HEAD /media/clip.png?v=2'],
        expected: { path: '/media/clip.png?v=2', kind: 'video' },
      },
    ],
    [
      'a query after the file name with a probe that reports no type',
      {
        idleMedia: '/media/clip.mp4?v=2',
        routes: { 'HEAD /media/clip.mp4': media() },
        probed: ['HEAD /media/clip.mp4?v=2'],
        expected: { path: '/media/clip.mp4?v=2', kind: 'unknown' },
      },
    ],
    [
      'a probe 200 without a usable content type and nothing else',
      {
        idleMedia: '/media/blob',
        routes: { 'HEAD /media/blob': media('garbage') },
        probed: ['HEAD /media/blob'],
        expected: { path: '/media/blob', kind: 'unknown' },
      },
    ],
    [
      'a redirected probe keeps the probed address and judges the final answer',
      {
        idleMedia: '/media/current',
        routes: {
          'HEAD /media/current': { status: 302, headers: [['location', '/cdn/2025/loop.webm']] },
          'HEAD /cdn/2025/loop.webm': media('video/webm'),
        },
        probed: ['HEAD /media/current', 'HEAD /cdn/2025/loop.webm'],
        expected: { path: '/media/current', kind: 'video' },
      },
    ],
    [
      'a probe redirected to a 404',
      {
        idleMedia: '/media/current.png',
        routes: { 'HEAD /media/current.png': { status: 301, headers: [['location', '/gone']] } },
        probed: ['HEAD /media/current.png', 'HEAD /gone'],
        expected: undefined,
      },
    ],
    [
      'a probe answered 204',
      {
        idleMedia: '/media/a.png',
        routes: { 'HEAD /media/a.png': { status: 204 } },
        probed: ['HEAD /media/a.png'],
        expected: undefined,
      },
    ],
    [
      'a probe whose connection drops',
      {
        idleMedia: '/media/a.png',
        routes: { 'HEAD /media/a.png': { destroy: true } },
        probed: ['HEAD /media/a.png'],
        expected: undefined,
      },
    ],
  ])('%s', async (_name, { idleMedia, routes = {}, probed, expected }) => {
    const server = await startTestServer(routes);
    servers.push(server);
    const data: Record<string, unknown> = { idle_timeout_seconds: 75 };
    if (idleMedia !== undefined) data.idle_media = withOrigin(idleMedia, server.origin);
    server.route(`GET ${settingsPath}`, dataJson(data));
    const config = createAppConfig({ environment: 'production', backendOrigin: server.origin });
    const service = new KavreloAppSettingsService({ config, httpClient: settingsClient() });

    const settings = await service.fetchSettings();

    expect(settings.idleTimeoutSeconds).toBe(75);
    expect(probes(server)).toEqual(probed);
    expect(settings.idleMedia).toEqual(
      expected === undefined
        ? undefined
        : { uri: server.urlOf(expected.path), kind: expected.kind },
    );
  });

  it.each([
    ['a space in the host', 'http://bad host/clip.png'],
    ['an unclosed IP literal', 'http://[::1/clip.png'],
    ['a broken percent escape', 'media/%zz.png'],
    ['a colon in the first relative segment', '1http://127.0.0.1/clip.png'],
    ['a backslash path', 'C:\\media\\clip.png'],
    ['a port that is not a number', 'http://127.0.0.1:80a/clip.png'],
  ])('an address with %s is replaced by the download address', async (_name, address) => {
    const { server, service } = await backend(dataJson({ idle_media: { url: address } }), {
      [`HEAD ${fallbackPath}`]: media('video/mp4'),
    });

    const settings = await service.fetchSettings();

    expect(probes(server)).toEqual([`HEAD ${fallbackPath}`]);
    // The kind still comes from the address text, which names an image.
    expect(settings.idleMedia).toEqual({ uri: server.urlOf(fallbackPath), kind: 'image' });
  });

  it('joins relative paths to a base with a path as text, without resolving them', async () => {
    const server = await startTestServer({
      'HEAD /kavrelo/public/media/a.png': media(),
      'HEAD /kavrelo/public/media/b.mp4': media(),
    });
    servers.push(server);
    const config: AppConfig = {
      ...createAppConfig({ environment: 'development', backendOrigin: server.origin }),
      baseUrl: `${server.origin}/kavrelo/public`,
    };
    const service = new KavreloAppSettingsService({ config, httpClient: settingsClient() });

    server.route(`GET ${settingsPath}`, dataJson({ idle_media: '/media/a.png' }));
    const leading = await service.fetchSettings();
    server.route(`GET ${settingsPath}`, dataJson({ idle_media: { path: 'media/b.mp4' } }));
    const plain = await service.fetchSettings();

    expect(leading.idleMedia).toEqual({
      uri: `${server.origin}/kavrelo/public/media/a.png`,
      kind: 'image',
    });
    expect(plain.idleMedia).toEqual({
      uri: `${server.origin}/kavrelo/public/media/b.mp4`,
      kind: 'video',
    });
  });

  it('probes the address on any host, and nothing that is not a web address', async () => {
    const mediaHost = await startTestServer({ 'HEAD /loop.mp4': media('video/mp4') });
    servers.push(mediaHost);
    const { server, service } = await backend(
      dataJson({ idle_media: mediaHost.urlOf('/loop.mp4') }),
    );

    const settings = await service.fetchSettings();

    expect(settings.idleMedia).toEqual({ uri: mediaHost.urlOf('/loop.mp4'), kind: 'video' });
    expect(mediaHost.requests.map((request) => request.method)).toEqual(['HEAD']);
    expect(probes(server)).toEqual([]);

    server.route(`GET ${settingsPath}`, dataJson({ idle_media: 'javascript:alert(1)//.mp4' }));
    const refused = await service.fetchSettings();
    expect(refused).toEqual({ idleTimeoutSeconds: 45, idleMedia: undefined });
    expect(probes(server)).toEqual([]);
  });
});
