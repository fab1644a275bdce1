import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';

export const receiptColumns = 42;

export type Alignment = 'left' | 'center' | 'right';

export interface ReceiptSegment {
  readonly text: string;
  readonly bold: boolean;
}

export interface ReceiptLine {
  readonly segments: readonly ReceiptSegment[];
  readonly align: Alignment;
}

/** One printed receipt, from the first byte after the previous cut to its own cut. */
export interface ReadReceipt {
  readonly lines: readonly ReceiptLine[];
  /** Code pages selected while it printed, in order. */
  readonly codepages: readonly string[];
  /** Commands this reader does not know, such as "ESC 0x70": a sign that the encoder changed. */
  readonly unknownCommands: readonly string[];
  /** False for the tail of a job that ended without a cut. */
  readonly cut: boolean;
}

/** ESC t numbers of the standard Epson table, for the pages a kiosk voucher may use. */
const epsonCodepages: Readonly<Record<number, Codepage>> = {
  0: 'cp437',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  13: 'cp857',
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
};

const tables = new Map<Codepage, readonly number[]>();

function codepointsOf(codepage: Codepage): readonly number[] {
  let table = tables.get(codepage);
  if (table === undefined) {
    table = CodepageEncoder.getEncoding(codepage).codepoints;
    tables.set(codepage, table);
  }
  return table;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;

/** Parameter bytes after ESC x, GS x and FS x for the commands a receipt encoder sends. */
const parameterCounts: Readonly<Record<number, Readonly<Record<string, number>>>> = {
  [ESC]: {
    '@': 0,
    E: 1,
    G: 1,
    a: 1,
    t: 1,
    M: 1,
    '!': 1,
    '-': 1,
    '2': 0,
    '3': 1,
    R: 1,
    d: 1,
    J: 1,
    V: 1,
    r: 1,
    '{': 1,
    ' ': 1,
  },
  [GS]: { '!': 1, B: 1, L: 2, W: 2, h: 1, w: 1, H: 1, f: 1, a: 1, r: 1, b: 1 },
  [FS]: { '.': 0, '&': 0, C: 1 },
};

const prefixNames: Readonly<Record<number, string>> = { [ESC]: 'ESC', [GS]: 'GS', [FS]: 'FS' };

export interface EscPosReaderEvents {
  /** A real-time status query, DLE EOT n, to be answered at once. */
  readonly statusQuery: (n: number) => void;
  readonly receipt: (receipt: ReadReceipt) => void;
}

/**
 * Reads an ESC/POS byte stream as a printer would: text in the selected code page, bold,
 * alignment, line feeds and cuts; real-time status queries are handed out as they arrive, in
 * the middle of print data as on a real printer. Bytes may come in any chunks.
 */
export class EscPosReader {
  readonly #events: EscPosReaderEvents;
  #pending: Uint8Array = new Uint8Array(0);
  #bold = false;
  #align: Alignment = 'left';
  #codepage: Codepage = 'cp437';
  #segments: ReceiptSegment[] = [];
  #lines: ReceiptLine[] = [];
  #codepages: string[] = [];
  #unknown: string[] = [];

  constructor(events: EscPosReaderEvents) {
    this.#events = events;
  }

  feed(chunk: Uint8Array): void {
    const bytes = new Uint8Array(this.#pending.length + chunk.length);
    bytes.set(this.#pending);
    bytes.set(chunk, this.#pending.length);
    let at = 0;
    while (at < bytes.length) {
      const used = this.#command(bytes, at);
      if (used === 0) break; // the rest of a command is still to come
      at += used;
    }
    this.#pending = bytes.slice(at);
  }

  /** The end of the stream: a job without a cut still printed its lines. */
  end(): void {
    this.#endLine(false);
    if (this.#lines.length > 0) this.#finishReceipt(false);
  }

  /** Bytes consumed by the command at `at`, or 0 when it is not complete yet. */
  #command(bytes: Uint8Array, at: number): number {
    const byte = bytes[at] ?? 0;
    const available = bytes.length - at;
    if (byte === DLE) {
      if (available < 3) return 0;
      const [fn, n] = [bytes[at + 1] ?? 0, bytes[at + 2] ?? 0];
      if (fn === 0x04) this.#events.statusQuery(n);
      else if (fn === 0x14) return available < 5 ? 0 : 5; // DLE DC4 fn m t: real-time pulse
      return 3;
    }
    if (byte === ESC || byte === GS || byte === FS) {
      if (available < 2) return 0;
      const letter = String.fromCharCode(bytes[at + 1] ?? 0);
      if (byte === GS && letter === 'V') {
        if (available < 3) return 0;
        const m = bytes[at + 2] ?? 0;
        const length = m === 65 || m === 66 ? 4 : 3;
        if (available < length) return 0;
        this.#endLine(false);
        this.#finishReceipt(true);
        return length;
      }
      const count = parameterCounts[byte]?.[letter];
      if (count === undefined) {
        this.#unknown.push(`${prefixNames[byte] ?? byte} 0x${(bytes[at + 1] ?? 0).toString(16)}`);
        return 2;
      }
      if (available < 2 + count) return 0;
      this.#apply(byte, letter, bytes[at + 2] ?? 0);
      return 2 + count;
    }
    if (byte === 0x0a) this.#endLine(true);
    else if (byte === 0x09) this.#text(' ');
    else if (byte >= 0x20)
      this.#text(String.fromCodePoint(codepointsOf(this.#codepage)[byte] ?? 0xfffd));
    // CR and other control bytes do not print (auto line feed off, as shipped).
    return 1;
  }

  #apply(prefix: number, letter: string, n: number): void {
    if (prefix !== ESC) return;
    if (letter === '@') {
      this.#bold = false;
      this.#align = 'left';
      this.#codepage = 'cp437';
    } else if (letter === 'E') this.#bold = (n & 1) === 1;
    else if (letter === 'a') this.#align = (['left', 'center', 'right'] as const)[n % 48] ?? 'left';
    else if (letter === 't') {
      this.#codepage = epsonCodepages[n] ?? 'ascii';
      this.#codepages.push(epsonCodepages[n] ?? `unknown ${n}`);
    } else if (letter === 'd') for (let i = 0; i < n; i += 1) this.#endLine(true);
  }

  #text(text: string): void {
    const last = this.#segments.at(-1);
    if (last !== undefined && last.bold === this.#bold) {
      this.#segments[this.#segments.length - 1] = { text: last.text + text, bold: last.bold };
    } else {
      this.#segments.push({ text, bold: this.#bold });
    }
  }

  #endLine(feed: boolean): void {
    if (feed || this.#segments.length > 0) {
      this.#lines.push({ segments: this.#segments, align: this.#align });
    }
    this.#segments = [];
  }

  #finishReceipt(cut: boolean): void {
    const lines = trimBlankLines(this.#lines);
    if (lines.length > 0 || cut) {
      this.#events.receipt({
        lines,
        codepages: this.#codepages,
        unknownCommands: this.#unknown,
        cut,
      });
    }
    this.#lines = [];
    this.#codepages = [];
    this.#unknown = [];
  }
}

function lineText(line: ReceiptLine): string {
  return line.segments.map((segment) => segment.text).join('');
}

function trimBlankLines(lines: readonly ReceiptLine[]): ReceiptLine[] {
  const blank = (line: ReceiptLine | undefined) =>
    line !== undefined && lineText(line).trim() === '';
  let start = 0;
  let end = lines.length;
  while (start < end && blank(lines[start])) start += 1;
  while (end > start && blank(lines[end - 1])) end -= 1;
  return lines.slice(start, end);
}

/** A line as it lies on the paper, `columns` wide, aligned, without trailing spaces. */
export function placedLineText(line: ReceiptLine, columns = receiptColumns): string {
  const text = lineText(line);
  const room = Math.max(0, columns - text.length);
  const indent = line.align === 'center' ? Math.floor(room / 2) : line.align === 'right' ? room : 0;
  return (' '.repeat(indent) + text).trimEnd();
}

export function receiptText(receipt: ReadReceipt, columns = receiptColumns): string {
  return `${receipt.lines.map((line) => placedLineText(line, columns)).join('\n')}\n`;
}
