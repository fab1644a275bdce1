import { voucherPayload } from '../../test-support/voucher-payload';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  VirtualPrinter,
  type VirtualPrinterState,
} from '../../dev/virtual-printer/virtual-printer';
import { EscPosPrinter, encodeVoucher } from './escpos-printer';
import { printerFault, readPrinterStatus } from './escpos-status';
import { printerFromOption } from './printer-choice';
import { TcpPrinterConnector } from './printer-link';
import { readVoucher, voucherText } from './voucher';

const printedAt = new Date(Date.UTC(2025, 4, 20, 16, 31, 7));
const timeZone = 'America/Santiago';

const payload = voucherPayload;

const neverDrawn = () => Promise.reject(new Error('no picture in this test'));

let printer: VirtualPrinter;
beforeEach(async () => {
  printer = await VirtualPrinter.start({ drawPicture: neverDrawn, slowAnswerMs: 150 });
});
afterEach(async () => {
  await printer.close();
});

function sideFor(
  target: VirtualPrinter,
  options: { statusChecks?: boolean; confirmTimeoutMs?: number } = {},
): EscPosPrinter {
  return new EscPosPrinter({
    connector: new TcpPrinterConnector('127.0.0.1', target.port, 1000),
    statusTimeoutMs: 400,
    confirmTimeoutMs: 400,
    now: () => printedAt,
    timeZone,
    ...options,
  });
}

describe('status bytes', () => {
  // Answers to DLE EOT 1, 2, 3, 4 as the command reference defines their bits.
  it.each([
    ['ready', [0x12, 0x12, 0x12, 0x12], undefined, false],
    ['roll near its end', [0x12, 0x12, 0x12, 0x1e], undefined, true],
    ['paper end', [0x1a, 0x32, 0x12, 0x7e], 'paper-end', true],
    ['paper end seen only by the roll sensor', [0x12, 0x12, 0x12, 0x72], 'paper-end', false],
    ['cover open', [0x1a, 0x16, 0x12, 0x12], 'cover-open', false],
    ['autocutter error', [0x1a, 0x52, 0x1a, 0x12], 'error', false],
    ['unrecoverable error', [0x1a, 0x12, 0x32, 0x12], 'error', false],
    ['offline for no named cause', [0x1a, 0x12, 0x12, 0x12], 'offline', false],
  ] as const)('reads %s', (_, answers, fault, nearEnd) => {
    const status = readPrinterStatus(answers);
    expect(printerFault(status)).toBe(fault);
    expect(status.paperNearEnd).toBe(nearEnd);
  });
});

describe('ESC/POS printer against the virtual printer', () => {
  it.each<[VirtualPrinterState, boolean, string, string]>([
    ['ready', true, 'Impresora lista.', 'Voucher impreso.'],
    ['slow', true, 'Impresora lista.', 'Voucher impreso.'],
    ['paper-out', false, 'Impresora sin papel.', 'No se imprimio el voucher: impresora sin papel.'],
    [
      'cover-open',
      false,
      'Tapa de la impresora abierta.',
      'No se imprimio el voucher: tapa de la impresora abierta.',
    ],
    [
      'offline',
      false,
      'Impresora fuera de linea.',
      'No se imprimio el voucher: impresora fuera de linea.',
    ],
    ['error', false, 'Impresora con error.', 'No se imprimio el voucher: impresora con error.'],
    [
      'accepts-and-drops',
      false,
      'La impresora corto la conexion.',
      'No se imprimio el voucher: la impresora corto la conexion.',
    ],
    [
      'never-answers',
      false,
      'La impresora no responde.',
      'No se imprimio el voucher: la impresora no responde.',
    ],
  ])('%s: ready %s', async (state, ok, prepareMessage, printMessage) => {
    printer.state = state;
    const side = sideFor(printer);
    const prepared = await side.preparePrinter();
    const dispatched = await side.printVoucher(readVoucher(payload));
    expect(prepared).toMatchObject({ ready: ok, backend: 'escpos-tcp', message: prepareMessage });
    expect(dispatched).toMatchObject({ success: ok, backend: 'escpos-tcp', message: printMessage });
    expect(dispatched.devicePath).toBe(`tcp://127.0.0.1:${printer.port}`);
    // Nothing reaches the paper unless the printer said it could print it.
    expect(printer.vouchers()).toHaveLength(ok ? 1 : 0);
    expect(printer.lostReceipts).toBe(0);
  });

  it('prints on a roll near its end, with a warning in the logs', async () => {
    printer.state = 'paper-near-end';
    const side = sideFor(printer);
    expect(await side.preparePrinter()).toMatchObject({ ready: true });
    const answer = await side.printVoucher(readVoucher(payload));
    expect(answer.success).toBe(true);
    expect(answer.logs).toContain('Advertencia: queda poco papel en la impresora.');
  });

  it.each<[VirtualPrinterState, string]>([
    ['never-answers', 'No se imprimio el voucher: la impresora no responde.'],
    ['paper-out', 'No se imprimio el voucher: impresora sin papel.'],
    ['cover-open', 'No se imprimio el voucher: tapa de la impresora abierta.'],
  ])('fails a voucher when the printer turns %s right after taking it', async (state, message) => {
    // The status before the voucher is fine; the one after its cut is not.
    printer.onVoucher(() => {
      printer.state = state;
    });
    const answer = await sideFor(printer).printVoucher(readVoucher(payload));
    expect(answer).toMatchObject({ success: false, message });
  });

  it.each([
    [1500, true],
    [400, false],
  ])(
    'waits up to %i ms for a busy printer to confirm the voucher (printed: %s)',
    async (confirmTimeoutMs, printed) => {
      const busy = await VirtualPrinter.start({ drawPicture: neverDrawn, printingMs: 800 });
      try {
        const answer = await sideFor(busy, { confirmTimeoutMs }).printVoucher(readVoucher(payload));
        expect(answer.success).toBe(printed);
      } finally {
        await busy.close();
      }
    },
  );

  it('reports a printer that is not there at all', async () => {
    const gone = await VirtualPrinter.start({ drawPicture: neverDrawn });
    await gone.close();
    const side = sideFor(gone);
    expect(await side.preparePrinter()).toMatchObject({
      ready: false,
      message: 'No se pudo conectar con la impresora.',
    });
    expect((await side.printVoucher(readVoucher(payload))).message).toBe(
      'No se imprimio el voucher: no se pudo conectar con la impresora.',
    );
  });

  it.each<[string, VirtualPrinterState, number, string]>([
    ['lags 900 ms behind each status query', 'slow', 900, 'la impresora no responde'],
    ['answers no status query', 'never-answers', 0, 'la impresora no responde'],
    ['has its paper out', 'paper-out', 0, 'impresora sin papel'],
  ])(
    'as installed, gives up on a printer that %s instead of waiting for it',
    async (_, state, slowAnswerMs, cause) => {
      const target = await VirtualPrinter.start({ drawPicture: neverDrawn, state, slowAnswerMs });
      try {
        const side = printerFromOption(target.option);
        expect(await side?.printVoucher(readVoucher(payload))).toMatchObject({
          success: false,
          message: `No se imprimio el voucher: ${cause}.`,
        });
        expect(target.vouchers()).toEqual([]);
      } finally {
        await target.close();
      }
    },
  );

  it('with status=off, prints on a printer that answers no status query', async () => {
    printer.state = 'never-answers';
    const side = sideFor(printer, { statusChecks: false });
    expect(side.description).toContain('status queries off');
    const prepared = await side.preparePrinter();
    expect(prepared).toMatchObject({
      ready: true,
      message: 'Impresora conectada (sin consulta de estado).',
    });
    const answer = await side.printVoucher(readVoucher(payload));
    expect(answer).toMatchObject({ success: true, message: 'Voucher impreso.' });
    expect(answer.logs.join('\n')).toContain('no se confirma la impresion');
    await expect.poll(() => printer.vouchers().length).toBe(1);
  });

  it('runs one job at a time, so a warm-up never cuts into a voucher', async () => {
    const side = sideFor(printer);
    const answers = await Promise.all([
      side.printVoucher(readVoucher(payload)),
      side.preparePrinter(),
      side.printVoucher(readVoucher(payload)),
    ]);
    expect(answers.map((answer) => answer.message)).toEqual([
      'Voucher impreso.',
      'Impresora lista.',
      'Voucher impreso.',
    ]);
    expect(printer.vouchers().map((voucher) => voucher.text)).toEqual([
      voucherText(readVoucher(payload), { printedAt, timeZone }),
      voucherText(readVoucher(payload), { printedAt, timeZone }),
    ]);
  });
});

describe('voucher encoding', () => {
  const spanish = readVoucher({
    ...payload,
    message: 'Buen provecho, ¿cafe o te? ¡Gracias!',
    ticket: { ...payload.ticket, workerName: 'Ana Muñoz Peña' },
    worker: { ...payload.worker, company: 'Servicios Ñuñoa Ltda' },
  });

  it('reads back on the printer exactly as the text voucher, accents and eñes included', async () => {
    await sideFor(printer).printVoucher(spanish);
    const [printed] = printer.vouchers();
    expect(printed?.text).toBe(voucherText(spanish, { printedAt, timeZone }));
    expect(printed?.text).toContain('Ana Muñoz Peña');
    expect(printed?.text).toContain('Servicios Ñuñoa Ltda');
    expect(printed?.receipt.codepages).toEqual(['cp858']);
    expect(printed?.receipt.unknownCommands).toEqual([]);
    expect(printed?.receipt.cut).toBe(true);
  });

  it('writes Spanish letters as CP858 bytes after ESC t 19', () => {
    const bytes = Buffer.from(encodeVoucher(spanish, { printedAt, timeZone }));
    const select = bytes.indexOf(Buffer.from([0x1b, 0x74, 19]));
    expect(select).toBeGreaterThan(-1);
    // ñ 0xA4, Ñ 0xA5, ¿ 0xA8, ¡ 0xAD in CP850 and CP858.
    expect(bytes.indexOf(Buffer.from('Mu\xa4oz Pe\xa4a', 'latin1'))).toBeGreaterThan(select);
    expect(bytes.indexOf(Buffer.from('\xa5u\xa4oa', 'latin1'))).toBeGreaterThan(select);
    expect(bytes.indexOf(Buffer.from('\xa8cafe o te? \xadGracias!', 'latin1'))).toBeGreaterThan(
      select,
    );
  });

  it('lets no control character from the backend through as a command', async () => {
    const hostile = readVoucher({
      ...payload,
      ticket: { ...payload.ticket, code: 'A\u001dV\u0000B\u001b@C\u0010\u0004\u0002D' },
      worker: { ...payload.worker, company: 'X\u001bt\u0005Y' },
    });
    await sideFor(printer).printVoucher(hostile);
    const printed = printer.vouchers();
    // One receipt, one cut at its end, no code page switched by the backend's text.
    expect(printed).toHaveLength(1);
    expect(printed[0]?.receipt.codepages).toEqual(['cp858']);
    expect(printed[0]?.text).toMatch(/^Codigo:\s+A V B @C D$/m);
    expect(printed[0]?.text).toMatch(/^Empresa:\s+X t Y$/m);
  });
});
