import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/http-test-server';
import { pageBridge } from '../../test-support/page-bridge';
import type { BridgeHeartbeat } from '../../src/platform/bridge-protocol';
import { bridgePaths, bridgeTokenHeader } from '../../src/platform/bridge-protocol';
import { BridgeHttpClient } from '../../src/platform/bridge-http-client';
import { BridgeMethodChannel } from '../../src/platform/bridge-method-channel';
import { createAppConfig } from '../../src/config/app-config';
import { KavreloTicketService } from '../../src/services/kavrelo-ticket-service';
import { PlatformReceiptPrinterService } from '../../src/services/receipt-printer-service';
import {
  notePageActivity,
  onServiceCheckWanted,
  reportToHost,
  startHeartbeat,
} from '../../src/platform/page-heartbeat';
import { UpdateWatch } from '../browser/update-watch';
import { startDeviceHost, type DeviceHost } from '../http/device-host';
import { formatLogLine } from './event-log';
import { KioskHealth, type HealthReport } from './kiosk-health';

const worker = { rut: '12.345.678-5', name: 'Ana Perez' };
const voucher = (code: string) => ({
  appName: 'Kavrelo',
  message: 'Ticket emitido.',
  created: true,
  ticket: { code, workerRut: worker.rut, workerName: worker.name, mealName: 'Almuerzo' },
  worker: { fullName: worker.name, formattedRut: worker.rut },
});

let distDir: string;
let backend: TestServer;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'kavrelo-health-'));
  await writeFile(
    join(distDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  backend = await startTestServer({ 'GET /api/mobil/context': { status: 200, body: '{}' } });
});

afterAll(async () => {
  await backend.close();
  await rm(distDir, { recursive: true, force: true });
});

/** A host with its log and page reports kept, and the page's own bridge to it. */
async function hostUnderTest(printer = 'none') {
  const lines: string[] = [];
  const reports: BridgeHeartbeat[] = [];
  const host = await startDeviceHost({
    distDir,
    printer,
    log: { event: (name, fields) => lines.push(formatLogLine(name, fields)) },
    onPageReport: (report) => reports.push(report),
  });
  const page = await (await fetch(host.url)).text();
  const token = /content="([^"]+)"/.exec(page)?.[1] ?? '';
  const bridge = pageBridge(host, token);
  const health = async () =>
    (await (await fetch(`${host.origin}${bridgePaths.health}`)).json()) as HealthReport;
  return { host, token, bridge, lines, reports, health };
}

function heartbeat(host: DeviceHost, headers: Record<string, string>, body: string) {
  return fetch(`${host.origin}${bridgePaths.heartbeat}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('page heartbeat', () => {
  it('is taken from the page, noted in the health and passed to the supervisor', async () => {
    const { host, bridge, reports, health } = await hostUnderTest();
    try {
      expect((await health()).page.heartbeatAgeSeconds).toBeNull();
      const stop = startHeartbeat(bridge);
      // The first beat waits for the page to be drawn.
      await expect.poll(() => reports.length, { timeout: 5_000 }).toBe(1);
      stop();
      await reportToHost('recovered', 'render', bridge);
      await expect.poll(() => reports.length).toBe(2);
      expect(reports).toEqual([{ state: 'alive' }, { state: 'recovered', fault: 'render' }]);
      const report = await health();
      expect(report.page.heartbeatAgeSeconds).toBeLessThan(5);
      expect(report.page).toMatchObject({ recoveries: 1, lastRecovery: { reason: 'render' } });
    } finally {
      await host.close();
    }
  });

  it('asks the page for a fresh look at the services while a new version waits on an old word', async () => {
    const binary = join(distDir, 'chromium');
    await writeFile(binary, 'version 1');
    const takenUp: string[] = [];
    const updates = new UpdateWatch({
      watched: [{ name: 'browser', files: [binary], takeUp: () => takenUp.push('browser') }],
      log: { event: () => {} },
    });
    const reports: BridgeHeartbeat[] = [];
    const host = await startDeviceHost({
      distDir,
      onPageReport: (report) => reports.push(report),
      serviceCheckWanted: (report) => updates.pageReport(report),
    });
    let checks = 0;
    const stopChecks = onServiceCheckWanted(() => (checks += 1));
    try {
      const token = /content="([^"]+)"/.exec(await (await fetch(host.url)).text())?.[1] ?? '';
      const bridge = pageBridge(host, token);
      // Lunch was open at the kiosk's last use, an hour ago by the page's clock.
      notePageActivity({
        serviceActive: true,
        busy: false,
        serviceCheckedAt: performance.now() - 3_600_000,
      });
      await reportToHost('alive', undefined, bridge);
      expect(checks).toBe(0);
      expect(reports.at(-1)).toMatchObject({ serviceActive: true, busy: false });
      expect(reports.at(-1)?.serviceCheckedAgoMs).toBeGreaterThanOrEqual(3_600_000);

      await writeFile(`${binary}.new`, 'version 2');
      await rename(`${binary}.new`, binary);
      updates.check();
      updates.check();
      await reportToHost('alive', undefined, bridge);
      expect(checks).toBe(1);
      expect(takenUp).toEqual([]);

      // The page's new load: lunch is over.
      notePageActivity({ serviceActive: false, busy: false, serviceCheckedAt: performance.now() });
      await reportToHost('alive', undefined, bridge);
      expect(takenUp).toEqual(['browser']);
      expect(checks).toBe(1);
    } finally {
      stopChecks();
      await host.close();
      await rm(binary, { force: true });
    }
  });

  it.each<[string, (token: string, origin: string) => Record<string, string>, string, number]>([
    ['without the token', (_token, origin) => ({ origin }), '{"state":"alive"}', 403],
    [
      'from another origin',
      (token) => ({ origin: 'http://attacker.example', [bridgeTokenHeader]: token }),
      '{"state":"alive"}',
      403,
    ],
    [
      'of an unknown state',
      (token, origin) => ({ origin, [bridgeTokenHeader]: token }),
      '{"state":"sleepy"}',
      400,
    ],
  ])('is refused %s', async (_case, headers, body, status) => {
    const { host, token, reports, health } = await hostUnderTest();
    try {
      const answer = await heartbeat(host, headers(token, host.origin), body);
      expect(answer.status).toBe(status);
      expect(reports).toEqual([]);
      expect((await health()).page.heartbeatAgeSeconds).toBeNull();
    } finally {
      await host.close();
    }
  });
});

describe('health report', () => {
  it('is read with GET alone, under a loopback name', async () => {
    const { host } = await hostUnderTest();
    try {
      const url = `${host.origin}${bridgePaths.health}`;
      expect((await fetch(url, { method: 'POST' })).status).toBe(405);
      // fetch sets Host itself; a rebinding page's request names its own host.
      const foreign = await new Promise<number | undefined>((done, fail) => {
        httpGet(url, { headers: { host: `rebound.example:${host.port}` } }, (incoming) => {
          incoming.resume();
          done(incoming.statusCode);
        }).on('error', fail);
      });
      expect(foreign).toBe(403);
      const answer = await fetch(url);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.json()).toMatchObject({
        status: 'degraded',
        version: { package: expect.any(String) },
        browser: { supervised: false, restarts: 0 },
        backend: { lastExchange: null },
        printer: { side: 'none', lastReadiness: null, lastDispatch: null },
      });
    } finally {
      await host.close();
    }
  });

  it('tells the last exchange, ticket and print, and names nobody', async () => {
    const vouchers = join(distDir, 'vouchers');
    const { host, token, bridge, lines, health } = await hostUnderTest(`file:${vouchers}`);
    try {
      const client = new BridgeHttpClient('ticket', bridge);
      const get = (url: string) =>
        client.send({ method: 'GET', url, headers: [], followRedirects: false });
      await get(backend.urlOf('/api/mobil/context'));
      expect((await health()).backend.lastExchange).toMatchObject({
        client: 'ticket',
        outcome: 'response',
        status: 200,
        durationMs: expect.any(Number),
      });

      const gone = await startTestServer();
      const goneUrl = gone.urlOf('/');
      await gone.close();
      await expect(get(goneUrl)).rejects.toMatchObject({ kind: 'connection' });

      const printer = new BridgeMethodChannel('kavrelo/printer', bridge);
      await printer.invokeMethod('preparePrinter', null);
      await printer.invokeMethod('preparePrinter', null);
      await printer.invokeMethod('printVoucher', voucher('T-0042'));
      // A retry of the same ticket is not a new ticket.
      await printer.invokeMethod('printVoucher', voucher('T-0042'));

      const report = await health();
      expect(report).toMatchObject({
        status: 'degraded',
        backend: {
          exchanges: 2,
          failures: 1,
          lastExchange: { outcome: 'connection', status: null },
        },
        tickets: { issued: 1, lastIssuedAt: expect.any(String) },
        printer: {
          side: expect.stringContaining(vouchers),
          lastReadiness: { ok: true, backend: 'file' },
          lastDispatch: { ok: true, backend: 'file' },
        },
      });

      const events = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(events.map((event) => event.event)).toEqual([
        'backend-exchange-failed',
        'printer.prepare',
        'ticket-issued',
        'printer.print',
        'printer.print',
      ]);
      expect(events).toContainEqual(
        expect.objectContaining({ event: 'ticket-issued', code: 'T-0042', meal: 'Almuerzo' }),
      );
      expect(events).toContainEqual(
        expect.objectContaining({ event: 'backend-exchange-failed', kind: 'connection' }),
      );
      for (const text of [JSON.stringify(report), ...lines]) {
        expect(text).not.toContain(worker.name);
        expect(text).not.toContain(worker.rut);
        expect(text).not.toContain('345');
        expect(text).not.toContain(token);
      }
    } finally {
      await host.close();
    }
  });

  it('counts a ticket the backend created and one it showed again, printed with every digit of their codes', async () => {
    const vouchers = await mkdtemp(join(tmpdir(), 'kavrelo-vouchers-'));
    const { host, bridge, lines, health } = await hostUnderTest(`file:${vouchers}`);
    const canteen = await startTestServer();
    try {
      let issues = 0;
      canteen.route('POST /api/mobil/tickets/issue', () => {
        issues += 1;
        const [status, created, code] =
          issues === 1 ? [201, true, '1234567890123456789'] : [200, false, '9007199254740993'];
        return {
          status,
          headers: [['content-type', 'application/json']],
          body: `{"created":${created},"data":{"ticket":{"code":${code},"meal_name":"Almuerzo"}}}`,
        };
      });
      const tickets = new KavreloTicketService({
        config: createAppConfig({ backendOrigin: canteen.origin }),
        httpClient: new BridgeHttpClient('ticket', bridge),
      });
      const printer = new PlatformReceiptPrinterService({
        channel: new BridgeMethodChannel('kavrelo/printer', bridge),
      });

      const codes: (string | undefined)[] = [];
      for (const rut of ['12.345.678-5', '12.345.678-5']) {
        const result = await tickets.issueTicket({ rut });
        codes.push(result.ticket?.code);
        expect((await printer.printVoucher(result)).success).toBe(true);
      }

      expect(codes).toEqual(['1234567890123456789', '9007199254740993']);
      const printed = await Promise.all(
        (await readdir(vouchers)).sort().map((file) => readFile(join(vouchers, file), 'utf8')),
      );
      expect(printed.join('\n')).toContain('1234567890123456789');
      expect(printed.join('\n')).toContain('9007199254740993');
      expect((await health()).tickets).toMatchObject({ issued: 1, reshown: 1 });
      // The codes go to the log masked as the log masks them, so only the events are checked.
      const events = lines.map((line) => (JSON.parse(line) as { event: string }).event);
      expect(events.filter((event) => event.startsWith('ticket-'))).toEqual([
        'ticket-issued',
        'ticket-reshown',
      ]);
    } finally {
      await canteen.close();
      await host.close();
      await rm(vouchers, { recursive: true, force: true });
    }
  });
});

describe('degraded reasons', () => {
  const now = Date.parse('2025-03-14T16:00:00Z');
  const failed = {
    at: new Date(now),
    client: 'ticket' as const,
    outcome: 'connection',
    status: null,
    durationMs: 3,
  };
  /** A supervised kiosk whose page beat a second ago, with the facts of the case on top. */
  function kiosk(facts: (health: KioskHealth) => void): KioskHealth {
    const health = new KioskHealth({
      version: { package: 't', commit: null },
      printerSide: 'none',
    });
    health.browserSupervised = true;
    health.browserRunning = true;
    health.lastHeartbeat = new Date(now - 1_000);
    facts(health);
    return health;
  }

  it.each<[string, (health: KioskHealth) => void, string[]]>([
    ['all well', () => undefined, []],
    ['a heartbeat 4.9 s ago is not late yet', (h) => (h.lastHeartbeat = new Date(now - 4_900)), []],
    // Before the supervisor reloads the page (6 s), not at it.
    ['a heartbeat 5 s ago', (h) => (h.lastHeartbeat = new Date(now - 5_000)), ['heartbeat-late']],
    ['no heartbeat yet', (h) => (h.lastHeartbeat = undefined), ['no-heartbeat']],
    ['the browser down', (h) => (h.browserRunning = false), ['browser-down']],
    ['the last exchange failed', (h) => (h.lastExchange = failed), ['backend-failed']],
    [
      'what is wrong on the display',
      (h) => (h.screenIssues = ['extra-window', 'not-fullscreen']),
      ['extra-window', 'not-fullscreen'],
    ],
    [
      'several at once',
      (h) => {
        h.browserRunning = false;
        h.lastHeartbeat = new Date(now - 20_000);
        h.screenIssues = ['off-origin'];
      },
      ['heartbeat-late', 'browser-down', 'off-origin'],
    ],
    [
      'four recoveries within a minute are no loop yet',
      (h) => [50, 40, 30, 20].forEach((s) => h.pageRecovered(now - s * 1_000)),
      [],
    ],
    [
      'a page that recovers five times within a minute',
      (h) => [50, 40, 30, 20, 10].forEach((s) => h.pageRecovered(now - s * 1_000)),
      ['page-recovery-loop'],
    ],
    [
      'five recoveries spread over more than a minute',
      (h) => [70, 40, 30, 20, 10].forEach((s) => h.pageRecovered(now - s * 1_000)),
      [],
    ],
    // Undone in milliseconds, but told for a while after, so that a poll still sees it.
    [
      'a tab replaced 14.9 s ago',
      (h) => h.lockdownEvent('tab-replaced', now - 14_900),
      ['lockdown-tab-replaced'],
    ],
    ['a tab replaced 15 s ago', (h) => h.lockdownEvent('tab-replaced', now - 15_000), []],
    [
      'the window reopened and made full screen',
      (h) => {
        h.lockdownEvent('kiosk-reopened', now - 2_000);
        h.lockdownEvent('fullscreen-restored', now - 1_000);
      },
      ['lockdown-kiosk-reopened', 'lockdown-fullscreen-restored'],
    ],
    [
      'a refused navigation, which never left',
      (h) => h.lockdownEvent('navigation-refused', now),
      [],
    ],
  ])('%s', (_case, facts, reasons) => {
    const report = kiosk(facts).report(now);
    expect(report.reasons).toEqual(reasons);
    expect(report.status).toBe(reasons.length === 0 ? 'ok' : 'degraded');
  });
});
