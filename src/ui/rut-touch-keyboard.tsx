import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { BackspaceIcon } from './icons';
import type { KioskScreenSpec } from './screen-spec';

const backspace = 'backspace';

/** The keypad's rows, top to bottom; "backspace" is the erase key. */
export const keyRows = Object.freeze([
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['K', '0', backspace],
] as const);

export interface KeyboardKeyButtonProps {
  readonly value: string;
  readonly enabled: boolean;
  readonly fontSize: number;
  readonly onPressed: () => void;
}

/**
 * One key. A completed tap counts once; holding it down does not repeat.
 *
 * The tap is taken by a listener of the key's own rather than through the renderer's event
 * hooks: a key tap is the screen's hottest path, and on a slow tablet those hooks cost as much as
 * the edit itself.
 */
export const KeyboardKeyButton = memo(function KeyboardKeyButton({
  value,
  enabled,
  fontSize,
  onPressed,
}: KeyboardKeyButtonProps) {
  const isErase = value === backspace;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const pressed = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    pressed.current = enabled ? onPressed : undefined;
  }, [enabled, onPressed]);
  useLayoutEffect(() => {
    const button = buttonRef.current;
    if (!button) return;
    const onClick = () => pressed.current?.();
    button.addEventListener('click', onClick);
    return () => button.removeEventListener('click', onClick);
  }, []);
  return (
    <button
      ref={buttonRef}
      type="button"
      className={isErase ? 'kv-key kv-key--erase' : 'kv-key'}
      data-testid={`rut-key-${value}`}
      aria-label={isErase ? 'Borrar' : value}
      disabled={!enabled}
      style={{ fontSize }}
    >
      {isErase ? <BackspaceIcon size={fontSize * 0.85} /> : value}
    </button>
  );
});

export interface RutTouchKeyboardProps {
  readonly metrics: KioskScreenSpec;
  readonly enabled: boolean;
  readonly onCharacter: (character: string) => void;
  readonly onBackspace: () => void;
}

/** The twelve-key pad, the only way to type a RUT: the field itself never takes input. */
export const RutTouchKeyboard = memo(function RutTouchKeyboard({
  metrics,
  enabled,
  onCharacter,
  onBackspace,
}: RutTouchKeyboardProps) {
  // One stable action per key, so that a tap re-renders no key.
  const actions = useMemo(() => {
    const map = new Map<string, () => void>();
    for (const row of keyRows) {
      for (const value of row) {
        map.set(value, value === backspace ? onBackspace : () => onCharacter(value));
      }
    }
    return map;
  }, [onCharacter, onBackspace]);

  return (
    <div
      className="kv-keypad"
      role="group"
      aria-label="Teclado RUT"
      style={{ maxWidth: metrics.keyboardMaxWidth }}
    >
      {keyRows.map((row) => (
        <div
          key={row.join('')}
          className="kv-keypad__row"
          style={{ height: metrics.keyHeight, marginBottom: metrics.keyGap }}
        >
          {row.map((value) => (
            <div
              key={value}
              className="kv-keypad__cell"
              style={{ padding: `0 ${metrics.keyGap / 2}px` }}
            >
              <KeyboardKeyButton
                value={value}
                enabled={enabled}
                fontSize={metrics.keyFontSize}
                onPressed={actions.get(value) ?? onBackspace}
              />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});
