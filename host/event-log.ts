import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogValue = string | number | boolean | null;
export type LogFields = Readonly<Record<string, LogValue | undefined>>;

/** The host's operational log: one JSON object a line, each an event with its facts. */
export interface EventLog {
  event(name: string, fields?: LogFields): void;
}

// A RUT as the kiosk formats it ("12.345.678-5") or with its dash alone ("12345678-5"). A bare
// run of digits is left as it is: dates and ticket codes look the same.
const rutLike = /\b(\d{1,2})(?:\.\d{3}\.\d{3}|\d{6})-([\dkK])\b/g;

/** Keeps the first digits and the check character of every RUT in the text: "12.***.***-5". */
export function maskRuts(text: string): string {
  return text.replace(rutLike, (_match, head: string, check: string) => {
    return `${head}.***.***-${check.toUpperCase()}`;
  });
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
      appendFileSync(this.#path, line);
      this.#size += bytes;
    } catch (error) {
      // A full or read-only disk must not stop the kiosk; say so where someone may look.
      process.stderr.write(formatLogLine('log-write-failed', { error: String(error) }));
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
