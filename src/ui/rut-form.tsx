/*
 * Lays out the RUT entry: the field, the on-screen keypad and the issue and clear buttons, whose
 * taps go out through the parent's callbacks. The error and the submitting state arrive as props
 * and cause a render. The typed text and the clear button's state come from the session store,
 * whose subscribers write straight to the DOM.
 */
import { memo, useLayoutEffect, useRef, type FormEvent } from 'react';
import { TicketIcon } from './icons';
import { ProgressSpinner } from './progress-spinner';
import { RutField } from './rut-field';
import { RutTouchKeyboard } from './rut-touch-keyboard';
import type { KioskScreenSpec } from './screen-spec';
import type { SessionStore } from './use-session-fields';

export interface RutFormProps {
  readonly metrics: KioskScreenSpec;
  /** The field's text and "Limpiar" are read from the session, not passed down. */
  readonly session: SessionStore;
  /**
   * Undefined means no error; RutField marks itself invalid for any string, even an empty one.
   */
  readonly rutFieldError: string | undefined;
  /**
   * While true, the keypad and the issue button are disabled; the clear button still follows only
   * the session.
   */
  readonly isSubmitting: boolean;
  readonly onCharacter: (character: string) => void;
  readonly onBackspace: () => void;
  readonly onSubmit: () => void;
  readonly onClear: () => void;
}

/**
 * Issuing runs from the button's click, so a native submission, such as Enter in the field, must
 * be stopped or the browser would navigate.
 */
const preventSubmit = (event: FormEvent) => event.preventDefault();

/** RUT field, keypad and the issue and clear buttons. It is validated only when issuing. */
export const RutForm = memo(function RutForm({
  metrics,
  session,
  rutFieldError,
  isSubmitting,
  onCharacter,
  onBackspace,
  onSubmit,
  onClear,
}: RutFormProps) {
  // "Limpiar" follows the session as the field's text does: the tap that types the first
  // character, or erases the last, sets it within its own handler and renders nothing.
  const clearEnabled = session.getSnapshot().clearEnabled;
  const clearRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const follow = () => {
      const clear = clearRef.current;
      const enabled = session.getSnapshot().clearEnabled;
      // The two flags are opposites, so equal values mean the button is out of date: disabled true
      // with enabled true writes false, while disabled true with enabled false is left alone.
      if (clear && clear.disabled === enabled) clear.disabled = !enabled;
    };
    // Picks up a session change made between the render's snapshot and the subscription, which
    // would bring no notification of its own.
    follow();
    return session.subscribe(follow);
  }, [session]);
  return (
    <form className="kv-rut-form" data-testid="rut-form" noValidate onSubmit={preventSubmit}>
      <RutField session={session} error={rutFieldError} metrics={metrics} />
      <p className="kv-text-body-medium" style={{ marginTop: metrics.lineGap }}>
        Usa el teclado en pantalla para ingresar el RUT.
      </p>
      <div style={{ marginTop: metrics.controlGap }}>
        <RutTouchKeyboard
          metrics={metrics}
          enabled={!isSubmitting}
          onCharacter={onCharacter}
          onBackspace={onBackspace}
        />
      </div>
      <div
        className="kv-rut-form__actions"
        style={{ marginTop: metrics.controlGap, gap: metrics.controlGap }}
      >
        <button
          type="button"
          className="kv-button kv-button--filled kv-rut-form__submit"
          data-testid="submit-ticket"
          disabled={isSubmitting}
          onClick={onSubmit}
          style={{ height: metrics.actionHeight }}
        >
          {isSubmitting ? (
            <ProgressSpinner size={metrics.actionProgressSize} />
          ) : (
            <TicketIcon size={metrics.actionIconSize} />
          )}
          <span>{isSubmitting ? 'Procesando...' : 'Emitir ticket'}</span>
        </button>
        <button
          ref={clearRef}
          type="button"
          className="kv-button kv-button--outlined"
          data-testid="clear-rut"
          disabled={!clearEnabled}
          onClick={onClear}
          style={{ height: metrics.actionHeight, width: metrics.clearButtonWidth }}
        >
          Limpiar
        </button>
      </div>
    </form>
  );
});
