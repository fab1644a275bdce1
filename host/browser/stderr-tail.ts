import type { Readable } from 'node:stream';
import { maskRuts } from '../ops/rut-mask';

export interface StderrTailLimits {
  /** Lines kept, the newest (default 20). */
  readonly lines?: number;
  /** Bytes kept over all lines (default 4 KiB). */
  readonly bytes?: number;
}

const longestLine = 400;
// A URL's query and fragment are where a page, a login or a backend puts its secrets.
const urlTail = /\b((?:https?|wss?|file|chrome|devtools):\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
const dataUrl = /\bdata:[^\s"'<>]*/gi;
// A long unbroken run of URL-safe characters is how a token, a key or a cookie value looks;
// log prefixes, paths and switches are cut by punctuation well before this length.
const tokenLike = /[A-Za-z0-9_-]{32,}={0,2}/g;
// eslint-disable-next-line no-control-regex -- a terminal's colour codes begin with ESC
const colourCode = /\x1b\[[0-9;]*[A-Za-z]/g;

// Chromium's own prefix: process and thread, date and time, level, source. Its digits are no
// RUT and stay readable.
const chromiumPrefix = /^\[\d+:\d+:\d{4}\/\d{6}\.\d{6}:[A-Z_]+:[^\]\s]*\] ?/;

/** One line as it may be kept: no query string, no token-like run, no full RUT, bounded. */
export function redactLine(line: string): string {
  const plain = line.replace(colourCode, '');
  const prefix = chromiumPrefix.exec(plain)?.[0] ?? '';
  const clean =
    prefix +
    maskRuts(
      plain
        .slice(prefix.length)
        .replace(urlTail, '$1?…')
        .replace(dataUrl, 'data:…')
        .replace(tokenLike, '[redacted]')
        .trimEnd(),
    );
  return clean.length > longestLine ? `${clean.slice(0, longestLine)}…` : clean;
}

/**
 * The last lines a process wrote, read as they come so that a chatty browser never blocks on
 * a full pipe, and kept in a bounded ring: what a browser says before it dies is why it died.
 */
export class StderrTail {
  readonly #maxLines: number;
  readonly #maxBytes: number;
  #lines: string[] = [];
  #partial = '';
  readonly #ended: Promise<void>;

  constructor(stream: Readable | null, limits: StderrTailLimits = {}) {
    this.#maxLines = limits.lines ?? 20;
    this.#maxBytes = limits.bytes ?? 4 * 1024;
    if (stream === null) {
      this.#ended = Promise.resolve();
      return;
    }
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => this.#take(chunk));
    this.#ended = new Promise((done) => {
      stream.once('end', done);
      stream.once('close', done);
      stream.once('error', done);
    });
  }

  /** Waits until the stream has ended, or for `ms` at most: children may hold it open. */
  async settled(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.#ended,
      new Promise<void>((done) => {
        timer = setTimeout(done, ms);
      }),
    ]);
    clearTimeout(timer);
  }

  /** The kept lines, oldest first, with an unfinished last line as it stands. */
  lines(): string[] {
    const partial = redactLine(this.#partial);
    return partial === '' ? [...this.#lines] : this.#bounded([...this.#lines, partial]);
  }

  #take(chunk: string): void {
    const parts = (this.#partial + chunk).split('\n');
    // A line without its end is kept, but never more of it than the ring could hold.
    this.#partial = (parts.pop() ?? '').slice(-this.#maxBytes);
    const added = parts.map(redactLine).filter((line) => line !== '');
    if (added.length > 0) this.#lines = this.#bounded([...this.#lines, ...added]);
  }

  #bounded(lines: string[]): string[] {
    const kept = lines.slice(-this.#maxLines);
    let bytes = kept.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    while (kept.length > 1 && bytes > this.#maxBytes)
      bytes -= Buffer.byteLength(kept.shift() ?? '') + 1;
    return kept;
  }
}
