import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export type LogValue = string | number | boolean | null;
export type LogFields = Readonly<Record<string, LogValue | undefined>>;

/** The host's operational log: one JSON object a line, each an event with its facts. */
export interface EventLog {
  event(name: string, fields?: LogFields): void;
}

// A RUT is told by its shape, not by its check: seven or eight digits (of any script), grouped
// or not, a hyphen of any kind or none, and the check digit or K. Letters, underscores and
// punctuation around it do not hide it. Where digits run on past that shape (dates, long codes)
// it is ambiguous: a run of bare digits is taken for a number, anything else for a RUT when its
// check character fits.
const digits = String.raw`\p{Nd}`;
const hyphenCharacter = String.raw`[\p{Pd}\u2212\u00AD\u02D7\u2043\uFE63\uFF0D]`;
// Thousands marks, and the hyphens that a file name puts in their place.
const group = String.raw`(?:[.,\s\u00B7'\u2019]|${hyphenCharacter})`;
const hyphen = String.raw`(?:\s*${hyphenCharacter})+\s*`;
const check = String.raw`[\p{Nd}kK\uFF2B\uFF4B]`;
const rutShape = new RegExp(
  `(${digits}{1,2})${group}?(${digits}{3})${group}?(${digits}{3})(${hyphen})?(${check})`,
  'gu',
);
// A lone check character after a hyphen would belong to digits further on.
const runsOnAfterBody = new RegExp(`^(?:${digits}|${hyphen}${check}(?!${digits}))`, 'u');
const runsOnAfterCheck = new RegExp(`^${digits}`, 'u');
const digitBefore = new RegExp(`${digits}$`, 'u');
const bareDigits = new RegExp(`^${digits}+$`, 'u');
// A grouped body alone, without its check character.
const groupedBody = new RegExp(
  `(?<!${digits})(${digits}{1,2})(${group})${digits}{3}\\2${digits}{3}(?!${digits})`,
  'gu',
);

/** Whether the check character fits the body; digits outside ASCII count as fitting. */
function checkFits(body: string, given: string): boolean {
  if (!/^[0-9]+$/.test(body)) return true;
  let sum = 0;
  for (let index = 0; index < body.length; index += 1) {
    sum += Number(body[body.length - 1 - index]) * (2 + (index % 6));
  }
  const r = 11 - (sum % 11);
  return given.toUpperCase() === (r === 11 ? '0' : r === 10 ? 'K' : String(r));
}

/**
 * Keeps the first digits and the check character of every RUT in the text ("12.***.***-5"),
 * whatever its form and whatever stands around it.
 */
export function maskRuts(text: string): string {
  let masked = '';
  let copiedTo = 0;
  rutShape.lastIndex = 0;
  for (let match = rutShape.exec(text); match !== null; match = rutShape.exec(text)) {
    const [whole, head = '', middle = '', tail = '', separator, given = ''] = match;
    const end = match.index + whole.length;
    const runsOn =
      digitBefore.test(text.slice(Math.max(0, match.index - 2), match.index)) ||
      (separator === undefined && /\p{Nd}/u.test(given) ? runsOnAfterBody : runsOnAfterCheck).test(
        text.slice(end, end + 8),
      );
    // A longer run of bare digits is a number; a hyphen, a K or grouping makes it worth a check.
    if (runsOn && (bareDigits.test(whole) || !checkFits(head + middle + tail, given))) {
      // Not this one; a RUT may still start at the next character.
      rutShape.lastIndex = match.index + ((text.codePointAt(match.index) ?? 0) > 0xffff ? 2 : 1);
      continue;
    }
    masked += `${text.slice(copiedTo, match.index)}${head}.***.***-${given.toUpperCase()}`;
    copiedTo = end;
  }
  masked += text.slice(copiedTo);
  return masked.replace(groupedBody, '$1.***.***');
}

/** One log line. Every text passes the RUT mask, whatever field it came in. */
export function formatLogLine(name: string, fields: LogFields = {}, at = new Date()): string {
  const line: Record<string, LogValue> = { time: at.toISOString(), event: name };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    line[key] = typeof value === 'string' ? maskRuts(value) : value;
  }
  return `${JSON.stringify(line)}\n`;
}

export interface FileLogOptions {
  readonly path: string;
  /** The live file is rotated before it passes this size (default 5 MiB). */
  readonly maxBytes?: number;
  /** Rotated files kept beside it, FILE.1 the newest (default 4). */
  readonly keep?: number;
}

/**
 * A log file that never fills the device: past `maxBytes` it becomes FILE.1 (the older ones
 * move up, the oldest goes) and a new FILE begins. Writes are synchronous: events are few,
 * and a line written before a crash is a line kept.
 */
export class RotatingFileLog implements EventLog {
  readonly #path: string;
  readonly #maxBytes: number;
  readonly #keep: number;
  #size: number;
  /** A cut line may end the file: the next line must start on a line of its own. */
  #cut = false;

  constructor(options: FileLogOptions) {
    this.#path = options.path;
    this.#maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.#keep = Math.max(1, options.keep ?? 4);
    mkdirSync(dirname(this.#path), { recursive: true });
    try {
      this.#size = statSync(this.#path).size;
    } catch {
      this.#size = 0;
    }
  }

  event(name: string, fields?: LogFields): void {
    const line = formatLogLine(name, fields);
    const bytes = Buffer.byteLength(line);
    if (this.#size > 0 && this.#size + bytes > this.#maxBytes) this.#rotate();
    try {
      this.#append(line);
    } catch (error) {
      // A full or read-only disk must not stop the kiosk; say so where someone may look.
      process.stderr.write(formatLogLine('log-write-failed', { error: String(error) }));
    }
  }

  /**
   * Writes the whole line or none of it: a write cut short (a full disk) is taken back, so the
   * next line does not begin inside it. Were even that refused, the next line written starts
   * on a line of its own.
   */
  #append(line: string): void {
    const fd = openSync(this.#path, 'a');
    try {
      const start = fstatSync(fd).size;
      const data = Buffer.from(this.#cut ? `\n${line}` : line);
      try {
        for (let written = 0; written < data.length;) {
          written += writeSync(fd, data, written);
        }
      } catch (error) {
        try {
          ftruncateSync(fd, start);
        } catch {
          this.#cut = true;
        }
        this.#size = this.#cut ? start + data.length : start;
        throw error;
      }
      this.#cut = false;
      this.#size = start + data.length;
    } finally {
      closeSync(fd);
    }
  }

  #rotate(): void {
    rmSync(`${this.#path}.${this.#keep}`, { force: true });
    for (let index = this.#keep - 1; index >= 1; index -= 1) {
      try {
        renameSync(`${this.#path}.${index}`, `${this.#path}.${index + 1}`);
      } catch {
        // not there yet
      }
    }
    try {
      renameSync(this.#path, `${this.#path}.1`);
    } catch {
      // removed under us: the next line starts a new file anyway
    }
    this.#size = 0;
    this.#cut = false;
  }
}

/** Lines to a stream, stderr by default, where systemd's journal picks them up. */
export class StreamLog implements EventLog {
  readonly #stream: NodeJS.WritableStream;

  constructor(stream: NodeJS.WritableStream = process.stderr) {
    this.#stream = stream;
  }

  event(name: string, fields?: LogFields): void {
    this.#stream.write(formatLogLine(name, fields));
  }
}

/** For hosts started by tests and tools that keep no log. */
export const silentLog: EventLog = { event() {} };
