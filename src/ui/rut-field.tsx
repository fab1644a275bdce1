import { memo, useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { KioskScreenSpec } from './screen-spec';
import type { SessionStore } from './use-session-fields';

export interface RutFieldProps {
  readonly session: SessionStore;
  readonly error: string | undefined;
  readonly metrics: KioskScreenSpec;
}

/**
 * The RUT as typed on the keypad. Read-only, without caret and without the system keyboard:
 * text enters only through the keypad. The caption sits inside the empty field and moves above
 * it once the field holds text or has the focus; the hint shows only in that empty, focused state.
 *
 * The text follows the session directly, as a plain page would write it: a key tap changes the
 * input's value and its filled mark within the tap's own handler, and renders nothing. A render
 * (for the error line) draws the text the session holds then, which is what the nodes show.
 */
export const RutField = memo(function RutField({ session, error, metrics }: RutFieldProps) {
  const text = session.getSnapshot().rutText;
  const fieldRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const follow = () => {
      const input = inputRef.current;
      const next = session.getSnapshot().rutText;
      if (!input || input.value === next) return;
      const filled = next !== '';
      if ((input.value !== '') !== filled) fieldRef.current?.toggleAttribute('data-filled', filled);
      input.value = next;
    };
    follow();
    return session.subscribe(follow);
  }, [session]);
  const id = useId();
  const errorId = `${id}-error`;
  // The caption rests in the middle of the empty field and floats above the text at 75 %.
  const captionLine = 16 * metrics.textScale * 1.45;
  const floatLine = captionLine * 0.75;
  const inputLine = metrics.rutFontSize * 1.3;
  const innerStyle = {
    '--kv-caption-float': `${floatLine}px`,
    '--kv-caption-rest': `${(floatLine + inputLine - captionLine) / 2}px`,
  } as CSSProperties;
  return (
    <div
      ref={fieldRef}
      className="kv-field"
      data-filled={text === '' ? undefined : ''}
      data-invalid={error === undefined ? undefined : ''}
    >
      <div
        className="kv-field__box"
        style={{ padding: `${metrics.fieldInsetVertical}px ${metrics.fieldInsetHorizontal}px` }}
      >
        <div className="kv-field__inner" style={innerStyle}>
          <label className="kv-field__caption kv-text-body-large" htmlFor={id}>
            RUT
          </label>
          <input
            ref={inputRef}
            id={id}
            className="kv-field__input"
            type="text"
            value={text}
            readOnly
            inputMode="none"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="12.345.678-5"
            aria-invalid={error === undefined ? undefined : true}
            aria-describedby={error === undefined ? undefined : errorId}
            style={{ fontSize: metrics.rutFontSize }}
          />
        </div>
      </div>
      {error === undefined ? null : (
        <div
          id={errorId}
          className="kv-field__error kv-text-body-small"
          style={{ paddingInline: metrics.fieldInsetHorizontal }}
        >
          {error}
        </div>
      )}
    </div>
  );
});
