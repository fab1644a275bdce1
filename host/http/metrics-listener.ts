/*
 * Serves the kiosk's health facts as metrics text on its own HTTP server. Starting builds a
 * registry over the health object, binds the address, and only then sets up the Host check, which
 * needs the bound port. A request passes the Host checks, the path check and the method check in
 * that order before the registry is read. The caller owns the returned listener and must close it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { KioskHealth } from '../ops/kiosk-health';
import { kioskMetrics } from '../ops/metrics';
import { hasOneHost, listenerHostCheck } from './bridge-guard';

export interface MetricsListener {
  /** Such as "http://0.0.0.0:9464/metrics". */
  readonly url: string;
  close(): Promise<void>;
}

/** Reads "HOST:PORT" ("[::]:9464" for IPv6). */
export function parseListenAddress(text: string): { host: string; port: number } {
  const colon = text.lastIndexOf(':');
  const host = text.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(text.slice(colon + 1));
  if (colon <= 0 || host === '' || !/^\d+$/.test(text.slice(colon + 1)) || port > 65_535) {
    throw new Error(`The metrics address is HOST:PORT, such as 0.0.0.0:9464, not "${text}"`);
  }
  return { host, port };
}

/**
 * A listener of its own for the monitoring system, apart from the page's loopback port so that
 * opening it to the network exposes nothing but GET /metrics.
 */
export async function startMetricsListener(
  address: { host: string; port: number },
  health: KioskHealth,
): Promise<MetricsListener> {
  const registry = kioskMetrics(health);
  // Refuses every host until the real check replaces it after the bind, when the port is known.
  let hostAllowed: (host: string | undefined) => boolean = () => false;
  const server: Server = createServer((request, response) => {
    // Comes first because Node keeps just the first of several Host headers in `request.headers`,
    // so the check below would not see a second one.
    if (!hasOneHost(request)) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      response.end('More than one Host header\n');
      return;
    }
    if (!hostAllowed(request.headers.host)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      response.end('Unknown host name\n');
      return;
    }
    // The query is cut off, so "/metrics?x=1" is served like "/metrics".
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Only /metrics is served here\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      response.end('Metrics are read with GET\n');
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          'content-type': registry.contentType,
          'cache-control': 'no-store',
        });
        response.end(text);
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('The metrics could not be collected\n');
      },
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(address.port, address.host, () => {
      // The startup listener must go once listening, as `fail` has no effect on a settled promise.
      server.off('error', fail);
      done();
    });
  });
  // An "error" event without a listener would be thrown and could end the process.
  server.on('error', () => undefined);
  // With port 0 the system picks the port, so the URL and the Host check use the one actually
  // bound.
  const { port, address: bound } = server.address() as AddressInfo;
  hostAllowed = listenerHostCheck({ host: address.host, address: bound, port });
  const shownHost = address.host.includes(':') ? `[${address.host}]` : address.host;
  return {
    url: `http://${shownHost}:${port}/metrics`,
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        // The close callback waits for open connections; ending them here keeps an idle keep-alive
        // client from holding it up.
        server.closeAllConnections();
      });
    },
  };
}
