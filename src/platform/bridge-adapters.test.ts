import { withBridgeToken } from '../../host/http/static-files';
import { describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test-support/http-test-server';
import { KavreloAppSettingsService } from '../services/app-settings-service';
import { KavreloTicketService } from '../services/kavrelo-ticket-service';
import { PlatformReceiptPrinterService } from '../services/receipt-printer-service';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BridgeHttpClient } from './bridge-http-client';
import { BridgeMethodChannel } from './bridge-method-channel';
import { HostBridge } from './host-bridge';
import { NativeError, NoNativeHandlerError } from './method-channel';
import { lockPortrait } from './orientation';

/**
 * The URL is only carried inside the bridge call, so these tests do not contact it. Without a body
 * member, the client sends null for the body.
 */
const request = {
  method: 'GET',
  url: 'https://backend.example/api/mobil/context',
  headers: [],
  followRedirects: false,
} as const;

describe('page without a device host', () => {
  it('fails every exchange as a bridge transport error', async () => {
    // With no bridge passed in, send falls back to pageHostBridge(); when that finds none, it
    // throws before any call goes out.
    await expect(new BridgeHttpClient('ticket').send(request)).rejects.toMatchObject({
      name: 'TransportError',
      kind: 'bridge',
    });
  });

  it('leaves the services built without options to their ordinary failures', async () => {
    // The three services meet the same missing host differently: the ticket service lets the error
    // through, the settings service still resolves with an idle timeout of 45 seconds, and the
    // printer service resolves as not ready.
    await expect(new KavreloTicketService().fetchContext()).rejects.toMatchObject({
      kind: 'bridge',
    });
    await expect(new KavreloAppSettingsService().fetchSettings()).resolves.toMatchObject({
      idleTimeoutSeconds: 45,
    });
    await expect(new PlatformReceiptPrinterService().preparePrinter()).resolves.toMatchObject({
      ready: false,
      backend: 'unsupported',
    });
  });

  it('has no native handler for any channel', async () => {
    // A missing host must stay distinct from a broken one: here the error is NoNativeHandlerError,
    // while an unreachable host gives a NativeError with code "bridge".
    await expect(
      new BridgeMethodChannel('kavrelo/printer').invokeMethod('preparePrinter'),
    ).rejects.toBeInstanceOf(NoNativeHandlerError);
  });
});

describe('a host that does not answer properly', () => {
  it.each([
    ['is gone', undefined],
    [
      'refuses the call',
      { status: 403, headers: [['content-type', 'application/json']], body: '{"refused":"no"}' },
    ],
    [
      'answers HTML',
      { status: 200, headers: [['content-type', 'text/html']], body: '<html></html>' },
    ],
    ['answers an unknown shape', { status: 200, body: '{"outcome":"maybe"}' }],
    [
      'answers a body that is not base64',
      {
        status: 200,
        body: '{"outcome":"response","response":{"status":200,"headers":[],"body":"***"}}',
      },
    ],
  ] as const)(
    'gives a bridge transport error and a native error when the host %s',
    async (_case, reply) => {
      const server = await startTestServer();
      // Starting and then closing a server yields an origin where nothing listens any more, which
      // stands for a host that has gone.
      if (reply === undefined) await server.close();
      else {
        server.route('POST /__kavrelo/http', reply);
        server.route('POST /__kavrelo/channel', reply);
      }
      try {
        const bridge = new HostBridge({ token: 't', origin: server.origin });
        // The rows fail at different depths. An unknown outcome passes the object check but
        // matches no branch, whereas "***" passes every shape check and fails only when decoded as
        // base64.
        await expect(new BridgeHttpClient('ticket', bridge).send(request)).rejects.toMatchObject({
          kind: 'bridge',
        });
        await expect(
          new BridgeMethodChannel('kavrelo/printer', bridge).invokeMethod('preparePrinter'),
        ).rejects.toSatisfy((error) => error instanceof NativeError && error.code === 'bridge');
      } finally {
        // The row without a reply has closed its server already.
        if (reply !== undefined) await server.close();
      }
    },
  );

  it('takes the new token of a restarted host and tries the refused call once more', async () => {
    const refused = { status: 403, body: '{"refused":"The bridge token is missing or wrong"}' };
    const answered = {
      status: 200,
      body: '{"outcome":"response","response":{"status":204,"headers":[],"body":""}}',
    };
    // The start page hands out the new token, and the HTTP endpoint accepts only that one, as
    // after a host restart.
    const server = await startTestServer({
      'GET /': { status: 200, body: withBridgeToken('<html><head></head></html>', 'new-token') },
      'POST /__kavrelo/http': (call) =>
        call.headerValue('x-kavrelo-bridge-token') === 'new-token' ? answered : refused,
    });
    try {
      const client = new BridgeHttpClient(
        'ticket',
        new HostBridge({ token: 'old-token', origin: server.origin }),
      );
      await expect(client.send(request)).resolves.toMatchObject({ status: 204 });
      await expect(client.send(request)).resolves.toMatchObject({ status: 204 });
      // The first three requests belong to the first send: refused, page fetched for its token,
      // call repeated. The second send adds just one, which shows that the bridge kept the new
      // token.
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /__kavrelo/http',
        'GET /',
        'POST /__kavrelo/http',
        'POST /__kavrelo/http',
      ]);

      // Now even the current token is refused, so fetching the page again cannot help; the call
      // must still settle, as a native error.
      server.route('POST /__kavrelo/channel', refused);
      await expect(
        new BridgeMethodChannel(
          'kavrelo/printer',
          new HostBridge({ token: 'new-token', origin: server.origin }),
        ).invokeMethod('preparePrinter'),
      ).rejects.toSatisfy((error) => error instanceof NativeError && error.code === 'bridge');
    } finally {
      await server.close();
    }
  });

  it('sends the token, JSON and the client id with each call', async () => {
    const server = await startTestServer({
      'POST /__kavrelo/http': {
        status: 200,
        body: JSON.stringify({
          outcome: 'transport-error',
          error: { kind: 'tls', message: 'bad certificate' },
        }),
      },
    });
    try {
      const bridge = new HostBridge({ token: 'secret-token', origin: server.origin });
      // A failure the host reports in proper form keeps its own kind and message, here "tls", and
      // is not turned into "bridge".
      await expect(
        new BridgeHttpClient('settings', bridge).send({
          ...request,
          method: 'POST',
          body: new Uint8Array([0, 255]),
        }),
      ).rejects.toMatchObject({ kind: 'tls', message: 'bad certificate' });
      const [sent] = server.requests;
      expect(sent?.headerValue('x-kavrelo-bridge-token')).toBe('secret-token');
      expect(sent?.headerValue('content-type')).toBe('application/json');
      // Bytes 0 and 255 are 16 bits, read in sixes as 0, 15 and 60 after zero fill: "A", "P", "8",
      // then one "=" of padding.
      expect(JSON.parse(sent?.bodyText() ?? '')).toEqual({
        client: 'settings',
        request: { ...request, method: 'POST', body: 'AP8=' },
      });
    } finally {
      await server.close();
    }
  });
});

describe('base64', () => {
  it('round-trips every byte value and bodies larger than one chunk', () => {
    // 40,000 bytes make two chunks, 32,768 and 7,232. As 7 and 256 share no factor, any 256
    // consecutive indexes produce every byte value once.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, index) => (index * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });
});

describe('portrait lock', () => {
  it.each([
    ['refuses', () => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError'))],
    [
      'throws at once',
      () => {
        // Thrown before a promise exists, so a rejection handler on the returned promise alone
        // would miss it.
        throw new TypeError('no lock');
      },
    ],
  ])('lets start-up go on, without the lock, when the platform %s', async (_case, lock) => {
    await expect(lockPortrait({ lock })).resolves.toBe(false);
  });

  it('asks for portrait-upright and waits for the answer', async () => {
    const lock = vi.fn(() => Promise.resolve());
    await expect(lockPortrait({ lock })).resolves.toBe(true);
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    await expect(lockPortrait(undefined)).resolves.toBe(false);
  });

  it('waits no longer than a second for a lock that never settles', async () => {
    // Fake timers must be in place before lockPortrait runs, or its time limit would be set on the
    // real clock.
    vi.useFakeTimers();
    try {
      const done = lockPortrait({ lock: () => new Promise<void>(() => undefined) });
      await vi.advanceTimersByTimeAsync(1000);
      await expect(done).resolves.toBe(false);
    } finally {
      // Restored even on failure, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
