import { useLayoutEffect } from 'react';
import { flushGraceMs } from './early-start';
import { keyboardInput } from './start-input';
import type { TicketHomePageController } from './ticket-home-controller';

export { unreadableScanText } from './ticket-home-controller';

/** What a key may call: the start screen's input, as the on-screen keys and buttons use it. */
export type KeyboardSession = Pick<
  TicketHomePageController,
  'getSnapshot' | 'input' | 'inputDeadline' | 'handleAppInteraction' | 'dismissIdleMode'
>;

/** The picker sheet is modal: while it is open the keys of the screen beneath are out of reach. */
function isSheetOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

/**
 * A physical keyboard and a keyboard-emulating barcode reader on the start screen. Keys act as
 * the on-screen keys and buttons do; a scan of an identity card or a printed RUT fills the
 * field and issues at once, like "Emitir ticket" (the rules are the start screen's input's).
 * Every key press counts as a touch for the idle timer and, while idle, only ends idle mode.
 */
export function useHardwareKeyboard(session: KeyboardSession): void {
  // Listening from the render that attaches, so that no key falls between the drawn-ahead
  // screen's listener and this one; keys it held for the reader are held here on.
  useLayoutEffect(() => {
    let flushTimer: ReturnType<typeof setTimeout> | undefined;

    const schedule = () => {
      if (flushTimer !== undefined) clearTimeout(flushTimer);
      flushTimer = undefined;
      const deadline = session.inputDeadline();
      if (deadline === undefined) return;
      flushTimer = setTimeout(
        () => {
          flushTimer = undefined;
          session.input({ kind: 'tick', time: performance.now() });
          schedule();
        },
        Math.max(0, deadline - performance.now()) + flushGraceMs,
      );
    };

    const onKeyDown = (event: KeyboardEvent) => {
      // The events' own times, as on the drawn screen: a scan across the take-over stays one.
      const keyboard = keyboardInput(event, performance.now());
      const sheetOpen = isSheetOpen();
      // Like touches, keys on the sheet do not count as interaction with the screen.
      if (!sheetOpen) {
        if (session.getSnapshot().isIdleMode) {
          session.dismissIdleMode();
          session.input({ kind: 'wake', time: keyboard.time });
        } else {
          session.handleAppInteraction();
        }
      }
      const step = session.input(keyboard);
      if (!step.typing) return;
      const { key, repeat } = event;
      // The screen's keys are all taken here; on the sheet only what belongs to a scan, so that
      // a scan's Enter cannot choose the focused service while Enter from a person still can.
      if (repeat) {
        if (!sheetOpen) event.preventDefault();
      } else if (step.held || (!sheetOpen && key !== 'Tab')) event.preventDefault();
      schedule();
    };

    // Capture: the keys reach the reader before any control can act on them.
    window.addEventListener('keydown', onKeyDown, true);
    schedule();
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      if (flushTimer !== undefined) clearTimeout(flushTimer);
    };
  }, [session]);
}
