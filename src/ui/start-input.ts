/**
 * The start screen's input, as rules over timestamped events and nothing else: the keypad,
 * "Limpiar", "Emitir ticket", a keyboard and a keyboard-emulating barcode reader. No DOM: the
 * screen drawn ahead (its inline script is compiled from this module) and the page run these same
 * rules, and the page takes over the drawn screen's state as it is, in the same clock (the
 * events' own times).
 *
 * Submitting passes one gate: from a submit that passes the form's validation until the page
 * reopens it (the request failed, the sheet was dismissed, the ticket left the screen), no other
 * submit, by tap, Enter, scan or anything else, sends a second request.
 */
import { refusesKey } from '../platform/key-refusal';
import { rutFromScan } from '../utils/card-payload';
import { RutUtils } from '../utils/rut-utils';
import {
  emptyReader,
  readerDeadline,
  readerExpire,
  readerFlush,
  readerPress,
  readerRelease,
  type ReaderOutput,
  type ReaderState,
} from './scan-reader';
import { usLayoutCharacter } from './us-key-layout';

/** The field holds at most this many normalised characters. */
export const maxRutCharacters = 10;

/**
 * "open": the form takes input and a submit. "closed": a submit passed and its request is to be
 * sent, under way, or its answer (the sheet) on screen: nothing changes. "ticket": the ticket is
 * on screen, where Enter and Escape mean "Ingresar otro RUT".
 */
export type InputGate = 'open' | 'closed' | 'ticket';

export interface StartInput {
  /** Normalised: digits and K, at most `maxRutCharacters`. */
  readonly rut: string;
  /** The field's error line, set only by the validation of a submit. */
  readonly fieldError: string | undefined;
  readonly gate: InputGate;
  readonly reader: ReaderState;
  /** Keys up to this time woke the kiosk from idle mode and do no more. */
  readonly wokeAt: number;
  /**
   * How late the last key was handled after its time: a reader's burst held up on its way is
   * given that much longer before it counts as ended.
   */
  readonly lagMs: number;
}

export const emptyInput: StartInput = Object.freeze({
  rut: '',
  fieldError: undefined,
  gate: 'open',
  reader: emptyReader,
  wokeAt: -Infinity,
  lagMs: 0,
});

/** A key press as the keyboard event tells it. */
export interface KeyFacts {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
  readonly isComposing: boolean;
}

export type InputEvent =
  /** A keypad key: "0" to "9", "K", or "backspace". */
  | { readonly kind: 'keypad'; readonly key: string; readonly time: number }
  | { readonly kind: 'clear'; readonly time: number }
  | { readonly kind: 'submit'; readonly time: number }
  /**
   * `handledAt`: when the screen handled the key, on the same clock as its time. `facts` may be
   * the keyboard event itself: the rules read it and keep nothing of it.
   */
  | {
      readonly kind: 'keyboard';
      readonly time: number;
      readonly handledAt?: number;
      readonly facts: KeyFacts;
    }
  /** Time passed, on the clock keys are handled by: held keys past their deadline are decided. */
  | { readonly kind: 'tick'; readonly time: number }
  /** A key at this time woke the kiosk. */
  | { readonly kind: 'wake'; readonly time: number };

/**
 * "edited": the field was changed by a person (the message line goes). "issue": send the
 * request for `rut` now; the gate is closed. "unreadable": a scan named no RUT. "reset": leave
 * the ticket on screen for the start.
 */
export type InputEffect = 'edited' | 'issue' | 'unreadable' | 'reset';

export interface InputStep {
  readonly state: StartInput;
  readonly effects: readonly InputEffect[];
  /** The keyboard's key is typing (a character or a named key the screen reads). */
  readonly typing: boolean;
  /** The key belongs to a scan, or may: its default action should not run. */
  readonly held: boolean;
}

export const emptyFieldText = 'Ingresa el RUT del trabajador.';
export const invalidRutText = 'El RUT ingresado no es valido.';

/**
 * The RUT field's validator: the text of its error line, or null when the RUT may be sent.
 * The form runs it only when "Emitir ticket" is pressed, never while typing.
 */
export function validateRut(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return emptyFieldText;
  if (!RutUtils.isValid(text)) return invalidRutText;
  return null;
}

/** The field's text for a normalised RUT. */
export function rutFieldText(rut: string): string {
  return rut === '' ? '' : RutUtils.format(rut);
}

/**
 * An event's time on the page's clock (`performance.now()`): its time stamp, which the drawn
 * screen and the page read alike; an engine that stamps the epoch gets the time it is handled.
 */
export function eventTime(timeStamp: number, now: number): number {
  return timeStamp > 0 && timeStamp <= now + 1000 ? timeStamp : now;
}

export type KeyboardInput = Extract<InputEvent, { readonly kind: 'keyboard' }>;

/**
 * A keyboard event as the model takes it, handled at `handledAt` (`performance.now()`): the
 * drawn screen and the page read keys alike, so a burst across the take-over stays one.
 */
export function keyboardInput(
  event: KeyFacts & { readonly timeStamp: number },
  handledAt: number,
): KeyboardInput {
  return { kind: 'keyboard', time: eventTime(event.timeStamp, handledAt), handledAt, facts: event };
}

const namedKeys: ReadonlySet<string> = new Set(['Enter', 'Tab', 'Backspace', 'Delete', 'Escape']);
const rutCharacter = /^[0-9kK]$/;

/** The key as the reader takes it, or undefined for keys that are not typing. */
function readerKey(event: KeyFacts): string | undefined {
  if (refusesKey(event) || event.isComposing) return undefined;
  return [...event.key].length === 1 || namedKeys.has(event.key) ? event.key : undefined;
}

/** Collects the effects of one event while its rules run. */
class Draft {
  state: StartInput;
  readonly effects: InputEffect[] = [];

  constructor(state: StartInput) {
    this.state = state;
  }

  set(change: Partial<StartInput>): void {
    this.state = { ...this.state, ...change };
  }

  append(character: string): void {
    if (this.state.gate !== 'open') return;
    if (this.state.rut.length >= maxRutCharacters) return;
    const rut = RutUtils.normalize(this.state.rut + character).slice(0, maxRutCharacters);
    this.set({ rut });
    this.effects.push('edited');
  }

  backspace(): void {
    if (this.state.gate !== 'open' || this.state.rut === '') return;
    this.set({ rut: this.state.rut.slice(0, -1) });
    this.effects.push('edited');
  }

  clear(): void {
    if (this.state.gate !== 'open') return;
    this.set({ rut: '' });
    this.effects.push('edited');
  }

  /** The form's check runs whenever the form is on screen; only an open gate sends. */
  submit(): void {
    if (this.state.gate === 'ticket') return;
    const error = validateRut(rutFieldText(this.state.rut));
    if (error !== null) this.set({ fieldError: error });
    else if (this.state.gate === 'open') {
      this.set({ fieldError: undefined, gate: 'closed' });
      this.effects.push('issue');
    }
  }

  /** A key the person pressed, with the enablement of the control it stands for. */
  keystroke(key: string, time: number): void {
    if (time <= this.state.wokeAt) return;
    if (this.state.gate === 'ticket') {
      // Only "Ingresar otro RUT" is on screen.
      if (key === 'Enter' || key === 'Escape') this.effects.push('reset');
      return;
    }
    if (key === 'Enter') this.submit();
    else if (key === 'Escape' || key === 'Delete') {
      if (this.state.rut !== '') this.clear();
    } else if (key === 'Backspace') this.backspace();
    else if (rutCharacter.test(key)) this.append(key.toUpperCase());
  }

  /** A scan fills the field and issues at once, as "Emitir ticket" would; or does nothing. */
  scan(payload: string, usLayoutPayload: string): void {
    if (this.state.gate !== 'open') return;
    // The device's own layout first; the reader's US layout when that one names nothing.
    const rut = rutFromScan(payload) ?? rutFromScan(usLayoutPayload);
    if (rut === undefined) {
      this.effects.push('unreadable');
      return;
    }
    this.set({ rut: rut.slice(0, maxRutCharacters) });
    this.effects.push('edited');
    this.submit();
  }

  apply(outputs: readonly ReaderOutput[]): void {
    for (const output of outputs) {
      if (output.kind === 'scan') this.scan(output.payload, output.usLayoutPayload);
      else this.keystroke(output.key, output.time);
    }
  }

  /** A press on the screen: keys still held for the reader were a person's and come first. */
  touch(time: number): void {
    // Nothing held and nothing let go: the common tap, which leaves the reader as it is.
    const { reader } = this.state;
    if (reader.held.length === 0 && reader.expired.length === 0) return;
    const flushed = readerFlush(this.state.reader, time);
    const released = readerRelease(flushed.state);
    this.set({ reader: released.state });
    this.apply([...flushed.outputs, ...released.outputs]);
  }
}

/** One event into the start screen's input. */
export function inputStep(state: StartInput, event: InputEvent): InputStep {
  const draft = new Draft(state);
  let typing = false;
  let held = false;
  switch (event.kind) {
    case 'keypad':
      draft.touch(event.time);
      if (event.key === 'backspace') draft.backspace();
      else draft.append(event.key);
      break;
    case 'clear':
      draft.touch(event.time);
      draft.clear();
      break;
    case 'submit':
      draft.touch(event.time);
      draft.submit();
      break;
    case 'tick': {
      const flushed = readerExpire(state.reader, event.time - state.lagMs);
      draft.set({ reader: flushed.state });
      draft.apply(flushed.outputs);
      break;
    }
    case 'wake':
      draft.set({ wokeAt: event.time });
      break;
    case 'keyboard': {
      const { facts } = event;
      const key = readerKey(facts);
      if (key === undefined) break;
      typing = true;
      // Holding a key does not repeat it, as on the keypad.
      if (facts.repeat) break;
      const usLayoutKey = usLayoutCharacter(facts.code, facts.shiftKey) ?? key;
      const pressed = readerPress(state.reader, key, event.time, usLayoutKey);
      held = pressed.taken;
      const lagMs = event.handledAt === undefined ? 0 : Math.max(0, event.handledAt - event.time);
      draft.set({ reader: pressed.state, lagMs });
      draft.apply(pressed.outputs);
      break;
    }
  }
  return { state: draft.state, effects: draft.effects, typing, held };
}

/**
 * Whether "Limpiar" takes a tap: the field holds text, or keys held for the reader would type
 * some, as any tap lets them do before its own action. A key typed a moment before the tap is
 * typed text to the person, though the field shows it only once the reader has decided.
 */
export function clearEnabled(state: StartInput): boolean {
  if (state.rut !== '') return true;
  if (state.reader.held.length === 0) return false;
  const draft = new Draft(state);
  draft.touch(state.reader.lastTime);
  return draft.state.rut !== '';
}

/** When to send a `tick`, on the clock keys are handled by: if any keys are held. */
export function inputDeadline(state: StartInput): number | undefined {
  const deadline = readerDeadline(state.reader);
  return deadline === undefined ? undefined : deadline + state.lagMs;
}
