import { isBridgeObject } from '../../src/platform/bridge-protocol';
import { NativeError } from '../../src/platform/method-channel';

/** What a voucher prints, read leniently from the page's "printVoucher" argument. */
export interface Voucher {
  readonly appName: string;
  readonly message: string;
  /** False when the backend gave back a ticket issued earlier. */
  readonly created: boolean;
  readonly code: string;
  readonly mealName: string;
  readonly workerName: string;
  readonly workerRut: string;
  readonly company: string;
  readonly dateLabel: string;
  readonly timeLabel: string;
  readonly channel: string;
}

const maxFieldLength = 160;

/**
 * A printable text: control characters would reach a raw printer as commands, so they become
 * spaces; white space is collapsed and the length bounded.
 */
export function printableText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    return '';
  }
  return (
    String(value)
      // eslint-disable-next-line no-control-regex -- stripping control characters is the point
      .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, maxFieldLength)
  );
}

function field(map: unknown, key: string): string {
  return isBridgeObject(map) ? printableText(map[key]) : '';
}

/** Missing or odd fields print empty; only an argument that is not a map is refused. */
export function readVoucher(args: unknown): Voucher {
  if (!isBridgeObject(args)) {
    throw new NativeError('invalid-voucher', 'Los datos del voucher no son validos.', [
      'printVoucher espera un mapa con los datos del ticket.',
    ]);
  }
  const { ticket, worker } = args;
  return {
    appName: printableText(args.appName) || 'Kavrelo',
    message: printableText(args.message),
    created: args.created !== false,
    code: field(ticket, 'code'),
    mealName: field(ticket, 'mealName'),
    workerName: field(ticket, 'workerName') || field(worker, 'fullName'),
    workerRut: field(ticket, 'workerRut') || field(worker, 'formattedRut'),
    company: field(worker, 'company'),
    dateLabel: field(ticket, 'ticketDateLabel'),
    timeLabel: field(ticket, 'issuedTimeLabel'),
    channel: field(ticket, 'channel'),
  };
}

/** A voucher as layout blocks, shared by the text and the ESC/POS printers. */
export type ReceiptBlock =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'rule'; readonly char: '=' | '-' }
  | { readonly kind: 'field'; readonly label: string; readonly value: string }
  | { readonly kind: 'paragraph'; readonly text: string };

/** The zone of the host, as the system has it. */
export const systemTimeZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Refuses a zone that the runtime does not know, with the zone in the message. */
export function checkedTimeZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new RangeError(`Unknown time zone "${zone}": use an IANA name such as America/Santiago`);
  }
}

/** The wall clock of `date` in `timeZone`, each part as written on a receipt ("05", "2025"). */
export function wallTime(
  date: Date,
  timeZone: string = systemTimeZone,
): Readonly<Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>> {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? '';
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/** "20/05/2025 12:31:07", the wall time of `date` in `timeZone` (the system's by default). */
export function printedAtLabel(date: Date, timeZone: string = systemTimeZone): string {
  const { year, month, day, hour, minute, second } = wallTime(date, timeZone);
  return `${day}/${month}/${year} ${hour}:${minute}:${second}`;
}

/** When a voucher is printed and in which zone its "Impreso" time is written. */
export interface PrintMoment {
  readonly printedAt: Date;
  readonly timeZone?: string | undefined;
}

export function voucherBlocks(voucher: Voucher, moment: PrintMoment): ReceiptBlock[] {
  const blocks: ReceiptBlock[] = [
    { kind: 'rule', char: '=' },
    { kind: 'heading', text: voucher.appName.toUpperCase() },
    { kind: 'heading', text: 'Ticket de comida' },
  ];
  if (!voucher.created) blocks.push({ kind: 'heading', text: 'Copia de ticket ya emitido' });
  blocks.push(
    { kind: 'rule', char: '=' },
    { kind: 'field', label: 'Codigo', value: voucher.code },
    { kind: 'field', label: 'Comida', value: voucher.mealName },
    { kind: 'field', label: 'Trabajador', value: voucher.workerName },
    { kind: 'field', label: 'RUT', value: voucher.workerRut },
  );
  if (voucher.company !== '')
    blocks.push({ kind: 'field', label: 'Empresa', value: voucher.company });
  blocks.push(
    { kind: 'field', label: 'Fecha', value: voucher.dateLabel },
    { kind: 'field', label: 'Hora', value: voucher.timeLabel },
    { kind: 'field', label: 'Canal', value: voucher.channel },
    { kind: 'rule', char: '-' },
  );
  if (voucher.message !== '') blocks.push({ kind: 'paragraph', text: voucher.message });
  blocks.push(
    { kind: 'paragraph', text: `Impreso ${printedAtLabel(moment.printedAt, moment.timeZone)}` },
    { kind: 'rule', char: '=' },
  );
  return blocks;
}

/** Word wrap; a word longer than the line is cut. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter((part) => part !== '')) {
    let rest = word;
    while (rest.length > width) {
      if (line !== '') {
        lines.push(line);
        line = '';
      }
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    if (line === '') line = rest;
    else if (line.length + 1 + rest.length <= width) line = `${line} ${rest}`;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function center(text: string, width: number): string {
  return ' '.repeat(Math.max(0, Math.floor((width - text.length) / 2))) + text;
}

/** Lines of one block, each at most `width` characters, without trailing spaces. */
export function blockLines(block: ReceiptBlock, width: number): string[] {
  switch (block.kind) {
    case 'rule':
      return [block.char.repeat(width)];
    case 'heading':
      return wrap(block.text, width).map((line) => center(line, width));
    case 'paragraph':
      return wrap(block.text, width);
    case 'field': {
      const label = `${block.label}:`;
      const value = block.value === '' ? '-' : block.value;
      if (label.length + 1 + value.length <= width) {
        return [label + value.padStart(width - label.length)];
      }
      // A long value goes under its label, right-aligned, so the columns stay readable.
      return [label, ...wrap(value, width).map((line) => line.padStart(width))];
    }
  }
}

/** The voucher as plain text lines of `width` columns. */
export function voucherText(voucher: Voucher, moment: PrintMoment, width = 42): string {
  const lines = voucherBlocks(voucher, moment).flatMap((block) => blockLines(block, width));
  return `${lines.join('\n')}\n`;
}
