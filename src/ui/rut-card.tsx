/*
 * Lays out the RUT entry card, choosing between the entry form and the fixed text for an issued
 * ticket by one flag. It takes a flat set of props, keeps the flag and the message for itself and
 * passes the rest untouched to the form. The message sits below the switched area, so it can
 * appear in either mode.
 */
import { memo } from 'react';
import { CrossFade } from './cross-fade';
import { IdCardIcon } from './icons';
import { InlineMessage, MessageTone } from './inline-message';
import { RutForm, type RutFormProps } from './rut-form';

export const processedTicketText =
  'Ticket generado e impreso. Puedes retirar tu voucher y usar el boton inferior para ingresar otro RUT.';

export interface RutCardProps extends RutFormProps {
  readonly isTicketMode: boolean;
  /**
   * Undefined and the empty string both show nothing, since the card tests for truthiness.
   */
  readonly message: string | undefined;
}

/** The RUT card: title row, then the form or, in ticket mode, the processed-ticket message. */
export const RutCard = memo(function RutCard({ isTicketMode, message, ...form }: RutCardProps) {
  // `form` holds every prop except the two taken out above; `metrics` is only read here and still
  // reaches RutForm through the spread.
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
        <CrossFade contentKey={isTicketMode ? 'ticket' : 'form'}>
          {isTicketMode ? (
            <InlineMessage
              tone={MessageTone.info}
              message={processedTicketText}
              testId="ticket-processed"
            />
          ) : (
            <RutForm {...form} />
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
