import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** What went wrong on the way to the printer; the printer side words it for the kiosk. */
export type PrinterLinkFailure =
  | 'unreachable' // no connection to a network printer
  | 'missing' // no such device file
  | 'denied' // the device exists but this user may not open it
  | 'no-answer' // nothing came back in time
  | 'closed' // the printer ended the connection
  | 'stalled' // the printer did not take the bytes in time
  | 'io'; // any other failure of the device

export class PrinterLinkError extends Error {
  override name = 'PrinterLinkError';
  readonly failure: PrinterLinkFailure;

  constructor(failure: PrinterLinkFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.failure = failure;
  }
}

/** A byte stream to one printer, for one job. */
export interface PrinterLink {
  /** Hands every byte over, or rejects within the time. */
  write(bytes: Uint8Array, timeoutMs: number): Promise<void>;
  /** The next `count` bytes from the printer, or a rejection within the time. */
  read(count: number, timeoutMs: number): Promise<Uint8Array>;
  /** Forgets bytes that arrived unasked (a late answer to an earlier job). */
  discardPending(): Promise<void>;
  close(): Promise<void>;
}

/** Where a printer is and how a job reaches it. */
export interface PrinterConnector {
  /** Such as "tcp://192.168.1.50:9100" or "/dev/usb/lp0". */
  readonly devicePath: string;
  readonly backend: string;
  open(): Promise<PrinterLink>;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A raw network printer, usually on port 9100: one connection per job. A printer on the
 * canteen's network connects in milliseconds; the wait allows one lost connection request
 * (resent after a second) and no more, so that a switched-off printer is known while the
 * ticket is still on screen.
 */
export class TcpPrinterConnector implements PrinterConnector {
  readonly backend = 'escpos-tcp';
  readonly devicePath: string;
  readonly #host: string;
  readonly #port: number;
  readonly #connectTimeoutMs: number;

  constructor(host: string, port: number, connectTimeoutMs = 1500) {
    this.#host = host;
    this.#port = port;
    this.#connectTimeoutMs = connectTimeoutMs;
    this.devicePath = `tcp://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  open(): Promise<PrinterLink> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.#host, port: this.#port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new PrinterLinkError(
            'unreachable',
            `No connection to ${this.devicePath} within ${this.#connectTimeoutMs} ms`,
          ),
        );
      }, this.#connectTimeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new SocketLink(socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new PrinterLinkError('unreachable', error.message, { cause: error }));
      });
    });
  }
}

class SocketLink implements PrinterLink {
  readonly #socket: Socket;
  #received = Buffer.alloc(0);
  #ended: PrinterLinkError | undefined;
  #wake: (() => void) | undefined;

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.#received = Buffer.concat([this.#received, chunk]);
      this.#wake?.();
    });
    const end = (error?: Error) => {
      this.#ended ??= new PrinterLinkError(
        'closed',
        error === undefined ? 'The printer closed the connection' : error.message,
        { cause: error },
      );
      this.#wake?.();
    };
    socket.on('error', end);
    socket.on('end', () => end());
    socket.on('close', () => end());
  }

  write(bytes: Uint8Array, timeoutMs: number): Promise<void> {
    if (this.#ended) return Promise.reject(this.#ended);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new PrinterLinkError('stalled', `The printer took no data for ${timeoutMs} ms`));
      }, timeoutMs);
      // A failed write reaches this callback, not only the error listener.
      this.#socket.write(bytes, (error) => {
        clearTimeout(timer);
        if (error) reject(new PrinterLinkError('closed', error.message, { cause: error }));
        else resolve();
      });
    });
  }

  async read(count: number, timeoutMs: number): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    while (this.#received.length < count) {
      if (this.#ended) throw this.#ended;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new PrinterLinkError(
          'no-answer',
          `The printer did not answer within ${timeoutMs} ms`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#wake = undefined;
    }
    const answer = this.#received.subarray(0, count);
    this.#received = this.#received.subarray(count);
    return answer;
  }

  discardPending(): Promise<void> {
    this.#received = Buffer.alloc(0);
    return Promise.resolve();
  }

  async close(): Promise<void> {
    // The end of stream follows the data already written; a printer that never closes its
    // side must not hold the socket open.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      this.#socket.end(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.#socket.destroy();
  }
}

const pollIntervalMs = 15;

/**
 * A printer behind a character device: a USB printer class device such as /dev/usb/lp0, or a
 * serial port. Its status answers come back on the same file. The file is opened without
 * blocking and polled, so a printer that never answers ties up no thread of the runtime.
 */
export class DevicePrinterConnector implements PrinterConnector {
  readonly backend = 'escpos-device';
  readonly devicePath: string;

  constructor(path: string) {
    this.devicePath = path;
  }

  async open(): Promise<PrinterLink> {
    try {
      const flags = constants.O_RDWR | constants.O_NONBLOCK | constants.O_NOCTTY;
      return new DeviceLink(await open(this.devicePath, flags));
    } catch (error) {
      const code = errorCode(error);
      const failure =
        // EIO: a terminal whose other end is gone, as good as missing.
        code === 'ENOENT' || code === 'ENXIO' || code === 'ENODEV' || code === 'EIO'
          ? 'missing'
          : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
            ? 'denied'
            : 'io';
      throw new PrinterLinkError(
        failure,
        `Cannot open ${this.devicePath}: ${code ?? String(error)}`,
        {
          cause: error,
        },
      );
    }
  }
}

class DeviceLink implements PrinterLink {
  readonly #file: FileHandle;

  constructor(file: FileHandle) {
    this.#file = file;
  }

  async write(bytes: Uint8Array, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let offset = 0;
    while (offset < bytes.length) {
      try {
        offset += (await this.#file.write(bytes, offset)).bytesWritten;
        continue;
      } catch (error) {
        if (errorCode(error) !== 'EAGAIN') throw this.#failed(error);
      }
      if (Date.now() >= deadline) {
        throw new PrinterLinkError('stalled', `The printer took no data for ${timeoutMs} ms`);
      }
      await sleep(pollIntervalMs);
    }
  }

  async read(count: number, timeoutMs: number): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    const answer = Buffer.alloc(count);
    let filled = 0;
    while (filled < count) {
      filled += await this.#readSome(answer, filled);
      if (filled >= count) break;
      if (Date.now() >= deadline) {
        throw new PrinterLinkError(
          'no-answer',
          `The printer did not answer within ${timeoutMs} ms`,
        );
      }
      await sleep(pollIntervalMs);
    }
    return answer;
  }

  async discardPending(): Promise<void> {
    const scratch = Buffer.alloc(256);
    for (let round = 0; round < 64; round += 1) {
      if ((await this.#readSome(scratch, 0)) === 0) return;
    }
  }

  /** Bytes read into `target` from `at`; 0 when nothing is waiting. */
  async #readSome(target: Buffer, at: number): Promise<number> {
    try {
      return (await this.#file.read(target, at, target.length - at)).bytesRead;
    } catch (error) {
      if (errorCode(error) === 'EAGAIN') return 0;
      throw this.#failed(error);
    }
  }

  #failed(error: unknown): PrinterLinkError {
    // EIO: the device went away (USB unplugged, the other end of a terminal closed).
    const failure = errorCode(error) === 'EIO' || errorCode(error) === 'ENODEV' ? 'closed' : 'io';
    return new PrinterLinkError(failure, error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }

  async close(): Promise<void> {
    await this.#file.close();
  }
}
