import { connect, type Socket } from 'node:net';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { DispatchAnswer, PreparationAnswer, PrinterSide } from './printer-side';
import { errorLine } from './printer-side';
import type { Voucher } from './voucher';
import { blockLines, voucherBlocks } from './voucher';

const backend = 'escpos-tcp';
const columns = 42;

/** The voucher as ESC/POS bytes for an 80 mm printer (42 columns of font A). */
export function encodeVoucher(voucher: Voucher, printedAt: Date): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns });
  encoder.initialize().codepage('auto');
  for (const block of voucherBlocks(voucher, printedAt)) {
    if (block.kind === 'heading') {
      encoder.align('center').bold(true).line(block.text).bold(false).align('left');
    } else {
      for (const line of blockLines(block, columns)) encoder.line(line);
    }
  }
  return encoder.newline(2).cut().encode();
}

export interface EscPosTcpOptions {
  readonly host: string;
  readonly port: number;
  /** Time for the printer to accept the connection. */
  readonly connectTimeoutMs?: number;
  /** Time for the whole voucher to be handed over. */
  readonly sendTimeoutMs?: number;
  readonly now?: () => Date;
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No answer from ${host}:${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

function sendAndClose(socket: Socket, bytes: Uint8Array, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The printer did not take the voucher within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    // Once the bytes and the end of stream are with the kernel, they still reach the printer
    // after the socket is closed; a printer that never closes its side must not hold it open.
    // A failed write reaches this callback, not the error listener, and must not count as sent.
    socket.end(bytes, (error?: Error | null) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    });
  });
}

/**
 * A raw network receipt printer (the usual port 9100) speaking ESC/POS. Jobs run one at a time:
 * such printers take one connection at once, and a warm-up check must not cut into a voucher.
 */
export class EscPosTcpPrinter implements PrinterSide {
  readonly #host: string;
  readonly #port: number;
  readonly #connectTimeoutMs: number;
  readonly #sendTimeoutMs: number;
  readonly #now: () => Date;
  readonly #devicePath: string;
  #queue: Promise<unknown> = Promise.resolve();
  readonly description: string;

  constructor(options: EscPosTcpOptions) {
    this.#host = options.host;
    this.#port = options.port;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 3000;
    this.#sendTimeoutMs = options.sendTimeoutMs ?? 10_000;
    this.#now = options.now ?? (() => new Date());
    const address = options.host.includes(':') ? `[${options.host}]` : options.host;
    this.#devicePath = `tcp://${address}:${options.port}`;
    this.description = `ESC/POS printer at ${this.#devicePath}`;
  }

  #serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(job, job);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  preparePrinter(): Promise<PreparationAnswer> {
    return this.#serial(async () => {
      try {
        const socket = await openSocket(this.#host, this.#port, this.#connectTimeoutMs);
        socket.destroy();
        return {
          ready: true,
          backend,
          message: 'Impresora de red lista.',
          devicePath: this.#devicePath,
          logs: [`La impresora ${this.#devicePath} acepta conexiones.`],
        };
      } catch (error) {
        const message = 'La impresora de red no responde.';
        return {
          ready: false,
          backend,
          message,
          devicePath: this.#devicePath,
          logs: [message, errorLine(error)],
        };
      }
    });
  }

  printVoucher(voucher: Voucher): Promise<DispatchAnswer> {
    const bytes = encodeVoucher(voucher, this.#now());
    return this.#serial(async () => {
      try {
        const socket = await openSocket(this.#host, this.#port, this.#connectTimeoutMs);
        await sendAndClose(socket, bytes, this.#sendTimeoutMs);
        return {
          success: true,
          backend,
          message: 'Voucher enviado a la impresora.',
          devicePath: this.#devicePath,
          logs: [`${bytes.length} bytes enviados a ${this.#devicePath}.`],
        };
      } catch (error) {
        const message = 'No fue posible enviar el voucher a la impresora.';
        return {
          success: false,
          backend,
          message,
          devicePath: this.#devicePath,
          logs: [message, errorLine(error)],
        };
      }
    });
  }
}
