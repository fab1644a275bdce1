import {
  closeSync,
  fdatasync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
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
  /**
   * Events whose line is flushed to the disk at once, with every line before it (default: a
   * ticket issued or shown again). The flush runs off the event loop, and flushes asked for
   * while one runs become one more after it, so a slow card delays neither the host nor the
   * next line. The rest follow with the next flush, or with the kernel's own writeback.
   */
  readonly durableEvents?: Iterable<string>;
}

/** Events worth a disk flush: what a canteen asks about when a worker says "I had a ticket". */
export const ticketEvents: readonly string[] = ['ticket-issued', 'ticket-reshown'];

/** How much of the file's end the repair on open reads first; it reads further only if it must. */
export const repairWindowBytes = 64 * 1024;

const newline = 0x0a;

/** What the repair made of a file's end. */
export interface LogRepair {
  /** Bytes taken out: NUL runs and the line fragments around them. */
  readonly droppedBytes: number;
  /** Where the first change was made. */
  readonly fromByte: number;
}

/**
 * Mends the end of a JSON-lines file that a power cut left behind: on ext4 the file's size can
 * reach the disk before its data, so the lost lines come back as NUL bytes, and a host that then
 * appends puts its next lines after them. Reads only the last `repairWindowBytes` (further back
 * only while that holds no line break, or its first line has NULs), drops every NUL run with
 * the fragment of a line before it, keeps a whole line that follows a run, and cuts a partial
 * last line, so that the file ends with a whole line. Lines further back are not read. Answers
 * undefined when the end was whole, and throws what the file system throws.
 */
export function repairLogTail(fd: number, size = fstatSync(fd).size): LogRepair | undefined {
  if (size === 0) return undefined;
  let start: number;
  let tail: Buffer;
  // Back from the end until the window begins on a line of its own, and not inside a NUL run.
  for (let window = repairWindowBytes; ; window *= 2) {
    start = Math.max(0, size - window);
    tail = Buffer.alloc(size - start);
    for (let read = 0; read < tail.length;) {
      const got = readSync(fd, tail, read, tail.length - read, start + read);
      if (got === 0) break;
      read += got;
    }
    const lineBreak = tail.indexOf(newline);
    if (start === 0 || (lineBreak !== -1 && !tail.subarray(0, lineBreak).includes(0))) break;
  }
  // A window that begins inside a line leaves that line alone.
  const first = start === 0 ? 0 : tail.indexOf(newline) + 1;
  const kept: Buffer[] = [];
  let changedAt = -1;
  let droppedBytes = 0;
  for (let at = first; at < tail.length;) {
    const end = tail.indexOf(newline, at);
    const stop = end === -1 ? tail.length : end + 1;
    const line = tail.subarray(at, stop);
    const mended = end !== -1 && !line.includes(0) ? line : mendLine(line);
    if (mended !== line) {
      if (changedAt === -1) changedAt = at;
      // A whole last line that only lacked its line break loses nothing.
      droppedBytes += Math.max(0, line.length - (mended?.length ?? 0));
    }
    if (changedAt !== -1 && mended !== undefined) kept.push(mended);
    at = stop;
  }
  if (changedAt === -1) return undefined;
  const rewrite = Buffer.concat(kept);
  const from = start + changedAt;
  for (let written = 0; written < rewrite.length;) {
    written += writeSync(fd, rewrite, written, rewrite.length - written, from + written);
  }
  ftruncateSync(fd, from + rewrite.length);
  fdatasyncSync(fd);
  return { droppedBytes, fromByte: from };
}

/**
 * A line with NULs in it, or one without its line break: what follows the last NUL run is kept
 * when it is a whole JSON object (the next start's first line, written after the run); the
 * fragment before the run is what remains of a lost line. A fragment's tail may parse as a
 * number or a text, never as an object.
 */
function mendLine(line: Buffer): Buffer | undefined {
  const after = line.subarray(line.lastIndexOf(0) + 1);
  const body = after.at(-1) === newline ? after.subarray(0, -1) : after;
  if (body.length === 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return Buffer.concat([body, Buffer.from('\n')]);
}

/**
 * A log file that never fills the device: past `maxBytes` it becomes FILE.1 (the older ones
 * move up, the oldest goes) and a new FILE begins. Writes are synchronous: events are few,
 * and a line written before a crash is a line kept. On open it mends the end that a power cut
 * may have left (`repairLogTail`), so that every line stays whole JSON; the rotated files were
 * whole when they were the live one and are left as they are.
 */
export class RotatingFileLog implements EventLog {
  readonly #path: string;
  readonly #maxBytes: number;
  readonly #keep: number;
  readonly #durable: ReadonlySet<string>;
  #size: number;
  /** A cut line may end the file: the next line must start on a line of its own. */
  #cut = false;
  /** The file's end was checked, and mended where a power cut left it torn. */
  #whole = false;
  #syncing = false;
  #syncAgain = false;

  constructor(options: FileLogOptions) {
    this.#path = options.path;
    this.#maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.#keep = Math.max(1, options.keep ?? 4);
    this.#durable = new Set(options.durableEvents ?? ticketEvents);
    mkdirSync(dirname(this.#path), { recursive: true });
    try {
      this.#size = statSync(this.#path).size;
    } catch {
      this.#size = 0;
    }
    this.#repair();
  }

  /**
   * Until the end of the file is known to be whole, nothing is appended after it: a disk that
   * refused the repair (read-only) is asked again with the next event.
   */
  #repair(): void {
    let repair: LogRepair | undefined;
    try {
      const fd = openSync(this.#path, 'r+');
      try {
        repair = repairLogTail(fd);
        this.#size = fstatSync(fd).size;
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        process.stderr.write(formatLogLine('log-repair-failed', { error: String(error) }));
        return;
      }
    }
    this.#whole = true;
    // Counts only: the lost text may hold anything.
    if (repair !== undefined && repair.droppedBytes > 0) this.event('log-repaired', { ...repair });
  }

  event(name: string, fields?: LogFields): void {
    const line = formatLogLine(name, fields);
    const bytes = Buffer.byteLength(line);
    if (!this.#whole) {
      this.#repair();
      if (!this.#whole) return;
    }
    if (this.#size > 0 && this.#size + bytes > this.#maxBytes) {
      try {
        this.#rotate();
      } catch (error) {
        // A read-only disk: the host goes on, and says so where someone may look.
        process.stderr.write(formatLogLine('log-rotate-failed', { error: String(error) }));
      }
    }
    try {
      this.#append(line, this.#durable.has(name));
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
  #append(line: string, durable: boolean): void {
    const fd = openSync(this.#path, 'a');
    let handedOver = false;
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
      if (durable) handedOver = this.#sync(fd);
    } finally {
      if (!handedOver) closeSync(fd);
    }
  }

  /** Flushes the file behind `fd` and closes it; answers false when it left `fd` to the caller. */
  #sync(fd: number): boolean {
    if (this.#syncing) {
      this.#syncAgain = true;
      return false;
    }
    this.#syncing = true;
    fdatasync(fd, (error) => {
      try {
        closeSync(fd);
      } catch {
        // Closed it is, either way; a throw here would end the host.
      }
      if (error) {
        // The line is written; only its way to the disk is in doubt.
        process.stderr.write(formatLogLine('log-sync-failed', { error: String(error) }));
      }
      this.#syncing = false;
      if (!this.#syncAgain) return;
      this.#syncAgain = false;
      // Lines rotated away meanwhile wait for the kernel's writeback: rotations are rare.
      let again: number;
      try {
        again = openSync(this.#path, 'r');
      } catch {
        return;
      }
      this.#sync(again);
    });
    return true;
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
