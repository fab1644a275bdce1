/*
 * Publishes the host's health record as Prometheus metrics over a small HTTP server. Metric
 * objects hold no truth of their own: a scrape of the registry runs their collect callbacks, which
 * take a new health report and copy one value out of it. The listener parses nothing but the path
 * and method, then answers with the registry's text. Values that are not known yet are given as
 * NaN, so that they cannot be mistaken for a zero or a failure.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { HealthReport, KioskHealth } from './kiosk-health';

/**
 * Turns an ISO time into seconds since the epoch, the unit of the timestamp metrics: one minute
 * after the epoch gives 60. A missing time gives NaN.
 */
const seconds = (iso: string | null | undefined) =>
  iso == null ? Number.NaN : Date.parse(iso) / 1000;

/**
 * The health facts in Prometheus' text format, read from the health record at every scrape.
 * Labels carry only the version and the printer's description: nothing that names a worker.
 */
export function kioskMetrics(health: KioskHealth): Registry {
  // A registry for each call, not the library's global one, where registering the same metric name
  // a second time would throw.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kavrelo_host_' });
  // Each metric reads the record afresh: a report is a few object literals.
  const gauge = (name: string, help: string, value: (report: HealthReport) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(value(health.report()));
      },
    });
  const counter = (name: string, help: string, value: (report: HealthReport) => number) =>
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        // The health record already holds the running total and a Counter can only be added to.
        // Without the reset, two scrapes of a total of 5 would show 5 and then 10.
        this.reset();
        this.inc(value(health.report()));
      },
    });

  new Gauge({
    name: 'kavrelo_info',
    help: 'Always 1; the labels tell the version and the printer side',
    labelNames: ['version', 'commit', 'printer'],
    registers: [registry],
    collect() {
      const report = health.report();
      // Drops the earlier label set. If the printer side changed between scrapes, the old series
      // would otherwise stay at 1 beside the new one.
      this.reset();
      this.set(
        {
          version: report.version.package,
          commit: report.version.commit ?? '',
          printer: report.printer.side,
        },
        1,
      );
    },
  });
  gauge('kavrelo_up', '1 when page, browser and backend are all well', (report) =>
    report.status === 'ok' ? 1 : 0,
  );
  gauge(
    'kavrelo_uptime_seconds',
    'Seconds since the host started',
    (report) => report.uptimeSeconds,
  );
  gauge(
    'kavrelo_page_heartbeat_age_seconds',
    "Seconds since the page's last heartbeat (NaN before the first)",
    (report) => report.page.heartbeatAgeSeconds ?? Number.NaN,
  );
  counter(
    'kavrelo_page_recoveries_total',
    'Times the page came back to a fresh start screen by itself',
    (report) => report.page.recoveries,
  );
  gauge('kavrelo_browser_up', '1 while the supervised browser runs', (report) =>
    report.browser.running ? 1 : 0,
  );
  counter(
    'kavrelo_browser_restarts_total',
    'Times the browser was started again',
    (report) => report.browser.restarts,
  );
  counter(
    'kavrelo_page_reloads_total',
    'Times the host reloaded the page',
    (report) => report.browser.pageReloads,
  );
  counter(
    'kavrelo_backend_exchanges_total',
    'Exchanges with the backend',
    (report) => report.backend.exchanges,
  );
  counter(
    'kavrelo_backend_exchange_failures_total',
    'Exchanges that ended without an answer from the backend',
    (report) => report.backend.failures,
  );
  // Three states: NaN before any exchange, 1 for an answer of whatever status, 0 for an exchange
  // that ended without one.
  gauge('kavrelo_backend_last_exchange_ok', '1 when the last exchange got an answer', (report) =>
    report.backend.lastExchange === null
      ? Number.NaN
      : report.backend.lastExchange.outcome === 'response'
        ? 1
        : 0,
  );
  // Milliseconds become seconds, so 250 gives 0.25; with no exchange yet, NaN divided by 1000
  // stays NaN.
  gauge(
    'kavrelo_backend_last_exchange_duration_seconds',
    'How long the last exchange took',
    (report) => (report.backend.lastExchange?.durationMs ?? Number.NaN) / 1000,
  );
  gauge(
    'kavrelo_backend_last_exchange_timestamp_seconds',
    'When the last exchange ended',
    (report) => seconds(report.backend.lastExchange?.at),
  );
  counter('kavrelo_tickets_issued_total', 'Tickets issued', (report) => report.tickets.issued);
  gauge('kavrelo_last_ticket_timestamp_seconds', 'When the last ticket was issued', (report) =>
    seconds(report.tickets.lastIssuedAt),
  );
  gauge('kavrelo_printer_ready', 'The last readiness check of the printer (1 ready)', (report) =>
    report.printer.lastReadiness === null ? Number.NaN : report.printer.lastReadiness.ok ? 1 : 0,
  );
  gauge(
    'kavrelo_printer_last_dispatch_ok',
    'The last voucher sent to the printer (1 taken)',
    (report) =>
      report.printer.lastDispatch === null ? Number.NaN : report.printer.lastDispatch.ok ? 1 : 0,
  );
  return registry;
}

export interface MetricsListener {
  /** Such as "http://0.0.0.0:9464/metrics". */
  readonly url: string;
  close(): Promise<void>;
}

/** Reads "HOST:PORT" ("[::]:9464" for IPv6). */
export function parseListenAddress(text: string): { host: string; port: number } {
  // The last colon splits host from port, because an IPv6 host has colons itself: "[::]:9464"
  // splits at index 4 into "[::]" and "9464", and the brackets are then taken off to give "::".
  const colon = text.lastIndexOf(':');
  const host = text.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(text.slice(colon + 1));
  // The digits are tested as text because Number alone would accept an empty port as 0 and "1e3"
  // as 1000. A missing colon gives index -1 and is refused here as well. Port 0 passes and lets
  // the system pick a free port.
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
  const server: Server = createServer((request, response) => {
    // The query is cut off before the comparison, so "/metrics?x=1" is served too.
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
  // Waits until the port is bound. A failure such as a port in use rejects the promise, so the
  // caller gets no listener; the startup handler is removed once listening.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(address.port, address.host, () => {
      server.off('error', fail);
      done();
    });
  });
  // An 'error' event without a handler would be thrown and could end the whole host.
  server.on('error', () => undefined);
  // Read back from the server, since the bound port differs from the requested one when that was
  // 0.
  const { port } = server.address() as AddressInfo;
  const shownHost = address.host.includes(':') ? `[${address.host}]` : address.host;
  return {
    url: `http://${shownHost}:${port}/metrics`,
    async close() {
      await new Promise<void>((done) => {
        // New connections are refused first, then the open ones are cut; an unfinished scrape or
        // an idle keep-alive connection would otherwise hold back the callback. The callback's
        // error is ignored, so closing twice still resolves.
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
