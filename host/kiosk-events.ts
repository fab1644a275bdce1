/*
 * Records what happens on backend exchanges, printer channel calls and page heartbeats in two
 * places: a shared, mutable health record and an event log. The record is overwritten with the
 * latest fact of each kind while its totals go up; the log gets a line for failures, tickets,
 * dispatches and changes of state. Callers report after the fact and get nothing back. Two private
 * fields, the last ticket code and whether the backend was failing, carry over between calls.
 */
import type { BridgeChannelAnswer, BridgeHeartbeat } from '../src/platform/bridge-protocol';
import { isBridgeObject, PageState } from '../src/platform/bridge-protocol';
import type { EventLog } from './event-log';
import type { ExchangeOutcome } from './http-exchange';
import type { KioskHealth, PrinterFact } from './kiosk-health';
import { printerChannelName } from './printer/printer-side';

function text(value: unknown): string | undefined {
  // Blank text counts as absent, so callers can fall back with ??: "  " gives undefined and " a "
  // gives "a".
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Turns what passes through the host into health facts and log events. It reads only outcomes
 * and the ticket's code and meal: never a RUT in full, a name, a cookie, a token or a body.
 */
export class KioskEvents {
  readonly #health: KioskHealth;
  readonly #log: EventLog;
  #lastTicketCode: string | undefined;
  #backendFailing = false;

  constructor(health: KioskHealth, log: EventLog) {
    this.#health = health;
    this.#log = log;
  }

  exchange(outcome: ExchangeOutcome): void {
    const health = this.#health;
    health.lastExchange = { at: new Date(), ...outcome };
    health.exchanges += 1;
    const failed = outcome.outcome !== 'response';
    if (failed) {
      health.exchangeFailures += 1;
      this.#log.event('backend-exchange-failed', {
        client: outcome.client,
        kind: outcome.outcome,
        durationMs: outcome.durationMs,
      });
    } else if (this.#backendFailing) {
      // Only the first answer after a failure gets here. Further answers raise the count but leave
      // no log line.
      this.#log.event('backend-reachable-again', {
        client: outcome.client,
        status: outcome.status,
      });
    }
    // Set last, because the branch above needs the state the previous exchange left.
    this.#backendFailing = failed;
  }

  /** A call on a page channel and how it was answered. */
  channelCall(call: unknown, answer: BridgeChannelAnswer): void {
    if (!isBridgeObject(call) || call.channel !== printerChannelName) return;
    const fact = printerFact(answer, call.method === 'printVoucher' ? 'success' : 'ready');
    if (call.method === 'preparePrinter') {
      // Read before it is overwritten. It is undefined on the first check, which differs from
      // either boolean, so the first result is logged too.
      const previous = this.#health.lastReadiness;
      this.#health.lastReadiness = fact;
      // Warm-ups repeat all day: only a change is news.
      if (previous?.ok !== fact.ok || previous.backend !== fact.backend) {
        this.#log.event('printer-readiness', { ready: fact.ok, backend: fact.backend });
      }
    } else if (call.method === 'printVoucher') {
      // Runs whatever the answer was: a ticket whose print failed is still counted as issued.
      this.#ticket(call.args);
      this.#health.lastDispatch = fact;
      this.#log.event('printer-dispatch', { success: fact.ok, backend: fact.backend });
    }
  }

  page(report: BridgeHeartbeat): void {
    const health = this.#health;
    // Must be read before the timestamp is set, or it would be false every time.
    const wasSilent = health.lastHeartbeat === undefined;
    health.lastHeartbeat = new Date();
    if (report.state !== PageState.alive) {
      const reason = report.fault ?? 'unknown';
      health.recoveries += 1;
      health.lastRecovery = { at: new Date(), reason };
      this.#log.event('page-recovery', { state: report.state, fault: reason });
    } else if (wasSilent) {
      this.#log.event('page-alive');
    }
  }

  /** Every issued ticket is printed (at least tried), so its first print order marks the issue. */
  #ticket(args: unknown): void {
    const ticket = isBridgeObject(args) && isBridgeObject(args.ticket) ? args.ticket : undefined;
    const code = text(ticket?.code);
    // A repeated order for the same ticket carries the code just seen and is not counted again.
    if (code === undefined || code === this.#lastTicketCode) return;
    this.#lastTicketCode = code;
    this.#health.ticketsIssued += 1;
    this.#health.lastTicketAt = new Date();
    this.#log.event('ticket-issued', { code, meal: text(ticket?.mealName) ?? null });
  }
}

function printerFact(answer: BridgeChannelAnswer, key: 'ready' | 'success'): PrinterFact {
  const at = new Date();
  if (answer.outcome === 'no-handler') return { at, ok: false, backend: 'no-handler' };
  if (answer.outcome === 'error') return { at, ok: false, backend: 'native-error' };
  const result = isBridgeObject(answer.result) ? answer.result : {};
  // Only a literal true counts as ok. A result that is not an object became {} above and ends as
  // not ok with backend "unknown".
  return { at, ok: result[key] === true, backend: text(result.backend) ?? 'unknown' };
}
