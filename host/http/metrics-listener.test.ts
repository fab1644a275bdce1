/*
 * Starts real metrics listeners on port 0 and reads them back over HTTP. A health object filled
 * with known facts goes in, and the tests compare the text that comes out, line by line, with what
 * those facts should give. Further tests cover the refusals (repeated or foreign Host headers,
 * other paths, other methods) and the parsing of listen addresses. Each listener is closed in a
 * finally block, so a failed expectation leaves no open port behind.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { KioskHealth } from '../ops/kiosk-health';
import { parseListenAddress, startMetricsListener } from './metrics-listener';
import { rawBytes } from '../../test-support/raw-http';

/**
 * The facts differ from one another (3 restarts, 2 issued, 7 re-shown, 5 exchanges) so that a
 * metric wired to the wrong field shows a wrong number.
 */
function healthWithFacts(): KioskHealth {
  const health = new KioskHealth({
    version: { package: '1.2.3', commit: 'abc1234' },
    printerSide: 'escpos-tcp: 192.168.1.50:9100',
  });
  // Two seconds in the past; the heartbeat age expected below is "2" with an optional fraction for
  // the time the test itself takes.
  health.lastHeartbeat = new Date(Date.now() - 2_000);
  health.browserSupervised = true;
  health.browserRunning = true;
  health.browserRestarts = 3;
  health.ticketsIssued = 2;
  health.ticketsReshown = 7;
  // Fixed rather than relative to now, so that the exact sample can be expected: this instant is
  // 1741968000 in Unix seconds.
  health.lastTicketAt = new Date('2025-03-14T16:00:00Z');
  health.exchanges = 5;
  health.exchangeFailures = 1;
  // A failed exchange: it has no status, sets the last-exchange-ok sample to 0, and its 1500 ms
  // must come out as 1.5, since the metric is in seconds.
  health.lastExchange = {
    at: new Date(),
    client: 'ticket',
    outcome: 'connect-timeout',
    status: null,
    durationMs: 1500,
  };
  health.lastDispatch = { at: new Date(), ok: true, backend: 'escpos-tcp' };
  return health;
}

describe('metrics listener', () => {
  it('serves the health facts in the Prometheus text format', async () => {
    const health = healthWithFacts();
    const listener = await startMetricsListener({ host: '127.0.0.1', port: 0 }, health);
    try {
      const answer = await fetch(listener.url);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await answer.text();
      for (const line of [
        'kavrelo_info{version="1.2.3",commit="abc1234",printer="escpos-tcp: 192.168.1.50:9100"} 1',
        'kavrelo_up 0',
        'kavrelo_browser_up 1',
        'kavrelo_browser_restarts_total 3',
        'kavrelo_tickets_issued_total 2',
        'kavrelo_tickets_reshown_total 7',
        'kavrelo_last_ticket_timestamp_seconds 1741968000',
        'kavrelo_backend_exchange_failures_total 1',
        'kavrelo_backend_last_exchange_ok 0',
        'kavrelo_backend_last_exchange_duration_seconds 1.5',
        'kavrelo_printer_last_dispatch_ok 1',
        // Each reason is a series of its own, there also while it does not hold.
        'kavrelo_degraded{reason="backend-failed"} 1',
        'kavrelo_degraded{reason="heartbeat-late"} 0',
        'kavrelo_degraded{reason="extra-window"} 0',
        'kavrelo_lockdown_events_total{kind="tab-replaced"} 0',
      ]) {
        // The text is split first, so a whole line has to be equal; a plain substring search would
        // also accept "kavrelo_up 0" inside a longer line.
        expect(text.split('\n')).toContain(line);
      }
      expect(text).toMatch(/^kavrelo_page_heartbeat_age_seconds 2(\.\d+)?$/m);
      // Never checked yet: no sample, rather than a false 0 or a value no parser reads.
      expect(text).toContain('# TYPE kavrelo_printer_ready gauge');
      // The start anchor and the trailing space pick out a sample line, so the "# TYPE" line
      // expected just above does not count as one.
      expect(text).not.toMatch(/^kavrelo_printer_ready /m);
      expect(text).toMatch(/^kavrelo_host_process_resident_memory_bytes \d+/m);

      // Read at each scrape: a later fact shows in the next one.
      health.ticketsIssued = 3;
      health.screenIssues = ['extra-window'];
      // Two events of one kind and one of another show that the counts are kept per kind: 2 and 1
      // in the next scrape.
      health.lockdownEvent('tab-replaced');
      health.lockdownEvent('tab-replaced');
      health.lockdownEvent('navigation-refused');
      // Same listener, same health object: the changes made after the first scrape must show
      // without a restart.
      const later = await (await fetch(listener.url)).text();
      expect(later).toMatch(/^kavrelo_lockdown_events_total\{kind="tab-replaced"\} 2$/m);
      expect(later).toMatch(/^kavrelo_lockdown_events_total\{kind="navigation-refused"\} 1$/m);
      expect(later).toMatch(/^kavrelo_degraded\{reason="lockdown-tab-replaced"\} 1$/m);
      expect(later).toMatch(/^kavrelo_tickets_issued_total 3$/m);
      expect(later).toMatch(/^kavrelo_degraded\{reason="extra-window"\} 1$/m);
    } finally {
      await listener.close();
    }
  });

  it('gives only numbers, and no sample for a fact not known yet', async () => {
    const listener = await startMetricsListener(
      { host: '127.0.0.1', port: 0 },
      new KioskHealth({ version: { package: '1.2.3', commit: null }, printerSide: 'none' }),
    );
    try {
      const text = await (await fetch(listener.url)).text();
      // Drops the blank last line and the HELP and TYPE comments, which leaves the samples.
      const samples = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
      // A sample must end in a plain or exponent number, so "NaN", "+Inf" or "null" would be
      // listed here. Comparing the list with [] makes a failure print the offending lines.
      expect(samples.filter((line) => !/ -?\d+(\.\d+)?(e[-+]?\d+)?$/.test(line))).toEqual([]);
      for (const name of [
        'kavrelo_last_ticket_timestamp_seconds',
        'kavrelo_backend_last_exchange_timestamp_seconds',
        'kavrelo_page_heartbeat_age_seconds',
        'kavrelo_printer_ready',
      ]) {
        // The space after the name keeps a longer metric name with the same beginning from
        // matching.
        expect(samples.filter((line) => line.startsWith(`${name} `))).toEqual([]);
      }
      // A counter is different from an unknown fact: nothing issued yet is a true 0, so its sample
      // is there from the start.
      expect(samples).toContain('kavrelo_tickets_issued_total 0');
    } finally {
      await listener.close();
    }
  });

  it('refuses a scrape with two Host headers', async () => {
    const listener = await startMetricsListener({ host: '127.0.0.1', port: 0 }, healthWithFacts());
    try {
      const port = Number(new URL(listener.url).port);
      // The first Host header is right in both rounds. The second round repeats that same value,
      // so it is the repetition itself that must be refused, not just a conflict.
      for (const second of ['attacker.example', `127.0.0.1:${port}`]) {
        const answer = await rawBytes(
          port,
          `GET /metrics HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: ${second}\r\nConnection: close\r\n\r\n`,
        );
        expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      }
    } finally {
      await listener.close();
    }
  });

  it('serves nothing else and takes no writes', async () => {
    const listener = await startMetricsListener({ host: '127.0.0.1', port: 0 }, healthWithFacts());
    try {
      const base = new URL(listener.url);
      expect((await fetch(new URL('/', base))).status).toBe(404);
      expect((await fetch(new URL('/__kavrelo/health', base))).status).toBe(404);
      // Sent to the /metrics path on purpose: the path is checked before the method, so a POST
      // elsewhere would answer 404 instead of 405.
      const post = await fetch(listener.url, { method: 'POST', body: 'x' });
      expect(post.status).toBe(405);
      expect(post.headers.get('allow')).toBe('GET, HEAD');
    } finally {
      await listener.close();
    }
  });

  it.each([
    ['0.0.0.0:9464', { host: '0.0.0.0', port: 9464 }],
    ['[::]:9464', { host: '::', port: 9464 }],
    ['127.0.0.1:0', { host: '127.0.0.1', port: 0 }],
  ])('reads the address %s', (text, address) => {
    // The brackets around an IPv6 host are taken off, and port 0 is accepted, as the tests here
    // rely on it to get a free port.
    expect(parseListenAddress(text)).toEqual(address);
  });

  it.each(['9464', ':9464', '0.0.0.0:', '0.0.0.0:http', '0.0.0.0:70000'])(
    'refuses the address %s',
    (text) => {
      // The cases fail for different reasons: no colon, an empty host, an empty port, a port that
      // is not digits, and one above 65535.
      expect(() => parseListenAddress(text)).toThrow(/HOST:PORT/);
    },
  );

  /** GET /metrics over loopback, under the Host header given. */
  function scrape(listener: { url: string }, host: string): Promise<number> {
    const { port } = new URL(listener.url);
    return new Promise((done, fail) => {
      const call = request(
        { host: '127.0.0.1', port, path: '/metrics', headers: { host } },
        (answer) => {
          // The body is not needed, but it has to be drained, because "end" does not fire on an
          // answer nobody reads.
          answer.resume();
          answer.on('end', () => done(answer.statusCode ?? 0));
        },
      );
      call.on('error', fail);
      call.end();
    });
  }

  // PORT stands for the listener's own port.
  it.each([
    ['0.0.0.0', 'localhost:PORT', 200],
    ['0.0.0.0', '127.0.0.1:PORT', 200],
    ['0.0.0.0', '192.0.2.17:PORT', 200],
    ['0.0.0.0', '[2001:db8::17]:PORT', 200],
    ['0.0.0.0', 'LOCALHOST:PORT', 200],
    ['0.0.0.0', 'kiosk.attacker.example:PORT', 403],
    ['0.0.0.0', 'localhost.attacker.example:PORT', 403],
    ['0.0.0.0', '192.0.2.17.nip.io:PORT', 403],
    ['0.0.0.0', '192.0.2.17:1', 403],
    ['0.0.0.0', '192.0.2.17', 403],
    ['0.0.0.0', '2001:db8::17', 403],
    ['0.0.0.0', '[::1]:PORT', 200],
    ['::', '192.0.2.17:PORT', 200],
    ['::', 'attacker.example:PORT', 403],
    ['127.0.0.1', '127.0.0.1:PORT', 200],
    ['127.0.0.1', 'localhost:PORT', 200],
    ['127.0.0.1', '192.0.2.17:PORT', 403],
    ['127.0.0.1', 'attacker.example:PORT', 403],
    ['localhost', 'localhost:PORT', 200],
  ] as const)(
    'listening on %s, answers Host "%s" with %i',
    async (listenHost, hostHeader, status) => {
      const listener = await startMetricsListener({ host: listenHost, port: 0 }, healthWithFacts());
      try {
        const { port } = new URL(listener.url);
        expect(await scrape(listener, hostHeader.replace('PORT', port))).toBe(status);
      } finally {
        await listener.close();
      }
    },
  );
});
