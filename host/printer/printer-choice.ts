import { EscPosPrinter } from './escpos-printer';
import { FilePrinter } from './file-printer';
import { DevicePrinterConnector, TcpPrinterConnector, type PrinterConnector } from './printer-link';
import type { PrinterSide } from './printer-side';

export const printerChoices: readonly string[] = [
  'none (no printer: the kiosk reports printing as unsupported)',
  'file:DIR (a text voucher per ticket in DIR)',
  'escpos-tcp:HOST:PORT (a raw ESC/POS network printer, usually on port 9100)',
  'escpos-device:PATH (an ESC/POS printer on a device file, such as /dev/usb/lp0)',
  'add ?status=off to an escpos choice for a printer that does not answer status queries',
];

export interface PrinterChoiceOptions {
  /** The zone of the vouchers' "Impreso" time; the system's by default. */
  readonly timeZone?: string;
  /** The clock of the vouchers' "Impreso" time; real time by default. */
  readonly now?: () => Date;
}

/** A printer option that names none of the choices. */
export class UnknownPrinterError extends Error {
  override name = 'UnknownPrinterError';
  readonly option: string;

  constructor(option: string) {
    super(`Unknown printer "${option}"; use ${printerChoices.join('; ')}`);
    this.option = option;
  }
}

function tcpConnector(address: string): PrinterConnector {
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(address.slice(colon + 1));
  if (
    colon <= 0 ||
    host === '' ||
    !/^\d+$/.test(address.slice(colon + 1)) ||
    port < 1 ||
    port > 65_535
  ) {
    throw new Error('The ESC/POS network printer needs an address: escpos-tcp:HOST:PORT');
  }
  return new TcpPrinterConnector(host, port);
}

function deviceConnector(path: string): PrinterConnector {
  if (!path.startsWith('/')) {
    throw new Error(
      'The ESC/POS device printer needs an absolute path: escpos-device:/dev/usb/lp0',
    );
  }
  return new DevicePrinterConnector(path);
}

/** The escpos address and whether status queries are on ("?status=off" turns them off). */
function splitStatusSetting(rest: string): { address: string; statusChecks: boolean } {
  const mark = rest.lastIndexOf('?');
  if (mark === -1) return { address: rest, statusChecks: true };
  const setting = rest.slice(mark + 1);
  if (setting !== 'status=off' && setting !== 'status=on') {
    throw new Error(`Unknown printer setting "${setting}": the one setting is status=off`);
  }
  return { address: rest.slice(0, mark), statusChecks: setting === 'status=on' };
}

/**
 * Reads a printer option: "none", "file:DIR", "escpos-tcp:HOST:PORT" (HOST may be [v6]) or
 * "escpos-device:PATH", the last two optionally followed by "?status=off".
 */
export function printerFromOption(
  option: string,
  options: PrinterChoiceOptions = {},
): PrinterSide | undefined {
  const clock = {
    ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
    ...(options.now === undefined ? {} : { now: options.now }),
  };
  if (option === 'none') return undefined;
  if (option.startsWith('file:')) {
    const dir = option.slice('file:'.length);
    if (dir === '') throw new Error('The file printer needs a folder: file:DIR');
    return new FilePrinter(dir, clock);
  }
  for (const [prefix, connector] of [
    ['escpos-tcp:', tcpConnector],
    ['escpos-device:', deviceConnector],
  ] as const) {
    if (option.startsWith(prefix)) {
      const { address, statusChecks } = splitStatusSetting(option.slice(prefix.length));
      return new EscPosPrinter({ connector: connector(address), statusChecks, ...clock });
    }
  }
  throw new UnknownPrinterError(option);
}
