import { EscPosTcpPrinter } from './escpos-tcp-printer';
import { FilePrinter } from './file-printer';
import type { PrinterSide } from './printer-side';

export const printerChoices: readonly string[] = [
  'none (no printer: the kiosk reports printing as unsupported)',
  'file:DIR (a text voucher per ticket in DIR)',
  'escpos-tcp:HOST:PORT (a raw ESC/POS network printer, usually on port 9100)',
];

/** Reads a printer option: "none", "file:DIR" or "escpos-tcp:HOST:PORT" (HOST may be [v6]). */
export function printerFromOption(option: string): PrinterSide | undefined {
  if (option === 'none') return undefined;
  if (option.startsWith('file:')) {
    const dir = option.slice('file:'.length);
    if (dir === '') throw new Error('The file printer needs a folder: file:DIR');
    return new FilePrinter(dir);
  }
  if (option.startsWith('escpos-tcp:')) {
    const address = option.slice('escpos-tcp:'.length);
    const colon = address.lastIndexOf(':');
    const host = address.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
    const port = Number(address.slice(colon + 1));
    if (colon <= 0 || host === '' || !Number.isInteger(port) || port < 1 || port > 65_535) {
      throw new Error('The ESC/POS printer needs an address: escpos-tcp:HOST:PORT');
    }
    return new EscPosTcpPrinter({ host, port });
  }
  throw new Error(`Unknown printer "${option}"; use ${printerChoices.join('; ')}`);
}
