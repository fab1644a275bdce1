/**
 * Tells a barcode reader from a person on the same keyboard. A reader "types" its whole code
 * in a burst, a few milliseconds a character, and ends it with Enter or Tab; a person leaves
 * far longer pauses. So characters are held back until it is clear which of the two sent
 * them: a burst of at least `minScanLength` characters closed by Enter or Tab is one scan;
 * anything else is handed on as the keystrokes it was, in order, at most `maxGapMs` late.
 * Once a burst has shown itself a reader's, it may pause up to `maxPauseInScanMs` (wireless
 * readers stall now and then) before it counts as broken.
 *
 * Pure: the caller passes each key with its time and asks again at `deadline()`.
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

interface HeldKey {
  readonly key: string;
  readonly usLayoutKey: string;
  readonly time: number;
}

export class ScanReader {
  readonly #maxGapMs: number;
  readonly #minScanLength: number;
  readonly #maxPauseInScanMs: number;
  #held: HeldKey[] = [];
  #lastTime = 0;
  /** When the last scan was closed: a second closing key right after it (CR LF) is its own. */
  #scanClosedAt: number | undefined;

  constructor(options: ScanReaderOptions = {}) {
    this.#maxGapMs = options.maxGapMs ?? defaultMaxGapMs;
    this.#minScanLength = options.minScanLength ?? defaultMinScanLength;
    this.#maxPauseInScanMs = Math.max(
      this.#maxGapMs,
      options.maxPauseInScanMs ?? defaultMaxPauseInScanMs,
    );
  }

  /**
   * `key` is a one-character key value or a named key; `time` in milliseconds, never falling;
   * `usLayoutKey` the character the same physical key gives on a US keyboard, when known.
   */
  press(key: string, time: number, usLayoutKey = key): PressOutcome {
    const outputs = this.flush(time);
    if ([...key].length === 1) {
      if (this.#held.length < maxHeldCharacters) this.#held.push({ key, usLayoutKey, time });
      this.#lastTime = time;
      return { taken: true, outputs };
    }
    if (terminators.has(key)) {
      if (this.#held.length >= this.#minScanLength) {
        outputs.push({
          kind: 'scan',
          payload: this.#held.map((held) => held.key).join(''),
          usLayoutPayload: this.#held.map((held) => held.usLayoutKey).join(''),
        });
        this.#held = [];
        this.#scanClosedAt = time;
        return { taken: true, outputs };
      }
      if (
        this.#held.length === 0 &&
        this.#scanClosedAt !== undefined &&
        time - this.#scanClosedAt <= this.#maxGapMs
      ) {
        this.#scanClosedAt = undefined;
        return { taken: true, outputs };
      }
    }
    outputs.push(...this.#release(), { kind: 'keystroke', key, time });
    return { taken: false, outputs };
  }

  /** When held characters are decided if no key comes first; undefined when none are held. */
  deadline(): number | undefined {
    if (this.#held.length === 0) return undefined;
    const isScan = this.#held.length >= this.#minScanLength;
    return this.#lastTime + (isScan ? this.#maxPauseInScanMs : this.#maxGapMs);
  }

  /** Decides the held characters once `time` is past the deadline. */
  flush(time: number): ReaderOutput[] {
    const deadline = this.deadline();
    return deadline !== undefined && time > deadline ? this.#release() : [];
  }

  /** Held characters that no closing key followed: a person's keys, or a broken scan. */
  #release(): ReaderOutput[] {
    const held = this.#held;
    this.#held = [];
    const text = held.map(({ key }) => key).join('');
    // A long burst of anything else came from a reader that lost its closing key: none of it
    // is typing, and none of it may reach the field.
    if (held.length >= this.#minScanLength && !rutWriting.test(text)) return [];
    return held.map(({ key, time }) => ({ kind: 'keystroke', key, time }));
  }
}
