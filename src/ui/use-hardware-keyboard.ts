import { useLayoutEffect, useState } from 'react';
import { takeEarlyKeys, type EarlyKey } from '../platform/early-start';
import { refusesKey } from '../platform/key-refusal';
import { rutFromScan } from '../utils/card-payload';
import { ScanReader, type ReaderOutput } from './scan-reader';
import { usLayoutCharacter } from './us-key-layout';
import type { TicketHomePageController, TicketHomeState } from './ticket-home-controller';

export const unreadableScanText =
  'No pudimos leer la credencial. Intenta de nuevo o ingresa tu RUT.';

/** What a key may call: exactly what the on-screen keys and buttons call. */
export type KeyboardSession = Pick<
  TicketHomePageController,
  | 'getSnapshot'
  | 'appendRutCharacter'
  | 'removeLastRutCharacter'
  | 'clearRutInput'
  | 'submitTicket'
  | 'resetToStart'
  | 'handleAppInteraction'
  | 'dismissIdleMode'
>;

const namedKeys: ReadonlySet<string> = new Set(['Enter', 'Tab', 'Backspace', 'Delete', 'Escape']);
const rutCharacter = /^[0-9kK]$/;
/** Past the deadline, so that keys the browser has already queued are read first. */
const flushGraceMs = 20;

/** The key as the scan reader takes it, or undefined for keys that are not typing. */
function readerKey(event: EarlyKey): string | undefined {
  if (refusesKey(event) || event.isComposing) return undefined;
  return [...event.key].length === 1 || namedKeys.has(event.key) ? event.key : undefined;
}

/** The picker sheet is modal: while it is open the keys of the screen beneath are out of reach. */
function isSheetOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

function isTicketMode(state: TicketHomeState): boolean {
  return state.ticketResult?.ticket !== undefined;
}

/** One key a person pressed, with the enablement of the control it stands for. */
function pressKey(session: KeyboardSession, key: string): void {
  const state = session.getSnapshot();
  if (isTicketMode(state)) {
    // Only "Ingresar otro RUT" is on screen.
    if (key === 'Enter' || key === 'Escape') session.resetToStart();
    return;
  }
  if (state.isSubmitting) return;
  if (key === 'Enter') void session.submitTicket();
  else if (key === 'Escape' || key === 'Delete') {
    if (state.rutText !== '') session.clearRutInput();
  } else if (key === 'Backspace') session.removeLastRutCharacter();
  else if (rutCharacter.test(key)) session.appendRutCharacter(key.toUpperCase());
}

/**
 * A physical keyboard and a keyboard-emulating barcode reader on the start screen. Keys act as
 * the on-screen keys and buttons do; a scan of an identity card or a printed RUT fills the
 * field and issues at once, like "Emitir ticket". Every key press counts as a touch for the
 * idle timer and, while idle, only ends idle mode.
 *
 * Answers the message line's text for a scan that could not be read, shown until the session
 * next changes (the controller has no place for it, and needs none: it is the screen's own).
 */
export function useHardwareKeyboard(
  session: KeyboardSession,
  state: TicketHomeState,
): string | undefined {
  const [unreadable, setUnreadable] = useState<TicketHomeState | undefined>(undefined);

  // Listening from the render that attaches, so that no key falls between the drawn-ahead
  // screen's listener and this one.
  useLayoutEffect(() => {
    const reader = new ScanReader();
    let flushTimer: ReturnType<typeof setTimeout> | undefined;
    // Keys pressed up to this time woke the kiosk and, like the tap on the overlay, do no more.
    let wokeAt = -Infinity;

    const readScan = (payload: string, usLayoutPayload: string) => {
      const current = session.getSnapshot();
      // The keys are disabled or gone: a scan does what a tap on them would, nothing.
      if (isTicketMode(current) || current.isSubmitting) return;
      // The device's own layout first; the reader's US layout when that one names nothing.
      const rut = rutFromScan(payload) ?? rutFromScan(usLayoutPayload);
      if (rut === undefined) {
        setUnreadable(current);
        return;
      }
      session.clearRutInput();
      for (const character of rut) session.appendRutCharacter(character);
      void session.submitTicket();
    };

    const apply = (outputs: readonly ReaderOutput[]) => {
      for (const output of outputs) {
        if (isSheetOpen()) continue;
        if (output.kind === 'scan') readScan(output.payload, output.usLayoutPayload);
        else if (output.time > wokeAt) pressKey(session, output.key);
      }
    };

    const schedule = () => {
      if (flushTimer !== undefined) clearTimeout(flushTimer);
      flushTimer = undefined;
      const deadline = reader.deadline();
      if (deadline === undefined) return;
      flushTimer = setTimeout(
        () => {
          flushTimer = undefined;
          apply(reader.flush(performance.now()));
          schedule();
        },
        Math.max(0, deadline - performance.now()) + flushGraceMs,
      );
    };

    const onKeyDown = (event: EarlyKey & { preventDefault(): void }, time = performance.now()) => {
      const sheetOpen = isSheetOpen();
      // Like touches, keys on the sheet do not count as interaction with the screen.
      if (!sheetOpen) {
        if (session.getSnapshot().isIdleMode) {
          session.dismissIdleMode();
          wokeAt = time;
        } else {
          session.handleAppInteraction();
        }
      }
      const key = readerKey(event);
      if (key === undefined) return;
      // Holding a key does not repeat it, as on the keypad.
      if (event.repeat) {
        if (!sheetOpen) event.preventDefault();
        return;
      }
      const outcome = reader.press(key, time, usLayoutCharacter(event.code, event.shiftKey) ?? key);
      // The screen's keys are all taken here; on the sheet only what belongs to a scan, so that
      // a scan's Enter cannot choose the focused service while Enter from a person still can.
      if (outcome.taken || (!sheetOpen && key !== 'Tab')) event.preventDefault();
      apply(outcome.outputs);
      schedule();
    };

    // Capture: the keys reach the reader before any control can act on them.
    window.addEventListener('keydown', onKeyDown, true);
    // Keys pressed on the drawn-ahead screen before the page attached, at the times they came.
    for (const key of takeEarlyKeys()) onKeyDown({ ...key, preventDefault() {} }, key.timeStamp);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      if (flushTimer !== undefined) clearTimeout(flushTimer);
    };
  }, [session]);

  return unreadable !== undefined && unreadable === state ? unreadableScanText : undefined;
}
