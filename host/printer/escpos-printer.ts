import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { PrinterFault, PrinterStatus } from './escpos-status';
import {
  describeStatus,
  isStatusByte,
  printerFault,
  readPrinterStatus,
  statusQueries,
  statusQuery,
} from './escpos-status';
import type { PrinterConnector, PrinterLink, PrinterLinkFailure } from './printer-link';
import { PrinterLinkError } from './printer-link';
import type { DispatchAnswer, PreparationAnswer, PrinterSide } from './printer-side';
import { errorLine } from './printer-side';
import type { PrintMoment, Voucher } from './voucher';
import { blockLines, voucherBlocks } from './voucher';

const columns = 42;

/**
 * Code pages tried in order for each character. CP858 (CP850 with the euro sign) holds every
 * Spanish letter; the others keep Central European and Cyrillic names readable. All three are
 * in the standard Epson table that most ESC/POS printers copy (ESC t 19, 18, 17).
 */
const codepageCandidates = ['cp858', 'cp852', 'cp866'] as const;

/** The voucher as ESC/POS bytes for an 80 mm printer (42 columns of font A). */
export function encodeVoucher(voucher: Voucher, moment: PrintMoment): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns,
    codepageCandidates: [...codepageCandidates],
  });
  encoder.initialize().codepage('auto');
  for (const block of voucherBlocks(voucher, moment)) {
    if (block.kind === 'heading') {
      encoder.align('center').bold(true).line(block.text).bold(false).align('left');
    } else {
      for (const line of blockLines(block, columns)) encoder.line(line);
    }
  }
  return encoder.newline(2).cut().encode();
}

export interface EscPosPrinterOptions {
  readonly connector: PrinterConnector;
  /**
   * Whether the printer answers real-time status queries. Off only for models that do not:
   * then a voucher counts as printed once its bytes are handed over, which hides a printer
   * out of paper.
   */
  readonly statusChecks?: boolean;
  /**
   * Time for each status answer. A printer answers real-time status at once, from its own
   * buffer, so a short wait costs a working printer nothing and lets the ticket screen say
   * in time that a silent one did not print.
   */
  readonly statusTimeoutMs?: number;
  /**
   * Time for the first status answer after a voucher: the printer reads the query only once
   * it has taken in the voucher ahead of it, which a busy printer does while it prints.
   */
  readonly confirmTimeoutMs?: number;
  /** Time for the printer to take the whole voucher. */
  readonly sendTimeoutMs?: number;
  readonly now?: () => Date;
  /** The zone of the voucher's "Impreso" time; the system's by default. */
  readonly timeZone?: string;
}

/** Why a job could not be done, as the kiosk's message says it. */
type Trouble = PrinterFault | PrinterLinkFailure | 'garbled';

const troubleTexts: Readonly<Record<Trouble, string>> = {
  'paper-end': 'impresora sin papel',
  'cover-open': 'tapa de la impresora abierta',
  error: 'impresora con error',
  offline: 'impresora fuera de linea',
  unreachable: 'no se pudo conectar con la impresora',
  missing: 'no se encuentra la impresora',
  denied: 'sin permiso para usar la impresora',
  'no-answer': 'la impresora no responde',
  closed: 'la impresora corto la conexion',
  stalled: 'la impresora no recibio el voucher a tiempo',
  io: 'falla de comunicacion con la impresora',
  garbled: 'la impresora respondio un estado no valido',
};

/** What an installer can do about a device file that is missing or closed to this user. */
const deviceHints: Partial<Record<Trouble, string>> = {
  missing: 'Revise el cable USB y el nombre del dispositivo (ls /dev/usb/).',
  denied:
    'Agregue el usuario del kiosco al grupo del dispositivo (usermod -aG lp USUARIO) o cree una regla udev.',
};

class PrinterTrouble extends Error {
  override name = 'PrinterTrouble';
  readonly trouble: Trouble;
  readonly lines: readonly string[];

  constructor(trouble: Trouble, lines: readonly string[]) {
    super(troubleTexts[trouble]);
    this.trouble = trouble;
    this.lines = lines;
  }
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function hex(bytes: Iterable<number>): string {
  return [...bytes].map((byte) => `0x${byte.toString(16).padStart(2, '0')}`).join(' ');
}

/**
 * A receipt printer speaking ESC/POS over a network socket or a device file. Jobs run one at a
 * time: such printers take one connection at once, and a warm-up must not cut into a voucher.
 * Each job asks the printer for its real-time status, so a printer without paper, with its
 * cover open or offline is reported as such instead of swallowing the voucher.
 */
export class EscPosPrinter implements PrinterSide {
  readonly #connector: PrinterConnector;
  readonly #statusChecks: boolean;
  readonly #statusTimeoutMs: number;
  readonly #confirmTimeoutMs: number;
  readonly #sendTimeoutMs: number;
  readonly #now: () => Date;
  readonly #timeZone: string | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  readonly description: string;

  constructor(options: EscPosPrinterOptions) {
    this.#connector = options.connector;
    this.#statusChecks = options.statusChecks ?? true;
    this.#statusTimeoutMs = options.statusTimeoutMs ?? 500;
    this.#confirmTimeoutMs = options.confirmTimeoutMs ?? 5000;
    this.#sendTimeoutMs = options.sendTimeoutMs ?? 10_000;
    this.#now = options.now ?? (() => new Date());
    this.#timeZone = options.timeZone;
    this.description =
      `ESC/POS printer at ${this.#connector.devicePath}` +
      (this.#statusChecks ? '' : ' (status queries off)');
  }

  #serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(job, job);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  preparePrinter(): Promise<PreparationAnswer> {
    return this.#serial(async () => {
      try {
        const lines = await this.#withLink(async (link) =>
          this.#statusChecks
            ? this.#readyLines(await this.#status(link))
            : ['Estado no consultado (status=off): solo se comprobo la conexion.'],
        );
        const message = this.#statusChecks
          ? 'Impresora lista.'
          : 'Impresora conectada (sin consulta de estado).';
        return this.#preparation(true, message, lines);
      } catch (error) {
        const trouble = this.#trouble(error);
        return this.#preparation(
          false,
          `${capitalized(troubleTexts[trouble.trouble])}.`,
          trouble.lines,
        );
      }
    });
  }

  printVoucher(voucher: Voucher): Promise<DispatchAnswer> {
    const bytes = encodeVoucher(voucher, { printedAt: this.#now(), timeZone: this.#timeZone });
    return this.#serial(async () => {
      try {
        const lines = await this.#withLink(async (link) => {
          if (this.#statusChecks) await this.#status(link);
          await link.write(bytes, this.#sendTimeoutMs);
          const sent = `${bytes.length} bytes enviados a ${this.#connector.devicePath}.`;
          if (!this.#statusChecks) {
            return [sent, 'Estado no consultado (status=off): no se confirma la impresion.'];
          }
          // The status after the cut is answered once the printer has read the whole voucher.
          return [sent, ...this.#readyLines(await this.#status(link, this.#confirmTimeoutMs))];
        });
        return this.#dispatch(true, 'Voucher impreso.', lines);
      } catch (error) {
        const trouble = this.#trouble(error);
        return this.#dispatch(
          false,
          `No se imprimio el voucher: ${troubleTexts[trouble.trouble]}.`,
          trouble.lines,
        );
      }
    });
  }

  async #withLink<T>(job: (link: PrinterLink) => Promise<T>): Promise<T> {
    const link = await this.#connector.open();
    try {
      await link.discardPending();
      return await job(link);
    } finally {
      await link.close().catch(() => undefined);
    }
  }

  async #status(
    link: PrinterLink,
    firstAnswerTimeoutMs = this.#statusTimeoutMs,
  ): Promise<PrinterStatus> {
    const answers: number[] = [];
    for (const n of statusQueries) {
      const timeoutMs = answers.length === 0 ? firstAnswerTimeoutMs : this.#statusTimeoutMs;
      await link.write(statusQuery(n), timeoutMs);
      const [byte = 0] = await link.read(1, timeoutMs);
      if (!isStatusByte(byte)) {
        throw new PrinterTrouble('garbled', [
          `Respuesta ${hex([byte])} a DLE EOT ${n}: no es un byte de estado.`,
        ]);
      }
      answers.push(byte);
    }
    const status = readPrinterStatus(answers as [number, number, number, number]);
    const line = `Estado: ${describeStatus(status)} (DLE EOT 1-4: ${hex(answers)}).`;
    const fault = printerFault(status);
    if (fault !== undefined) throw new PrinterTrouble(fault, [line]);
    return status;
  }

  /** Log lines of a printer that can print; a roll near its end is worth a warning. */
  #readyLines(status: PrinterStatus): string[] {
    const lines = [`Estado: ${describeStatus(status)}.`];
    if (status.paperNearEnd) lines.push('Advertencia: queda poco papel en la impresora.');
    return lines;
  }

  #trouble(error: unknown): PrinterTrouble {
    if (error instanceof PrinterTrouble) return error;
    const trouble: Trouble = error instanceof PrinterLinkError ? error.failure : 'io';
    const hint = deviceHints[trouble];
    return new PrinterTrouble(trouble, [errorLine(error), ...(hint === undefined ? [] : [hint])]);
  }

  #preparation(ready: boolean, message: string, lines: readonly string[]): PreparationAnswer {
    return {
      ready,
      backend: this.#connector.backend,
      message,
      devicePath: this.#connector.devicePath,
      logs: [message, ...lines],
    };
  }

  #dispatch(success: boolean, message: string, lines: readonly string[]): DispatchAnswer {
    return {
      success,
      backend: this.#connector.backend,
      message,
      devicePath: this.#connector.devicePath,
      logs: [message, ...lines],
    };
  }
}
