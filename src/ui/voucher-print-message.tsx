import { memo } from 'react';
import type { VoucherPrint } from './ticket-home-controller';

export const voucherPrintedText =
  'Ticket generado e impreso. Puedes retirar tu voucher y usar el boton inferior para ingresar otro RUT.';
export const voucherPrintingText = 'Ticket generado. Imprimiendo tu voucher...';

/** The processed-ticket message for the voucher's state; none yet counts as printing. */
export function voucherPrintText(voucherPrint: VoucherPrint | undefined): string {
  switch (voucherPrint?.phase) {
    case 'printed':
      return voucherPrintedText;
    case 'failed':
      return `Ticket generado. ${voucherPrint.reason}`;
    default:
      return voucherPrintingText;
  }
}

export interface VoucherPrintMessageProps {
  readonly voucherPrint: VoucherPrint | undefined;
}

/**
 * The processed-ticket message, "ticket-processed". Its box keeps one height whatever it says:
 * the fixed texts, laid invisibly in the same cell, set it, and a longer reason than those is
 * cut rather than pushing the ticket card down while the worker reads it.
 */
export const VoucherPrintMessage = memo(function VoucherPrintMessage({
  voucherPrint,
}: VoucherPrintMessageProps) {
  const failed = voucherPrint?.phase === 'failed';
  const text = voucherPrintText(voucherPrint);
  return (
    <div className="kv-voucher-print">
      {[voucherPrintedText, voucherPrintingText].map((sizer) => (
        <div
          key={sizer}
          className="kv-inline-message kv-text-body-medium kv-voucher-print__sizer"
          aria-hidden
        >
          {sizer}
        </div>
      ))}
      <div
        className={`kv-inline-message kv-inline-message--${failed ? 'error' : 'info'} kv-text-body-medium kv-voucher-print__text`}
        aria-live="polite"
        data-testid="ticket-processed"
        data-voucher={voucherPrint?.phase ?? 'printing'}
      >
        {text}
      </div>
    </div>
  );
});
