import type { ChannelMethods } from '../native-channels';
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

export function printerChannelMethods(side: PrinterSide): ChannelMethods {
  return {
    preparePrinter: () => side.preparePrinter(),
    printVoucher: (args) => side.printVoucher(readVoucher(args)),
  };
}

export function errorLine(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
