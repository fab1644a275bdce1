import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/browser/chromium';
import { encodeVoucher } from '../../host/printer/escpos-printer';
import { readVoucher, voucherText } from '../../host/printer/voucher';
import type { ReadReceipt } from './escpos-reader';
import { EscPosReader, receiptText } from './escpos-reader';
import { receiptPictureSize, renderReceiptPicture } from './receipt-picture';
import { VirtualPrinter } from './virtual-printer';

const moment = { printedAt: new Date(Date.UTC(2025, 2, 14, 16, 5, 0)), timeZone: 'UTC' };
const voucher = readVoucher({
  message: 'Ticket emitido correctamente.',
  created: false,
  ticket: { code: 'DES-0001', workerName: 'Jose Muñoz Peña', mealName: 'Desayuno' },
  worker: { company: 'Ñuñoa' },
});

function read(chunks: readonly Uint8Array[]): { receipts: ReadReceipt[]; queries: number[] } {
  const receipts: ReadReceipt[] = [];
  const queries: number[] = [];
  const reader = new EscPosReader({
    statusQuery: (n) => queries.push(n),
    receipt: (receipt) => receipts.push(receipt),
  });
  for (const chunk of chunks) reader.feed(chunk);
  reader.end();
  return { receipts, queries };
}

describe('ESC/POS reader', () => {
  const bytes = encodeVoucher(voucher, moment);

  it('reads a voucher the same whatever chunks it comes in', () => {
    const whole = read([bytes]);
    const byteByByte = read([...bytes].map((byte) => Uint8Array.of(byte)));
    expect(whole.receipts).toHaveLength(1);
    expect(byteByByte.receipts).toEqual(whole.receipts);
    expect(receiptText(whole.receipts[0] as ReadReceipt)).toBe(voucherText(voucher, moment));
  });

  it('keeps bold and centring as the printer would set them', () => {
    const [receipt] = read([bytes]).receipts;
    const heading = receipt?.lines.find((line) => line.segments.some((s) => s.text === 'KAVRELO'));
    expect(heading?.segments.find((segment) => segment.text === 'KAVRELO')?.bold).toBe(true);
    const copy = receipt?.lines.find((line) =>
      line.segments.some((segment) => segment.text.includes('Copia de ticket ya emitido')),
    );
    expect(copy?.segments.at(-1)?.bold).toBe(true);
  });

  it('answers status queries in the middle of print data, without printing them', () => {
    const { receipts, queries } = read([
      Uint8Array.of(0x1b, 0x40, 0x41, 0x10, 0x04),
      Uint8Array.of(0x04, 0x42, 0x10, 0x04, 0x01, 0x0a),
      Uint8Array.of(0x1d, 0x56, 0x41, 0x03),
    ]);
    expect(queries).toEqual([4, 1]);
    expect(receipts.map((receipt) => receiptText(receipt))).toEqual(['AB\n']);
  });

  it('aligns by ESC a and notes commands it does not know', () => {
    const { receipts } = read([
      Uint8Array.of(0x1b, 0x61, 0x02, 0x58, 0x0a, 0x1b, 0x61, 0x01, 0x59, 0x0a, 0x1b, 0x70, 0x00),
    ]);
    expect(receiptText(receipts[0] as ReadReceipt)).toBe(
      `${' '.repeat(41)}X\n${' '.repeat(20)}Y\n`,
    );
    expect(receipts[0]?.cut).toBe(false);
    expect(receipts[0]?.unknownCommands).toEqual(['ESC 0x70']);
  });
});

describe('virtual printer', () => {
  let dir: string | undefined;
  let printer: VirtualPrinter | undefined;
  afterEach(async () => {
    await printer?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    printer = undefined;
    dir = undefined;
  });

  function send(target: VirtualPrinter, bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: target.port }, () => socket.end(bytes));
      socket.on('error', reject);
      socket.on('close', () => resolve());
      socket.resume();
    });
  }

  it('keeps each voucher as text and picture, and saves both', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavrelo-virtual-'));
    const picture = Buffer.from('a picture');
    printer = await VirtualPrinter.start({
      saveTo: dir,
      drawPicture: () => Promise.resolve(picture),
    });
    await send(printer, encodeVoucher(voucher, moment));
    await send(printer, encodeVoucher(voucher, moment));
    await printer.close();
    expect(printer.vouchers().map((printed) => printed.number)).toEqual([1, 2]);
    const files = (await readdir(dir)).sort();
    expect(files.map((name) => name.replace(/^\d{8}T\d{6}-/, ''))).toEqual([
      '001.png',
      '001.txt',
      '002.png',
      '002.txt',
    ]);
    expect(await readFile(join(dir, files[1] ?? ''), 'utf8')).toBe(voucherText(voucher, moment));
    expect(await readFile(join(dir, files[2] ?? ''))).toEqual(picture);
  });

  it.each(['paper-out', 'cover-open', 'offline', 'error'] as const)(
    'loses what it is sent while %s',
    async (state) => {
      printer = await VirtualPrinter.start({
        state,
        drawPicture: () => Promise.reject(new Error()),
      });
      await send(printer, encodeVoucher(voucher, moment));
      await expect.poll(() => printer?.lostReceipts).toBe(1);
      expect(printer.vouchers()).toEqual([]);
    },
  );
});

describe.skipIf(findChromium() === undefined)('receipt picture', () => {
  it('draws the receipt as a PNG one paper wide and as long as its lines', async () => {
    const [receipt] = read([encodeVoucher(voucher, moment)]).receipts;
    if (receipt === undefined) throw new Error('no receipt read');
    const png = await renderReceiptPicture(receipt);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // IHDR: width and height, big-endian, right after the signature and the chunk header.
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(
      receiptPictureSize(receipt),
    );
    expect(png.length).toBeGreaterThan(5000);
  });
});
