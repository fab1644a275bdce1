/*
 * Draws the card around the RUT entry and shows either the form or, when the caller passes one, a
 * voucher message component. The card's own three props stay here; the rest travel on to the form,
 * and the card reads only the metrics from them. An error message appears below either content,
 * outside the cross-fade, so swapping the content does not remove it.
 */
import { memo, type ComponentType } from 'react';
import { CrossFade } from './cross-fade';
import { IdCardIcon } from './icons';
import { InlineMessage, MessageTone } from './inline-message';
import { RutForm, type RutFormProps } from './rut-form';
import type { VoucherPrint } from './ticket-home-controller';
import type { VoucherPrintMessageProps } from './voucher-print-message';

export interface RutCardProps extends RutFormProps {
  /** In ticket mode, the voucher's message in place of the form; none shows the form. */
  readonly VoucherMessage: ComponentType<VoucherPrintMessageProps> | undefined;
  /**
   * Undefined and the empty string both draw no message and no gap.
   */
  readonly message: string | undefined;
  /**
   * Handed only to VoucherMessage, so it has no effect while the form shows.
   */
  readonly voucherPrint: VoucherPrint | undefined;
}

/** The RUT card: title row, then the form or, in ticket mode, the voucher's print message. */
export const RutCard = memo(function RutCard({
  VoucherMessage,
  message,
  voucherPrint,
  ...form
}: RutCardProps) {
  // Read from the rest object, not taken out in the parameter list, so that metrics still reaches
  // RutForm in the spread.
  const { metrics } = form;
  return (
    <section className="kv-card kv-rut-card" style={{ padding: metrics.cardInset }}>
      <div className="kv-rut-card__title-row" style={{ gap: metrics.lineGap }}>
        <span className="kv-rut-card__badge" style={{ padding: metrics.badgeInset }}>
          <IdCardIcon size={metrics.badgeIconSize} />
        </span>
        <div className="kv-rut-card__titles">
          <h2 className="kv-text-title-large">Ingresa tu RUT</h2>
          <p className="kv-text-body-medium">
            Este totem emite un ticket por persona, comida y dia.
          </p>
        </div>
      </div>
      <div style={{ marginTop: metrics.sectionGap }}>
        <CrossFade contentKey={VoucherMessage ? 'ticket' : 'form'}>
          {VoucherMessage ? <VoucherMessage voucherPrint={voucherPrint} /> : <RutForm {...form} />}
        </CrossFade>
      </div>
      {!message ? null : (
        <div style={{ marginTop: metrics.controlGap }}>
          <InlineMessage tone={MessageTone.error} message={message} />
        </div>
      )}
    </section>
  );
});
