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
import { maskRuts } from './rut-mask';

export type LogValue = string | number | boolean | null;
export type LogFields = Readonly<Record<string, LogValue | undefined>>;

/** The host's operational log: one JSON object a line, each an event with its facts. */
export interface EventLog {
  event(name: string, fields?: LogFields): void;
}

/** One log line. Every text passes the RUT mask, whatever field it came in. */
export function formatLogLine(name: string, fields: LogFields = {}, at = new Date()): string {
  const line: Record<string, LogValue> = { time: at.toISOString(), event: name };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    line[key] = typeof value === 'string' ? maskRuts(value, key) : value;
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
    if (this.#size > 0 && this.#size + bytes > this.#maxBytes) {
      try {
        this.#rotate();
      } catch (error) {
        // A read-only disk: the host goes on, and says so where someone may look.
        process.stderr.write(formatLogLine('log-rotate-failed', { error: String(error) }));
      }
    }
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
    for (let index = this.#keep - 1; index >= 0; index -= 1) {
      const from = index === 0 ? this.#path : `${this.#path}.${index}`;
      try {
        renameSync(from, `${this.#path}.${index + 1}`);
      } catch (error) {
        // Not there yet, or the live file removed under us; anything else stops the rotation.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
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
