import { memo } from 'react';
import { CrossFade } from './cross-fade';
import { IdCardIcon } from './icons';
import { InlineMessage, MessageTone } from './inline-message';
import { RutForm, type RutFormProps } from './rut-form';
import type { VoucherPrint } from './ticket-home-controller';
import { useSessionFields, type SessionStore } from './use-session-fields';
import { VoucherPrintMessage } from './voucher-print-message';

/** What the card reads of the session itself: a key tap renders the card and its form only. */
const formFields = ['rutText', 'clearEnabled', 'rutFieldError', 'isSubmitting'] as const;

export interface RutCardProps extends Omit<RutFormProps, (typeof formFields)[number]> {
  readonly session: SessionStore;
  readonly isTicketMode: boolean;
  readonly message: string | undefined;
  readonly voucherPrint: VoucherPrint | undefined;
}

/** The RUT card: title row, then the form or, in ticket mode, the voucher's print message. */
export const RutCard = memo(function RutCard({
  session,
  isTicketMode,
  message,
  voucherPrint,
  ...actions
}: RutCardProps) {
  const { metrics } = actions;
  const fields = useSessionFields(session, formFields);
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
        <CrossFade contentKey={isTicketMode ? 'ticket' : 'form'}>
          {isTicketMode ? (
            <VoucherPrintMessage voucherPrint={voucherPrint} />
          ) : (
            <RutForm {...actions} {...fields} />
          )}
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
