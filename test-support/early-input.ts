/**
 * Seeded random journeys of a worker at the start screen (keypad taps, keyboard typing, card
 * scans, submits, pauses, a turn to the other size class) and the oracle: what a loaded page
 * shows for them, written from the screen's behaviour, not from its code. The input model's
 * tests run the journeys' events through the model; the browser journeys play them on a page
 * whose scripts come late.
 */
import { RutUtils } from '../src/utils/rut-utils';

/** A small, fast, seeded generator (mulberry32): the same seed gives the same journey. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Intent =
  /** A keypad key: "0" to "9", "K" or "backspace". */
  | { readonly kind: 'keypad'; readonly key: string; readonly gapMs: number }
  | { readonly kind: 'clear'; readonly gapMs: number }
  | { readonly kind: 'tap-submit'; readonly gapMs: number }
  /** A key on the keyboard, at a person's pace: a character or Backspace, Escape, Enter. */
  | { readonly kind: 'type'; readonly key: string; readonly gapMs: number }
  /**
   * A barcode reader's burst: `payload`, a few milliseconds a character, then Enter. `rut` is
   * the normalised RUT it names, or undefined when it names none.
   */
  | {
      readonly kind: 'scan';
      readonly payload: string;
      readonly rut: string | undefined;
      readonly charGapMs: number;
      readonly gapMs: number;
    }
  | { readonly kind: 'pause'; readonly gapMs: number }
  /** The window turns to the other size class (only the browser plays it). */
  | { readonly kind: 'resize'; readonly gapMs: number };

/** Workers of the demo backend: a journey's valid RUTs are theirs, so that issuing succeeds. */
export const journeyWorkers = ['12345678-5', '10000013-K'] as const;

const cardAddress = (run: string) =>
  `https://portal.sidiv.registrocivil.cl/docstatus?RUN=${run}&type=CEDULA&serial=526206509&mrz=526206509101052593105250`;

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** How fast a person types on a keyboard, and how long the reader needs after a burst. */
const personGapMs = 120;

/**
 * A journey of `length` intents. With `allowResize`, one may turn the window. The gaps keep
 * the one thing apart that no reader of keys can: a person's key within a reader's burst time.
 */
export function generateJourney(
  seed: number,
  options: { length?: number; allowResize?: boolean } = {},
): Intent[] {
  const random = seededRandom(seed);
  const length = options.length ?? 4 + Math.floor(random() * 20);
  const intents: Intent[] = [];
  let resized = false;
  // Since the last key of the keyboard or the reader, whatever came between.
  let sinceKeyboardMs = Infinity;
  const gap = (kind: Intent['kind']) => {
    const keyboard = kind === 'type' || kind === 'scan';
    let ms = 15 + Math.floor(random() * (random() < 0.3 ? 400 : 120));
    if (keyboard) {
      ms = Math.max(ms, personGapMs - sinceKeyboardMs);
      sinceKeyboardMs = 0;
    } else sinceKeyboardMs += ms;
    return ms;
  };
  for (let index = 0; index < length; index += 1) {
    const roll = random();
    let intent: Intent;
    if (roll < 0.3) {
      const key = pick(random, [
        '1',
        '2',
        '3',
        '4',
        '5',
        '6',
        '7',
        '8',
        '9',
        '0',
        'K',
        'backspace',
      ]);
      intent = { kind: 'keypad', key, gapMs: gap('keypad') };
    } else if (roll < 0.55) {
      const key = pick(random, [
        ...'1234567890kK',
        'a',
        'Backspace',
        'Backspace',
        'Escape',
        'Enter',
      ]);
      intent = { kind: 'type', key, gapMs: gap('type') };
    } else if (roll < 0.62) {
      intent = { kind: 'clear', gapMs: gap('clear') };
    } else if (roll < 0.72) {
      intent = { kind: 'tap-submit', gapMs: gap('tap-submit') };
    } else if (roll < 0.8) {
      // A worker's RUT typed whole on the keypad or the keyboard: the journeys that issue.
      const rut = RutUtils.normalize(pick(random, journeyWorkers));
      const onKeypad = random() < 0.5;
      for (const character of rut) {
        const kind = onKeypad ? 'keypad' : 'type';
        intents.push({ kind, key: character, gapMs: gap(kind) });
      }
      continue;
    } else if (roll < 0.9) {
      const charGapMs = 2 + Math.floor(random() * 6);
      const form = random();
      const worker = pick(random, journeyWorkers);
      const scan =
        form < 0.5
          ? { payload: cardAddress(worker), rut: RutUtils.normalize(worker) }
          : form < 0.75
            ? { payload: RutUtils.format(worker), rut: RutUtils.normalize(worker) }
            : form < 0.87
              ? // A badge with a wrong check character: read, and refused by the form.
                { payload: `${worker.slice(0, -1)}${worker.endsWith('1') ? '2' : '1'}`, rut: '' }
              : { payload: 'https://evil.example/docstatus?RUN=12345678-5', rut: undefined };
      const rut = scan.rut === '' ? RutUtils.normalize(scan.payload) : scan.rut;
      intent = { kind: 'scan', payload: scan.payload, rut, charGapMs, gapMs: gap('scan') };
    } else if (roll < 0.96 || resized || !options.allowResize) {
      const gapMs = 200 + Math.floor(random() * 600);
      sinceKeyboardMs += gapMs;
      intent = { kind: 'pause', gapMs };
    } else {
      resized = true;
      intent = { kind: 'resize', gapMs: gap('resize') };
    }
    intents.push(intent);
  }
  return intents;
}

/** What a loaded page shows at the end of a journey, and what it sent. */
export interface JourneyOutcome {
  /** The field's text, as shown. */
  readonly field: string;
  /** The field's error line, if any. */
  readonly error: string | undefined;
  /** The RUT of every issue request sent, as sent. */
  readonly issued: readonly string[];
}

const emptyFieldError = 'Ingresa el RUT del trabajador.';
const invalidRutError = 'El RUT ingresado no es valido.';

/**
 * The screen as a worker sees it: keys type up to ten characters, Limpiar and Escape empty the
 * field, Enter and "Emitir ticket" check the field and issue it if it is a RUT, a scan fills
 * the field and issues; once issued, the screen asks the backend and takes nothing more.
 */
export function expectedOutcome(intents: readonly Intent[]): JourneyOutcome {
  let rut = '';
  let error: string | undefined;
  const issued: string[] = [];
  const open = () => issued.length === 0;
  const append = (character: string) => {
    if (open() && rut.length < 10) rut += character.toUpperCase();
  };
  const submit = () => {
    if (!open()) return;
    if (rut === '') error = emptyFieldError;
    else if (!RutUtils.isValid(rut)) error = invalidRutError;
    else {
      error = undefined;
      issued.push(RutUtils.format(rut));
    }
  };
  for (const intent of intents) {
    if (!open()) break;
    switch (intent.kind) {
      case 'keypad':
        if (intent.key === 'backspace') rut = rut.slice(0, -1);
        else append(intent.key);
        break;
      case 'clear':
        rut = '';
        break;
      case 'tap-submit':
        submit();
        break;
      case 'type':
        if (intent.key === 'Backspace') rut = rut.slice(0, -1);
        else if (intent.key === 'Escape') rut = '';
        else if (intent.key === 'Enter') submit();
        else if (/^[0-9kK]$/.test(intent.key)) append(intent.key);
        break;
      case 'scan':
        if (intent.rut !== undefined) {
          rut = intent.rut;
          submit();
        }
        break;
      case 'pause':
      case 'resize':
        break;
    }
  }
  return { field: rut === '' ? '' : RutUtils.format(rut), error, issued };
}

/** One key or press of a journey at its time, as the browser would deliver it. */
export type TimedPress =
  | { readonly kind: 'keypad'; readonly key: string; readonly time: number }
  | { readonly kind: 'clear'; readonly time: number }
  | { readonly kind: 'submit'; readonly time: number }
  | { readonly kind: 'key'; readonly key: string; readonly time: number };

/** The journey's presses at their times from 0, every reader key on its own. */
export function timedPresses(intents: readonly Intent[]): TimedPress[] {
  const presses: TimedPress[] = [];
  let time = 0;
  for (const intent of intents) {
    time += intent.gapMs;
    switch (intent.kind) {
      case 'keypad':
        presses.push({ kind: 'keypad', key: intent.key, time });
        break;
      case 'clear':
        presses.push({ kind: 'clear', time });
        break;
      case 'tap-submit':
        presses.push({ kind: 'submit', time });
        break;
      case 'type':
        presses.push({ kind: 'key', key: intent.key, time });
        break;
      case 'scan':
        for (const character of [...intent.payload, 'Enter']) {
          presses.push({ kind: 'key', key: character, time });
          time += intent.charGapMs;
        }
        break;
      case 'pause':
      case 'resize':
        break;
    }
  }
  return presses;
}
