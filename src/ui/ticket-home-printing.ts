import type { TicketFlowResult } from '../models/ticket-models';
import { PrintDispatchResult } from '../services/printer-results';
import type { ReceiptPrinterService } from '../services/service-roles';

/** The wait before each attempt, counted from the end of the previous one. */
const printAttemptDelaysMs = [0, 350, 900, 1500] as const;
/** Answers after which another attempt cannot help. */
const finalPrintBackends: ReadonlySet<string> = new Set(['unsupported', 'platform-error']);
const voucherSentSuffix = ' Voucher enviado a impresion.';
const noPrintResult = new PrintDispatchResult({
  success: false,
  message: 'No fue posible enviar la impresion.',
  backend: 'none',
  logs: ['No fue posible enviar la impresion.'],
});

/** One-shot waits that their owner can end all at once, so that no timer outlives it. */
export class CancellableWaits {
  readonly #pending = new Map<ReturnType<typeof setTimeout>, (elapsed: boolean) => void>();

  /** True once the time has passed; false when cancelled first. */
  wait(delayMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#pending.delete(timer);
        resolve(true);
      }, delayMs);
      this.#pending.set(timer, resolve);
    });
  }

  cancelAll(): void {
    for (const [timer, finish] of this.#pending) {
      clearTimeout(timer);
      finish(false);
    }
    this.#pending.clear();
  }
}

/**
 * Prints the voucher of an issued ticket with up to four attempts, each preparing the printer
 * first, and answers the text of the notice that reports the outcome; undefined when the
 * screen went away meanwhile. A failure that the bridge does not turn into a result is
 * passed on.
 */
export async function printVoucherWithRetries(
  printer: ReceiptPrinterService,
  result: TicketFlowResult,
  session: {
    readonly waits: CancellableWaits;
    isLive(): boolean;
    /** Each attempt's result, as it comes, while the screen is there. */
    onAttempt?(outcome: PrintDispatchResult): void;
  },
): Promise<string | undefined> {
  let latest: PrintDispatchResult | undefined;
  for (const delayMs of printAttemptDelaysMs) {
    if (delayMs > 0 && !(await session.waits.wait(delayMs))) return undefined;
    if (!session.isLive()) return undefined;
    await printer.preparePrinter();
    if (!session.isLive()) return undefined;
    latest = await printer.printVoucher(result);
    if (!session.isLive()) return undefined;
    session.onAttempt?.(latest);
    if (latest.success || finalPrintBackends.has(latest.backend)) break;
  }
  if (!session.isLive()) return undefined;
  const outcome = latest ?? noPrintResult;
  return outcome.success
    ? `${result.message}${voucherSentSuffix}`
    : `${result.message} ${outcome.message}`;
}
