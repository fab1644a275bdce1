/**
 * Tells a barcode reader from a person on the same keyboard. A reader "types" its whole code
 * in a burst, a few milliseconds a character, and ends it with Enter or Tab; a person leaves
 * far longer pauses. So characters are held back until it is clear which of the two sent
 * them: a burst of at least `minScanLength` characters closed by Enter or Tab is one scan;
 * anything else is handed on as the keystrokes it was, in order, at most `maxGapMs` late.
 * Once a burst has shown itself a reader's, it may pause up to `maxPauseInScanMs` (wireless
 * readers stall now and then) before it counts as broken.
 *
 * Pure: the caller passes each key with its time and asks again at the deadline.
 */

export interface ScanReaderOptions {
  /** Longest pause between two characters of one scan. */
  readonly maxGapMs?: number;
  /** Fewest characters before the closing Enter or Tab that make a scan. */
  readonly minScanLength?: number;
  /** Longest pause within a burst already known to come from a reader. */
  readonly maxPauseInScanMs?: number;
}

export type ReaderOutput =
  /** A key the person pressed: one character, or Enter, Tab, Backspace, Delete, Escape. */
  | { readonly kind: 'keystroke'; readonly key: string; readonly time: number }
  /**
   * What the reader typed, without its closing key; and the same keys read on the US layout
   * that readers are set to, for a device whose own layout turned the symbols into others.
   */
  | { readonly kind: 'scan'; readonly payload: string; readonly usLayoutPayload: string };

export interface PressOutcome {
  /** The key belongs to a scan, or may: its own default action should not run. */
  readonly taken: boolean;
  /** What became clear with this key, oldest first. */
  readonly outputs: readonly ReaderOutput[];
}

/**
 * A reader types a character every few milliseconds, which a busy browser may deliver tens of
 * milliseconds apart; a person rarely types two keys within 80 ms, never six in a row.
 */
export const defaultMaxGapMs = 80;
/** Six characters in a row at scanner speed are beyond any typist, short of any RUT. */
export const defaultMinScanLength = 6;
export const defaultMaxPauseInScanMs = 300;
/** More than any card code holds; further characters of a burst are dropped. */
const maxHeldCharacters = 4096;
/** What a RUT is written with: a fast burst of only these may be a quick typist's. */
const rutWriting = /^[0-9kK.-]+$/;

const terminators: ReadonlySet<string> = new Set(['Enter', 'Tab']);

export interface HeldKey {
  readonly key: string;
  readonly usLayoutKey: string;
  readonly time: number;
  /** Handed on as a keystroke already, by a timeout that came before the rest of its burst. */
  readonly handedOn?: boolean;
}

/**
 * What the reader holds between keys, as plain data: it is handed from the screen drawn ahead
 * to the page as it is, in the clock of the keys' own times.
 */
export interface ReaderState {
  readonly held: readonly HeldKey[];
  readonly lastTime: number;
  /** When the last scan was closed: a second closing key right after it (CR LF) is its own. */
  readonly scanClosedAt: number | undefined;
  /**
   * What the last timeout let go. A timeout runs on the clock keys are handled by, and a busy
   * device may still be carrying keys stamped within the gap: the next key's own time tells
   * whether these were the start of its burst.
   */
  readonly expired: readonly HeldKey[];
}

const noKeys = Object.freeze([]) as readonly HeldKey[];

export const emptyReader: ReaderState = Object.freeze({
  held: noKeys,
  lastTime: 0,
  scanClosedAt: undefined,
  expired: noKeys,
});

interface ReaderLimits {
  readonly maxGapMs: number;
  readonly minScanLength: number;
  readonly maxPauseInScanMs: number;
}

function limitsOf(options: ScanReaderOptions = {}): ReaderLimits {
  const maxGapMs = options.maxGapMs ?? defaultMaxGapMs;
  return {
    maxGapMs,
    minScanLength: options.minScanLength ?? defaultMinScanLength,
    maxPauseInScanMs: Math.max(maxGapMs, options.maxPauseInScanMs ?? defaultMaxPauseInScanMs),
  };
}

const defaultLimits = limitsOf();

export interface ReaderStep extends PressOutcome {
  readonly state: ReaderState;
}

/**
 * One key into the reader. `key` is a one-character key value or a named key; `time` in
 * milliseconds, never falling; `usLayoutKey` the character the same physical key gives on a US
 * keyboard, when known.
 */
export function readerPress(
  state: ReaderState,
  key: string,
  time: number,
  usLayoutKey = key,
  limits: ReaderLimits = defaultLimits,
): ReaderStep {
  const flushed = readerFlush(rejoined(state, time, limits), time, limits);
  const outputs = [...flushed.outputs];
  let current = flushed.state;
  if ([...key].length === 1) {
    const held =
      current.held.length < maxHeldCharacters
        ? [...current.held, { key, usLayoutKey, time }]
        : current.held;
    return { state: { ...current, held, lastTime: time }, taken: true, outputs };
  }
  if (terminators.has(key)) {
    if (current.held.length >= limits.minScanLength) {
      outputs.push({
        kind: 'scan',
        payload: current.held.map((held) => held.key).join(''),
        usLayoutPayload: current.held.map((held) => held.usLayoutKey).join(''),
      });
      return { state: { ...current, held: [], scanClosedAt: time }, taken: true, outputs };
    }
    if (
      current.held.length === 0 &&
      current.scanClosedAt !== undefined &&
      time - current.scanClosedAt <= limits.maxGapMs
    ) {
      return { state: { ...current, scanClosedAt: undefined }, taken: true, outputs };
    }
  }
  const released = readerRelease(current, limits);
  current = released.state;
  outputs.push(...released.outputs, { kind: 'keystroke', key, time });
  return { state: current, taken: false, outputs };
}

/** The state for a key at `time`: keys a timeout let go too soon are held again, as its burst's. */
function rejoined(state: ReaderState, time: number, limits: ReaderLimits): ReaderState {
  if (state.expired.length === 0) return state;
  const last = state.expired[state.expired.length - 1] as HeldKey;
  const isScan = state.expired.length >= limits.minScanLength;
  const inBurst =
    state.held.length === 0 &&
    time - last.time <= (isScan ? limits.maxPauseInScanMs : limits.maxGapMs);
  return inBurst
    ? { ...state, held: state.expired, lastTime: last.time, expired: noKeys }
    : { ...state, expired: noKeys };
}

/** When held characters are decided if no key comes first; undefined when none are held. */
export function readerDeadline(
  state: ReaderState,
  limits: ReaderLimits = defaultLimits,
): number | undefined {
  if (state.held.length === 0) return undefined;
  const isScan = state.held.length >= limits.minScanLength;
  return state.lastTime + (isScan ? limits.maxPauseInScanMs : limits.maxGapMs);
}

/** Decides the held characters once `time` is past the deadline. */
export function readerFlush(
  state: ReaderState,
  time: number,
  limits: ReaderLimits = defaultLimits,
): ReaderStep {
  const deadline = readerDeadline(state, limits);
  return deadline !== undefined && time > deadline
    ? readerRelease(state, limits)
    : { state, taken: false, outputs: [] };
}

/**
 * `readerFlush` for a timeout on the clock keys are handled by: what it lets go is kept, so
 * that a key of the same burst that was late on its way still finds its start.
 */
export function readerExpire(
  state: ReaderState,
  time: number,
  limits: ReaderLimits = defaultLimits,
): ReaderStep {
  const flushed = readerFlush(state, time, limits);
  if (flushed.state.held.length === state.held.length) return flushed;
  const handed = flushed.outputs.length > 0;
  const expired = state.held.map((held) => (handed ? { ...held, handedOn: true } : held));
  return { ...flushed, state: { ...flushed.state, expired } };
}

/**
 * Held characters that no closing key followed, handed on now: a person's keys, or a broken
 * scan. A long burst of anything else came from a reader that lost its closing key: none of it
 * is typing, and none of it may reach the field.
 */
export function readerRelease(
  state: ReaderState,
  limits: ReaderLimits = defaultLimits,
): ReaderStep {
  if (state.held.length === 0) {
    const next = state.expired.length === 0 ? state : { ...state, expired: noKeys };
    return { state: next, taken: false, outputs: [] };
  }
  const held = state.held;
  const next = { ...state, held: noKeys, expired: noKeys };
  const text = held.map(({ key }) => key).join('');
  if (held.length >= limits.minScanLength && !rutWriting.test(text)) {
    return { state: next, taken: false, outputs: [] };
  }
  return {
    state: next,
    taken: false,
    outputs: held
      .filter(({ handedOn }) => handedOn !== true)
      .map(({ key, time }) => ({ kind: 'keystroke', key, time })),
  };
}

/** The reader as an object, for callers that keep one. */
export class ScanReader {
  readonly #limits: ReaderLimits;
  #state: ReaderState = emptyReader;

  constructor(options: ScanReaderOptions = {}) {
    this.#limits = limitsOf(options);
  }

  press(key: string, time: number, usLayoutKey = key): PressOutcome {
    const { state, taken, outputs } = readerPress(
      this.#state,
      key,
      time,
      usLayoutKey,
      this.#limits,
    );
    this.#state = state;
    return { taken, outputs };
  }

  /** A timeout at `time` on the clock keys are handled by. */
  expire(time: number): ReaderOutput[] {
    const { state, outputs } = readerExpire(this.#state, time, this.#limits);
    this.#state = state;
    return [...outputs];
  }

  deadline(): number | undefined {
    return readerDeadline(this.#state, this.#limits);
  }

  flush(time: number): ReaderOutput[] {
    const { state, outputs } = readerFlush(this.#state, time, this.#limits);
    this.#state = state;
    return [...outputs];
  }
}
