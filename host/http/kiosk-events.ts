import type { BridgeChannelAnswer, BridgeHeartbeat } from '../../src/platform/bridge-protocol';
import { isBridgeObject, PageState } from '../../src/platform/bridge-protocol';
import type { EventLog } from '../ops/event-log';
import type { ExchangeOutcome } from './http-exchange';
import type { KioskHealth, PrinterFact } from '../ops/kiosk-health';
import type { PrinterOutcome } from '../printer/printer-side';
import { printerChannelName } from '../printer/printer-side';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * How the page prints a voucher: up to four attempts, the next only after an answer that
 * reports a failure another attempt may mend (not one of the final backends).
 */
const printAttemptsPerVoucher = 4;
const finalPrintBackends: ReadonlySet<string> = new Set(['unsupported', 'platform-error']);

/** Whether the page tries a voucher again after this answer (null reads as a failure). */
function mayRetry(result: unknown): boolean {
  if (result === null) return true;
  return (
    isBridgeObject(result) &&
    result.success !== true &&
    !finalPrintBackends.has(text(result.backend) ?? '')
  );
}

/** The voucher whose print orders are under way, to tell its retries from a new show. */
interface PrintRun {
  readonly code: string;
  readonly created: boolean;
  attempts: number;
  /** The last attempt's answer lets the page try once more. */
  retryable: boolean;
}

/**
 * Turns what passes through the host into health facts and log events. It reads only outcomes
 * and the ticket's code, meal and created flag: never a RUT in full, a name, a cookie, a token
 * or a body.
 */
export class KioskEvents {
  readonly #health: KioskHealth;
  readonly #log: EventLog;
  #printRun: PrintRun | undefined;
  #lastCreatedCode: string | undefined;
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
      this.#log.event('backend-reachable-again', {
        client: outcome.client,
        status: outcome.status,
      });
    }
    this.#backendFailing = failed;
  }

  /** What the printer side answered: facts for the health, an event for the log. */
  printerOutcome(outcome: PrinterOutcome): void {
    const fact: PrinterFact = { at: outcome.at, ok: outcome.ok, backend: outcome.backend };
    const fields = {
      ok: outcome.ok,
      backend: outcome.backend,
      devicePath: outcome.devicePath,
      message: outcome.message,
      durationMs: outcome.durationMs,
    };
    if (outcome.method === 'preparePrinter') {
      const previous = this.#health.lastReadiness;
      this.#health.lastReadiness = fact;
      // Warm-ups come before every print: only a change of readiness is news.
      if (previous?.ok !== fact.ok || previous.backend !== fact.backend) {
        this.#log.event('printer.prepare', fields);
      }
    } else {
      this.#health.lastDispatch = fact;
      this.#log.event('printer.print', fields);
    }
  }

  /** A call on a page channel, before it is answered: every issued ticket is printed. */
  channelCalled(call: unknown): void {
    if (isPrinterCall(call) && call.method === 'printVoucher') this.#ticket(call.args);
  }

  /** How a channel call was answered; the printer side reports its own outcomes. */
  channelAnswered(call: unknown, answer: BridgeChannelAnswer): void {
    if (isPrinterCall(call) && call.method === 'printVoucher' && this.#printRun !== undefined) {
      this.#printRun.retryable = answer.outcome === 'result' && mayRetry(answer.result);
    }
    if (!isPrinterCall(call) || answer.outcome === 'result') return;
    const fact: PrinterFact = {
      at: new Date(),
      ok: false,
      backend: answer.outcome === 'no-handler' ? 'no-handler' : 'native-error',
    };
    if (call.method === 'preparePrinter') this.#health.lastReadiness = fact;
    if (call.method === 'printVoucher') this.#health.lastDispatch = fact;
  }

  page(report: BridgeHeartbeat): void {
    const health = this.#health;
    const wasSilent = health.lastHeartbeat === undefined;
    health.lastHeartbeat = new Date();
    if (report.state !== PageState.alive) {
      const reason = report.fault ?? 'unknown';
      health.recoveries += 1;
      health.lastRecovery = { at: new Date(), reason };
      this.#log.event('page-recovery', { state: report.state, fault: reason });
      if (health.pageRecovered()) this.#log.event('page-recovery-loop', { fault: reason });
    } else if (wasSilent) {
      this.#log.event('page-alive');
    }
  }

  /**
   * The first print order of a ticket shown marks it: issued when the backend says this
   * attempt created it, re-shown when it already existed ("ya registrado"). The page's
   * retries of the same voucher mark nothing; the same voucher printed again after a
   * success, a final failure or the last attempt is a new show, except that a ticket is
   * created once: its code printed again as created counts nothing.
   */
  #ticket(args: unknown): void {
    const ticket = isBridgeObject(args) && isBridgeObject(args.ticket) ? args.ticket : undefined;
    const code = text(ticket?.code);
    if (code === undefined) return;
    const created = isBridgeObject(args) && args.created === true;
    const run = this.#printRun;
    if (
      run?.code === code &&
      run.created === created &&
      run.retryable &&
      run.attempts < printAttemptsPerVoucher
    ) {
      run.attempts += 1;
      run.retryable = false;
      return;
    }
    this.#printRun = { code, created, attempts: 1, retryable: false };
    const fields = { code, meal: text(ticket?.mealName) ?? null };
    if (created) {
      if (code === this.#lastCreatedCode) return;
      this.#lastCreatedCode = code;
      this.#health.ticketsIssued += 1;
      this.#health.lastTicketAt = new Date();
      this.#log.event('ticket-issued', fields);
    } else {
      this.#health.ticketsReshown += 1;
      this.#log.event('ticket-reshown', fields);
    }
  }
}

function isPrinterCall(call: unknown): call is Readonly<Record<string, unknown>> {
  return isBridgeObject(call) && call.channel === printerChannelName;
}
