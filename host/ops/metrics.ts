import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { degradedReasons, LockdownKind, type HealthReport, type KioskHealth } from './kiosk-health';

// A fact not known yet is NaN here and no sample in the scrape, rather than a false 0.
const seconds = (iso: string | null | undefined) =>
  iso == null ? Number.NaN : Date.parse(iso) / 1000;
/** 1 or 0 for a yes or no; not a number while it is not known yet, rather than a false 0. */
const flag = (value: boolean | undefined) => (value === undefined ? Number.NaN : value ? 1 : 0);

type Reading = readonly [name: string, help: string, value: (report: HealthReport) => number];

/** Counts that only grow while the host runs. */
const counters: readonly Reading[] = [
  [
    'kavrelo_page_recoveries_total',
    'Times the page came back to a fresh start screen by itself',
    (r) => r.page.recoveries,
  ],
  [
    'kavrelo_browser_restarts_total',
    'Times the browser was started again',
    (r) => r.browser.restarts,
  ],
  ['kavrelo_page_reloads_total', 'Times the host reloaded the page', (r) => r.browser.pageReloads],
  ['kavrelo_backend_exchanges_total', 'Exchanges with the backend', (r) => r.backend.exchanges],
  [
    'kavrelo_backend_exchange_failures_total',
    'Exchanges that ended without an answer from the backend',
    (r) => r.backend.failures,
  ],
  ['kavrelo_tickets_issued_total', 'Tickets the backend created', (r) => r.tickets.issued],
  [
    'kavrelo_tickets_reshown_total',
    'Tickets that already existed, shown and printed again',
    (r) => r.tickets.reshown,
  ],
];

const gauges: readonly Reading[] = [
  [
    'kavrelo_up',
    '1 when nothing is degraded (kavrelo_degraded says why)',
    (r) => flag(r.status === 'ok'),
  ],
  ['kavrelo_uptime_seconds', 'Seconds since the host started', (r) => r.uptimeSeconds],
  [
    'kavrelo_page_heartbeat_age_seconds',
    "Seconds since the page's last heartbeat (absent before the first)",
    (r) => r.page.heartbeatAgeSeconds ?? Number.NaN,
  ],
  ['kavrelo_browser_up', '1 while the supervised browser runs', (r) => flag(r.browser.running)],
  [
    'kavrelo_backend_last_exchange_ok',
    '1 when the last exchange got an answer',
    (r) =>
      flag(
        r.backend.lastExchange?.outcome === undefined
          ? undefined
          : r.backend.lastExchange.outcome === 'response',
      ),
  ],
  [
    'kavrelo_backend_last_exchange_duration_seconds',
    'How long the last exchange took',
    (r) => (r.backend.lastExchange?.durationMs ?? Number.NaN) / 1000,
  ],
  [
    'kavrelo_backend_last_exchange_timestamp_seconds',
    'When the last exchange ended',
    (r) => seconds(r.backend.lastExchange?.at),
  ],
  [
    'kavrelo_last_ticket_timestamp_seconds',
    'When the last ticket was issued',
    (r) => seconds(r.tickets.lastIssuedAt),
  ],
  [
    'kavrelo_printer_ready',
    'The last readiness check of the printer (1 ready)',
    (r) => flag(r.printer.lastReadiness?.ok),
  ],
  [
    'kavrelo_printer_last_dispatch_ok',
    'The last voucher sent to the printer (1 taken)',
    (r) => flag(r.printer.lastDispatch?.ok),
  ],
];

/**
 * The client writes a value not known yet (ours, and the event loop's lag before its first
 * reading) as "Nan"; such a sample is left out, its HELP and TYPE kept.
 */
class KnownValuesRegistry extends Registry {
  override async metrics(): Promise<string> {
    const text = await super.metrics();
    return text.replace(/^[^#\n][^\n]* Nan\n/gm, '');
  }
}

/**
 * The health facts in Prometheus' text format, read from the health record at every scrape
 * (a report is a few object literals). Labels carry only the version and the printer's
 * description: nothing that names a worker.
 */
export function kioskMetrics(health: KioskHealth): Registry {
  const registry = new KnownValuesRegistry();
  collectDefaultMetrics({ register: registry, prefix: 'kavrelo_host_' });
  new Gauge({
    name: 'kavrelo_info',
    help: 'Always 1; the labels tell the version and the printer side',
    labelNames: ['version', 'commit', 'printer'],
    registers: [registry],
    collect() {
      const { version, printer } = health.report();
      this.reset();
      this.set(
        { version: version.package, commit: version.commit ?? '', printer: printer.side },
        1,
      );
    },
  });
  new Gauge({
    name: 'kavrelo_degraded',
    help: 'Why the kiosk is degraded: 1 for each reason that holds now, 0 for the others',
    labelNames: ['reason'],
    registers: [registry],
    collect() {
      const { reasons } = health.report();
      this.reset();
      // Every known reason is always there, so that an alert sees it go from 0 to 1.
      for (const reason of new Set([...degradedReasons, ...reasons])) {
        this.set({ reason }, reasons.includes(reason) ? 1 : 0);
      }
    },
  });
  new Counter({
    name: 'kavrelo_lockdown_events_total',
    help: "Times the browser's guard undid or refused something, by kind",
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      const { lockdownEvents } = health.report().browser;
      this.reset();
      // Every kind is always there, from 0, so that a rate over it starts at the first one.
      for (const kind of Object.values(LockdownKind)) this.inc({ kind }, lockdownEvents[kind] ?? 0);
    },
  });
  for (const [name, help, value] of counters) {
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(value(health.report()));
      },
    });
  }
  for (const [name, help, value] of gauges) {
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(value(health.report()));
      },
    });
  }
  return registry;
}
