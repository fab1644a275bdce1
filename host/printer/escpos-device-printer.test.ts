import { mkdtemp, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PtyPrinterDevice } from '../../dev/virtual-printer/pty-device';
import { VirtualPrinter } from '../../dev/virtual-printer/virtual-printer';
import { printerFromOption } from './printer-choice';
import type { PrinterSide } from './printer-side';
import { readVoucher } from './voucher';

const voucher = readVoucher({
  message: 'Ticket emitido correctamente.',
  ticket: { code: 'CEN-0007', workerName: 'Jose Peña', mealName: 'Cena' },
});

let dir: string;
let printer: VirtualPrinter;
let device: PtyPrinterDevice | undefined;
/** A stable name for the device, as a udev rule gives /dev/usb/lp0: re-pointed on each plug. */
let devicePath: string;

async function plug(): Promise<void> {
  device = await PtyPrinterDevice.start(printer.port);
  await unlink(devicePath).catch(() => undefined);
  await symlink(device.path, devicePath);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavrelo-device-'));
  devicePath = join(dir, 'lp0');
  printer = await VirtualPrinter.start({
    drawPicture: () => Promise.reject(new Error('no picture in this test')),
  });
  await plug();
});

afterEach(async () => {
  await device?.unplug();
  await printer.close();
  await rm(dir, { recursive: true, force: true });
});

function side(option = `escpos-device:${devicePath}`): PrinterSide {
  const chosen = printerFromOption(option);
  if (chosen === undefined) throw new Error('no printer side');
  return chosen;
}

describe('ESC/POS printer on a device file', () => {
  it('prints through the device and reads the status answers from the same file', async () => {
    const printerSide = side();
    expect(await printerSide.preparePrinter()).toMatchObject({
      ready: true,
      backend: 'escpos-device',
      devicePath,
      message: 'Impresora lista.',
    });
    expect(await printerSide.printVoucher(voucher)).toMatchObject({
      success: true,
      message: 'Voucher impreso.',
    });
    await expect.poll(() => printer.vouchers().length).toBe(1);
    expect(printer.vouchers()[0]?.text).toMatch(/^Trabajador:\s+Jose Peña$/m);
  });

  it.each([
    ['paper-out', 'Impresora sin papel.'],
    ['cover-open', 'Tapa de la impresora abierta.'],
  ] as const)('applies the status rules: %s', async (state, message) => {
    printer.state = state;
    expect(await side().preparePrinter()).toMatchObject({ ready: false, message });
    expect((await side().printVoucher(voucher)).success).toBe(false);
  });

  it('says so when the printer is unplugged, and prints again once it is back', async () => {
    const printerSide = side();
    await device?.unplug();
    device = undefined;
    const unplugged = await printerSide.preparePrinter();
    expect(unplugged).toMatchObject({ ready: false, message: 'No se encuentra la impresora.' });
    expect(unplugged.logs.join('\n')).toContain('ls /dev/usb/');
    expect((await printerSide.printVoucher(voucher)).message).toBe(
      'No se imprimio el voucher: no se encuentra la impresora.',
    );

    await plug();
    expect(await printerSide.preparePrinter()).toMatchObject({ ready: true });
    expect((await printerSide.printVoucher(voucher)).success).toBe(true);
  });

  it('names a device that does not exist', async () => {
    const answer = await side(`escpos-device:${join(dir, 'no-such-lp')}`).preparePrinter();
    expect(answer).toMatchObject({
      ready: false,
      backend: 'escpos-device',
      message: 'No se encuentra la impresora.',
    });
    expect(answer.logs.join('\n')).toContain('ENOENT');
  });
});
