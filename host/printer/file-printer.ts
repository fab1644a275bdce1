import { constants } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { DispatchAnswer, PreparationAnswer, PrinterSide } from './printer-side';
import { errorLine } from './printer-side';
import type { Voucher } from './voucher';
import { voucherText, wallTime } from './voucher';

const backend = 'file';

/** A file name part made only of safe characters: the code comes from the backend. */
export function safeFileStem(code: string): string {
  const stem = code
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return stem === '' ? 'sin-codigo' : stem;
}

/**
 * 20250520-123012-345 for 16:30:12.345 UTC in Santiago: the wall time that the voucher's
 * "Impreso" line shows, so that a file is found by the time on its paper. The hour that a
 * change to winter time repeats gives the same names twice; the suffix keeps them apart.
 */
function timestamp(date: Date, timeZone: string | undefined): string {
  const { year, month, day, hour, minute, second } = wallTime(date, timeZone);
  const millis = String(date.getUTCMilliseconds()).padStart(3, '0');
  return `${year}${month}${day}-${hour}${minute}${second}-${millis}`;
}

/**
 * Writes each voucher as a readable 42-column text file into one folder: a printer for the
 * demo and for devices whose printing is done by another program watching that folder.
 */
export class FilePrinter implements PrinterSide {
  readonly #dir: string;
  readonly #now: () => Date;
  readonly #timeZone: string | undefined;
  readonly description: string;

  /** `timeZone` is the zone of the vouchers' "Impreso" time, the system's by default. */
  constructor(dir: string, options: { now?: () => Date; timeZone?: string } = {}) {
    this.#dir = resolve(dir);
    this.#now = options.now ?? (() => new Date());
    this.#timeZone = options.timeZone;
    this.description = `file: vouchers in ${this.#dir}`;
  }

  async preparePrinter(): Promise<PreparationAnswer> {
    try {
      await mkdir(this.#dir, { recursive: true });
      await access(this.#dir, constants.W_OK);
      return {
        ready: true,
        backend,
        message: 'Impresora de archivos lista.',
        devicePath: this.#dir,
        logs: [`Carpeta de vouchers: ${this.#dir}`],
      };
    } catch (error) {
      const message = 'No es posible escribir en la carpeta de vouchers.';
      return {
        ready: false,
        backend,
        message,
        devicePath: this.#dir,
        logs: [message, errorLine(error)],
      };
    }
  }

  async printVoucher(voucher: Voucher): Promise<DispatchAnswer> {
    const printedAt = this.#now();
    const text = voucherText(voucher, { printedAt, timeZone: this.#timeZone });
    const stem = `${safeFileStem(voucher.code)}-${timestamp(printedAt, this.#timeZone)}`;
    try {
      await mkdir(this.#dir, { recursive: true });
      const path = await this.#writeNew(stem, text);
      return {
        success: true,
        backend,
        message: 'Voucher guardado en archivo.',
        devicePath: path,
        logs: [`Voucher guardado en ${path}`],
      };
    } catch (error) {
      const message = 'No fue posible guardar el voucher.';
      return {
        success: false,
        backend,
        message,
        devicePath: this.#dir,
        logs: [message, errorLine(error)],
      };
    }
  }

  /** Never overwrites: a second voucher in the same millisecond gets a suffix. */
  async #writeNew(stem: string, text: string): Promise<string> {
    for (let attempt = 1; ; attempt += 1) {
      const path = join(this.#dir, attempt === 1 ? `${stem}.txt` : `${stem}-${attempt}.txt`);
      try {
        await writeFile(path, text, { encoding: 'utf8', flag: 'wx' });
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw error;
      }
    }
  }
}
