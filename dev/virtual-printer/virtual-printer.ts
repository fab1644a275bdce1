import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { ReadReceipt } from './escpos-reader';
import { EscPosReader, receiptText } from './escpos-reader';
import { renderReceiptPicture } from './receipt-picture';

/** What the virtual printer acts out. */
export const VirtualPrinterState = {
  ready: 'ready',
  paperNearEnd: 'paper-near-end',
  paperOut: 'paper-out',
  coverOpen: 'cover-open',
  offline: 'offline',
  error: 'error',
  /** Prints, but each status answer comes late. */
  slow: 'slow',
  /** Takes the connection and closes it at once. */
  acceptsAndDrops: 'accepts-and-drops',
  /** Prints, but answers no status query, as some cheap models do. */
  neverAnswers: 'never-answers',
} as const;
export type VirtualPrinterState = (typeof VirtualPrinterState)[keyof typeof VirtualPrinterState];

export const virtualPrinterStates: readonly VirtualPrinterState[] =
  Object.values(VirtualPrinterState);

/** Answers to DLE EOT 1, 2, 3 and 4 as an Epson-compatible printer gives them. */
const statusBytes: Readonly<Record<VirtualPrinterState, readonly number[]>> = {
  ready: [0x12, 0x12, 0x12, 0x12],
  slow: [0x12, 0x12, 0x12, 0x12],
  'paper-near-end': [0x12, 0x12, 0x12, 0x1e],
  'paper-out': [0x1a, 0x32, 0x12, 0x7e],
  'cover-open': [0x1a, 0x16, 0x12, 0x12],
  offline: [0x1a, 0x12, 0x12, 0x12],
  error: [0x1a, 0x52, 0x1a, 0x12],
  'accepts-and-drops': [],
  'never-answers': [],
};

function canPrint(state: VirtualPrinterState): boolean {
  return (
    state === 'ready' || state === 'slow' || state === 'paper-near-end' || state === 'never-answers'
  );
}

/** A voucher the virtual printer printed. */
export interface PrintedVoucher {
  /** 1 for the first voucher since the start. */
  readonly number: number;
  readonly printedAt: Date;
  readonly text: string;
  readonly receipt: ReadReceipt;
  /** A PNG of the paper, drawn on first request and kept. */
  picture(): Promise<Buffer>;
}

export interface VirtualPrinterOptions {
  /** The TCP port (0, the default, picks a free one). */
  readonly port?: number;
  /**
   * The address it listens on (127.0.0.1 by default); 0.0.0.0 lets a device or a virtual
   * machine on the network print to it.
   */
  readonly host?: string;
  readonly state?: VirtualPrinterState;
  /** Delay of each status answer in the slow state. */
  readonly slowAnswerMs?: number;
  /**
   * Time to print a voucher (0 by default): status queries that follow its cut are answered
   * only once it is out, as a printer whose buffer is full reads them only then.
   */
  readonly printingMs?: number;
  /**
   * A folder that receives each voucher as text and PNG, named from the time and its number
   * (20250314T111500-001.txt), so that a later run adds to what an earlier one left.
   */
  readonly saveTo?: string | undefined;
  /** How a receipt becomes a PNG (for tests); the system Chromium by default. */
  readonly drawPicture?: (receipt: ReadReceipt) => Promise<Buffer>;
}

/**
 * A receipt printer for tests and the demo: speaks ESC/POS on a loopback TCP port, answers
 * real-time status queries from its scripted state and keeps what it printed. Print data that
 * reaches it while it cannot print (no paper, cover open, offline, error) is lost, as the
 * kiosk must not count it.
 */
export class VirtualPrinter {
  readonly port: number;
  /** The device host's printer choice for this printer. */
  readonly option: string;
  state: VirtualPrinterState;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #vouchers: PrintedVoucher[] = [];
  readonly #slowAnswerMs: number;
  readonly #printingMs: number;
  #busyUntil = 0;
  readonly #saveTo: string | undefined;
  readonly #drawPicture: (receipt: ReadReceipt) => Promise<Buffer>;
  readonly #connectionListeners = new Set<(count: number) => void>();
  readonly #voucherListeners = new Set<(voucher: PrintedVoucher) => void>();
  #saving: Promise<unknown> = Promise.resolve();
  #connections = 0;
  #lostReceipts = 0;

  private constructor(server: Server, options: VirtualPrinterOptions) {
    this.#server = server;
    this.port = (server.address() as AddressInfo).port;
    const host = options.host ?? '127.0.0.1';
    // On a wildcard address, this machine's own host reaches it by loopback.
    const reachedAt = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    this.option = `escpos-tcp:${reachedAt}:${this.port}`;
    this.state = options.state ?? 'ready';
    this.#slowAnswerMs = options.slowAnswerMs ?? 400;
    this.#printingMs = options.printingMs ?? 0;
    this.#saveTo = options.saveTo;
    this.#drawPicture = options.drawPicture ?? ((receipt) => renderReceiptPicture(receipt));
    server.on('connection', (socket) => this.#serve(socket));
  }

  static async start(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new VirtualPrinter(server, options);
  }

  /** The vouchers printed so far, oldest first. */
  vouchers(): readonly PrintedVoucher[] {
    return [...this.#vouchers];
  }

  /** Connections taken so far (one per preparation or print of the device host). */
  get connections(): number {
    return this.#connections;
  }

  /** Receipts that arrived while the printer could not print. */
  get lostReceipts(): number {
    return this.#lostReceipts;
  }

  /** Called with the connection's number (from 1) before the printer reads from it. */
  onConnection(listener: (count: number) => void): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  /**
   * Called with each voucher as its cut arrives, before the status queries that follow it are
   * answered: a test can change the state between the voucher and its confirmation.
   */
  onVoucher(listener: (voucher: PrintedVoucher) => void): () => void {
    this.#voucherListeners.add(listener);
    return () => this.#voucherListeners.delete(listener);
  }

  /** Ends every connection and waits until the files being saved are written. */
  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    await this.#saving;
  }

  #serve(socket: Socket): void {
    this.#connections += 1;
    for (const listener of this.#connectionListeners) listener(this.#connections);
    if (this.state === 'accepts-and-drops') {
      socket.destroy();
      return;
    }
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    socket.on('error', () => undefined);
    const reader = new EscPosReader({
      statusQuery: (n) => this.#answer(socket, n),
      receipt: (receipt) => this.#printed(receipt),
    });
    socket.on('data', (chunk: Buffer) => reader.feed(chunk));
    socket.on('end', () => {
      reader.end();
      socket.end();
    });
  }

  #answer(socket: Socket, n: number): void {
    const byte = statusBytes[this.state][n - 1];
    if (byte === undefined) return;
    const send = () => {
      if (!socket.destroyed) socket.write(Uint8Array.of(byte));
    };
    const delayMs = Math.max(
      this.state === 'slow' ? this.#slowAnswerMs : 0,
      this.#busyUntil - Date.now(),
    );
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  }

  #printed(receipt: ReadReceipt): void {
    if (receipt.lines.length === 0) return;
    if (!canPrint(this.state)) {
      this.#lostReceipts += 1;
      return;
    }
    this.#busyUntil = Date.now() + this.#printingMs;
    let picture: Promise<Buffer> | undefined;
    const voucher: PrintedVoucher = {
      number: this.#vouchers.length + 1,
      printedAt: new Date(),
      text: receiptText(receipt),
      receipt,
      picture: () => (picture ??= this.#drawPicture(receipt)),
    };
    this.#vouchers.push(voucher);
    if (this.#saveTo !== undefined) this.#save(this.#saveTo, voucher);
    for (const listener of this.#voucherListeners) listener(voucher);
  }

  #save(dir: string, voucher: PrintedVoucher): void {
    const time = voucher.printedAt.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    const stem = join(dir, `${time}-${String(voucher.number).padStart(3, '0')}`);
    const saving = (async () => {
      await mkdir(dir, { recursive: true });
      await writeFile(`${stem}.txt`, voucher.text, 'utf8');
      await writeFile(`${stem}.png`, await voucher.picture());
    })().catch((error: unknown) => {
      console.warn(`Virtual printer: voucher ${voucher.number} not saved: ${String(error)}`);
    });
    this.#saving = Promise.all([this.#saving, saving]);
  }
}
