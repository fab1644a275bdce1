/*
 * Adapts a virtual printer to the panel the demo expects; state and vouchers are looked up in the
 * printer at each use, never copied here.
 */
import type { DemoPrinterPanel } from '../../demo-backend/demo-printer-panel';
import type { VirtualPrinter } from './virtual-printer';

/** The virtual printer as the demo's overview page shows and switches it. */
export function virtualPrinterPanel(printer: VirtualPrinter): DemoPrinterPanel {
  return {
    description: `Impresora virtual ESC/POS en 127.0.0.1:${printer.port}`,
    get paperOut() {
      return printer.state === 'paper-out';
    },
    setPaperOut(out) {
      printer.state = out ? 'paper-out' : 'ready';
    },
    latestVouchers(limit) {
      return printer
        .vouchers()
        .slice(-limit)
        .reverse()
        .map((voucher) => voucher.number);
    },
    async picture(number) {
      // Numbers count from 1, so voucher 3 sits at index 2; an unknown number gives undefined.
      return printer.vouchers()[number - 1]?.picture();
    },
  };
}
