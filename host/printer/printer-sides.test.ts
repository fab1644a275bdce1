import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { voucherPayload } from '../../test-support/voucher-payload';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeError } from '../../src/platform/method-channel';
import { FilePrinter, safeFileStem } from './file-printer';
import { printerFromOption } from './printer-choice';
import type { Voucher } from './voucher';
import { checkedTimeZone, printedAtLabel, readVoucher, voucherText } from './voucher';

const printedAt = new Date(2025, 4, 20, 12, 31, 7);

const payload = voucherPayload;

describe('voucher payload', () => {
  it('reads what it can and leaves the rest empty', () => {
    expect(
      readVoucher({
        ticket: { code: 42 },
        worker: { fullName: '  Ana  Perez ', formattedRut: '1-9' },
      }),
    ).toEqual({
      appName: 'Kavrelo',
      message: '',
      created: true,
      code: '42',
      mealName: '',
      workerName: 'Ana Perez',
      workerRut: '1-9',
      company: '',
      dateLabel: '',
      timeLabel: '',
      channel: '',
    });
  });

  it('turns control characters into spaces so no printer command gets through', () => {
    const voucher = readVoucher({ ticket: { code: 'A\u001b@\u001dV\u0000B\nC' } });
    expect(voucher.code).toBe('A @ V B C');
  });

  it.each([null, 'voucher', 42, ['a']])('refuses %j as a native error', (args) => {
    expect(() => readVoucher(args)).toThrow(NativeError);
  });

  it('lays out a readable receipt of 42 columns', () => {
    const text = voucherText(readVoucher(payload), { printedAt });
    const lines = text.trimEnd().split('\n');
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(42);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Codigo:                  ALM-20250520-0042',
        'Comida:                           Almuerzo',
        'Trabajador:          Maria Jose Nunez Soto',
        'RUT:                          12.345.678-5',
        'Empresa:                Constructora Andes',
        'Fecha:                          20/05/2025',
        'Hora:                                12:31',
        'Canal:                               Totem',
        'Ticket emitido correctamente.',
        'Impreso 20/05/2025 12:31:07',
      ]),
    );
    expect(text).not.toContain('Copia de ticket');
  });

  it('marks a ticket that already existed and wraps long values under their label', () => {
    const voucher: Voucher = {
      ...readVoucher(payload),
      created: false,
      workerName: 'N'.repeat(30) + ' ' + 'M'.repeat(20),
    };
    const lines = voucherText(voucher, { printedAt }).split('\n');
    expect(lines.some((line) => line.includes('Copia de ticket ya emitido'))).toBe(true);
    const at = lines.indexOf('Trabajador:');
    expect(lines[at + 1]).toBe(' '.repeat(12) + 'N'.repeat(30));
    expect(lines[at + 2]).toBe(' '.repeat(22) + 'M'.repeat(20));
  });
});

describe('printing time', () => {
  // 16:31:07 UTC is 12:31:07 in Santiago (UTC-4 in May) and 18:31:07 in Madrid (UTC+2).
  const instant = new Date(Date.UTC(2025, 4, 20, 16, 31, 7));

  it.each([
    ['America/Santiago', '20/05/2025 12:31:07'],
    ['Europe/Madrid', '20/05/2025 18:31:07'],
    ['UTC', '20/05/2025 16:31:07'],
    ['Pacific/Kiritimati', '21/05/2025 06:31:07'],
  ])(
    'writes the "Impreso" time in the zone the host is set to (%s), not its own',
    (zone, label) => {
      expect(printedAtLabel(instant, zone)).toBe(label);
      expect(voucherText(readVoucher(payload), { printedAt: instant, timeZone: zone })).toContain(
        `Impreso ${label}\n`,
      );
    },
  );

  it.each([
    ['America/Santiago', '20/05/2025 12:31:07', 'ALM-20250520-0042-20250520-123107-000.txt'],
    ['Pacific/Kiritimati', '21/05/2025 06:31:07', 'ALM-20250520-0042-20250521-063107-000.txt'],
  ])(
    'prints a file voucher in the configured zone (%s), named by that time',
    async (zone, label, name) => {
      const dir = await mkdtemp(join(tmpdir(), 'kavrelo-zone-'));
      try {
        const zoned = new FilePrinter(dir, { now: () => instant, timeZone: zone });
        const path = (await zoned.printVoucher(readVoucher(payload))).devicePath ?? '';
        expect(await readFile(path, 'utf8')).toContain(`Impreso ${label}`);
        expect(await readdir(dir)).toEqual([name]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it.each(['Mars/Olympus', 'America/Santiago '])('refuses the unknown zone %j', (zone) => {
    expect(() => checkedTimeZone(zone)).toThrow(/Unknown time zone/);
  });
});

describe('file printer', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavrelo-vouchers-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes each voucher to its own file named from the code and the time', async () => {
    const printer = new FilePrinter(join(dir, 'out'), {
      now: () => new Date(Date.UTC(2025, 4, 20, 15, 30, 12, 345)),
      timeZone: 'UTC',
    });
    expect(await printer.preparePrinter()).toMatchObject({
      ready: true,
      backend: 'file',
      devicePath: join(dir, 'out'),
    });
    const first = await printer.printVoucher(readVoucher(payload));
    const second = await printer.printVoucher(readVoucher(payload));
    expect(first).toMatchObject({ success: true, backend: 'file' });
    expect(second.devicePath).not.toBe(first.devicePath);
    expect((await readdir(join(dir, 'out'))).sort()).toEqual([
      'ALM-20250520-0042-20250520-153012-345-2.txt',
      'ALM-20250520-0042-20250520-153012-345.txt',
    ]);
    expect(await readFile(first.devicePath ?? '', 'utf8')).toContain(
      'Codigo:                  ALM-20250520-0042',
    );
  });

  it.each([
    ['../../etc/passwd', 'etc-passwd'],
    ['/tmp/x y', 'tmp-x-y'],
    ['', 'sin-codigo'],
    ['...', 'sin-codigo'],
    ['A'.repeat(80), 'A'.repeat(40)],
  ])('names the file from a safe form of the code %j', (code, stem) => {
    expect(safeFileStem(code)).toBe(stem);
  });

  it('is not ready, and prints nothing, where the folder cannot be written', async () => {
    await writeFile(join(dir, 'plain-file'), '');
    const printer = new FilePrinter(join(dir, 'plain-file', 'vouchers'));
    expect(await printer.preparePrinter()).toMatchObject({
      ready: false,
      message: 'No es posible escribir en la carpeta de vouchers.',
    });
    expect(await printer.printVoucher(readVoucher(payload))).toMatchObject({
      success: false,
      message: 'No fue posible guardar el voucher.',
    });
  });
});

describe('printer option', () => {
  it.each([
    ['none', undefined],
    ['file:/var/kavrelo/vouchers', 'file: vouchers in /var/kavrelo/vouchers'],
    ['escpos-tcp:192.168.1.50:9100', 'ESC/POS printer at tcp://192.168.1.50:9100'],
    ['escpos-tcp:[fe80::1]:9100', 'ESC/POS printer at tcp://[fe80::1]:9100'],
    [
      'escpos-tcp:192.168.1.50:9100?status=off',
      'ESC/POS printer at tcp://192.168.1.50:9100 (status queries off)',
    ],
    ['escpos-device:/dev/usb/lp0', 'ESC/POS printer at /dev/usb/lp0'],
    [
      'escpos-device:/dev/usb/lp0?status=off',
      'ESC/POS printer at /dev/usb/lp0 (status queries off)',
    ],
  ])('reads %s', (option, description) => {
    expect(printerFromOption(option)?.description).toBe(description);
  });

  it.each([
    'file:',
    'escpos-tcp:printer',
    'escpos-tcp:printer:99999',
    'escpos-tcp:printer:9100?status=maybe',
    'escpos-device:',
    'escpos-device:lp0',
    'usb:/dev/usb/lp0',
  ])('refuses %s', (option) => {
    expect(() => printerFromOption(option)).toThrow();
  });
});
