import type { ChannelMethods } from '../http/native-channels';
import type { Voucher } from './voucher';
import { readVoucher } from './voucher';

/** Answer to "preparePrinter", in the keys the page's printer bridge reads. */
export interface PreparationAnswer {
  readonly ready: boolean;
  readonly backend: string;
  /** Spanish without accents; the kiosk may show it. */
  readonly message: string;
  readonly devicePath: string | null;
  readonly logs: readonly string[];
}

/** Answer to "printVoucher". */
export interface DispatchAnswer {
  readonly success: boolean;
  readonly message: string;
  readonly backend: string;
  readonly devicePath: string | null;
  readonly logs: readonly string[];
}

/**
 * One way of printing vouchers on this device. Operational failures (a printer that does not
 * answer) come back as answers with ready/success false, so that the kiosk tries again;
 * thrown NativeErrors end its attempts.
 */
export interface PrinterSide {
  /** How the host describes it at start, such as "file: /var/kavrelo/vouchers". */
  readonly description: string;
  preparePrinter(): Promise<PreparationAnswer>;
  printVoucher(voucher: Voucher): Promise<DispatchAnswer>;
}

export const printerChannelName = 'kavrelo/printer';

/**
 * What one printer call came to, for health reports and the event log. It holds no voucher
 * content: no worker name, RUT or ticket code.
 */
export interface PrinterOutcome {
  readonly method: 'preparePrinter' | 'printVoucher';
  /** ready for a preparation, success for a print. */
  readonly ok: boolean;
  readonly backend: string;
  readonly message: string;
  readonly devicePath: string | null;
  readonly logs: readonly string[];
  readonly at: Date;
  readonly durationMs: number;
}

export type PrinterOutcomeListener = (outcome: PrinterOutcome) => void;

export function printerChannelMethods(
  side: PrinterSide,
  onOutcome?: PrinterOutcomeListener,
): ChannelMethods {
  const observed = async <T extends PreparationAnswer | DispatchAnswer>(
    method: PrinterOutcome['method'],
    call: () => Promise<T>,
  ): Promise<T> => {
    const started = Date.now();
    const answer = await call();
    if (onOutcome !== undefined) {
      const { backend, message, devicePath, logs } = answer;
      const ok = 'ready' in answer ? answer.ready : answer.success;
      const at = new Date();
      const outcome = { method, ok, backend, message, devicePath, logs, at };
      try {
        onOutcome({ ...outcome, durationMs: at.getTime() - started });
      } catch {
        // An observer's fault must not turn a printed voucher into a failed call.
      }
    }
    return answer;
  };
  return {
    preparePrinter: () => observed('preparePrinter', () => side.preparePrinter()),
    printVoucher: (args) => observed('printVoucher', () => side.printVoucher(readVoucher(args))),
  };
}

export function errorLine(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
