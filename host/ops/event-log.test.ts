import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BridgeMethodChannel } from '../../src/platform/bridge-method-channel';
import { pageBridge } from '../../test-support/page-bridge';
import { startDeviceHost } from '../http/device-host';
import { formatLogLine, RotatingFileLog } from './event-log';
import { maskRuts } from './rut-mask';

describe('event log', () => {
  it.each([
    ['12.345.678-5', '12.***.***-5'],
    ['12345678-k', '12.***.***-K'],
    ['1234567-4', '1.***.***-4'],
    ['9.876.543-2', '9.***.***-2'],
    ['para 7.654.321-K y 22.333.444-1', 'para 7.***.***-K y 22.***.***-1'],
    ['ticket T-0042 a las 13:05', 'ticket T-0042 a las 13:05'],
    ['ticket 20250314-0001', 'ticket 20250314-0001'],
    ['port 127.0.0.1:9100', 'port 127.0.0.1:9100'],
  ])('masks the RUT in %s', (text, masked) => {
    expect(maskRuts(text)).toBe(masked);
  });

  it('writes one JSON object a line, masking every text field', () => {
    const line = formatLogLine(
      'backend-exchange-failed',
      {
        kind: 'connection',
        detail: 'lookup of 12.345.678-5 failed',
        durationMs: 12,
        skipped: undefined,
      },
      new Date('2025-03-14T16:00:00Z'),
    );
    expect(line.endsWith('\n')).toBe(true);
    expect(JSON.parse(line)).toEqual({
      time: '2025-03-14T16:00:00.000Z',
      event: 'backend-exchange-failed',
      kind: 'connection',
      detail: 'lookup of 12.***.***-5 failed',
      durationMs: 12,
    });
  });

  it('rotates its file by size and keeps only the newest files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrelo-log-'));
    try {
      const path = join(dir, 'logs', 'host.log');
      const log = new RotatingFileLog({ path, maxBytes: 400, keep: 2 });
      for (let index = 0; index < 40; index += 1) log.event('page-reload', { index });
      expect((await readdir(join(dir, 'logs'))).sort()).toEqual([
        'host.log',
        'host.log.1',
        'host.log.2',
      ]);
      const read = async (name: string) =>
        (await readFile(join(dir, 'logs', name), 'utf8'))
          .trim()
          .split('\n')
          .map((line) => (JSON.parse(line) as { index: number }).index);
      const kept = [
        ...(await read('host.log.2')),
        ...(await read('host.log.1')),
        ...(await read('host.log')),
      ];
      // The newest lines, in order, with none lost between the files.
      expect(kept).toEqual(kept.map((_, offset) => 40 - kept.length + offset));
      for (const name of ['host.log', 'host.log.1']) {
        expect((await readFile(join(dir, 'logs', name))).length).toBeLessThanOrEqual(400);
      }

      // A host started again counts what the file holds already.
      const again = new RotatingFileLog({ path, maxBytes: 400, keep: 2 });
      for (let index = 40; index < 45; index += 1) again.event('page-reload', { index });
      expect((await read('host.log')).at(-1)).toBe(44);
      expect((await readFile(path)).length).toBeLessThanOrEqual(400);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Written forms of 12.345.678-5 and 10.000.013-K that backends and people use.
  const writtenForms: ReadonlyArray<readonly [string, string]> = [
    ['rut12345678-5', 'rut12.***.***-5'],
    ['W_12345678-5', 'W_12.***.***-5'],
    ['12345678-5x', '12.***.***-5x'],
    ['12.345.6785', '12.***.***-5'],
    ['12345678K', '12.***.***-K'],
    ['10000013k', '10.***.***-K'],
    ['123456785', '12.***.***-5'],
    ['12345678\u20105', '12.***.***-5'],
    ['12345678\u20115', '12.***.***-5'],
    ['12.345.678\u20135', '12.***.***-5'],
    ['12345678\u22125', '12.***.***-5'],
    ['12345678\uFF0D5', '12.***.***-5'],
    ['12 345 678 - 5', '12.***.***-5'],
    ['12,345,678-5', '12.***.***-5'],
    ['\uFF11\uFF12\uFF13\uFF14\uFF15\uFF16\uFF17\uFF18-\uFF15', '\uFF11\uFF12.***.***-\uFF15'],
    ['T-12.345.678-5-ALM', 'T-12.***.***-5-ALM'],
    ['12.345.678', '12.***.***'],
    ['12-345-6785', '12.***.***-5'],
    ['12-345-678---5', '12.***.***-5'],
    ['12 345 678', '12.***.***'],
    // Digits that run on: only a matching check character makes it a RUT.
    ['712345678-5', '712.***.***-5'],
    ['12345678-5001', '12.***.***-5001'],
    ['A0912345678-5', 'A0912.***.***-5'],
    ['9007199254740993', '9007199254740993'],
    ['2025-03-14T08:15:00.000Z', '2025-03-14T08:15:00.000Z'],
    ['v1.2.3 build 4521', 'v1.2.3 build 4521'],
  ];

  it.each(writtenForms)(
    'masks the RUT written as %s, whatever stands around it',
    (text, masked) => {
      expect(maskRuts(text)).toBe(masked);
    },
  );

  it('never writes a RUT that a backend puts into its ticket codes or meal names', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrelo-log-host-'));
    const logPath = join(dir, 'host.log');
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
    const host = await startDeviceHost({
      distDir: dir,
      printer: `file:${join(dir, 'vouchers')}`,
      log: new RotatingFileLog({ path: logPath }),
    });
    try {
      const page = await (await fetch(host.url)).text();
      const token = /content="([^"]+)"/.exec(page)?.[1] ?? '';
      const printer = new BridgeMethodChannel('kavrelo/printer', pageBridge(host, token));
      for (const [index, [form]] of writtenForms.entries()) {
        await printer.invokeMethod('printVoucher', {
          appName: 'Kavrelo',
          message: 'Ticket emitido.',
          created: true,
          ticket: {
            code: `TK${index}_${form}`,
            workerRut: '12.345.678-5',
            workerName: 'Ana Perez',
            mealName: `Almuerzo ${form}`,
          },
        });
      }
      const events = (await readFile(logPath, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const issued = events.filter((event) => event.event === 'ticket-issued');
      expect(issued.map((event) => event.code)).toEqual(
        writtenForms.map(([, masked], index) => `TK${index}_${masked}`),
      );
      expect(issued.map((event) => event.meal)).toEqual(
        writtenForms.map(([, masked]) => `Almuerzo ${masked}`),
      );
      // The six digits after the first two, in any script and with any separators between.
      const body =
        /[3\uFF13]\D{0,3}[4\uFF14]\D{0,3}[5\uFF15]\D{0,3}[6\uFF16]\D{0,3}[7\uFF17]\D{0,3}[8\uFF18]/u;
      const zeros = /0\D?0\D?0\D?0\D?1\D?3/;
      const text = JSON.stringify(events);
      expect(text).not.toMatch(body);
      expect(text).not.toMatch(zeros);
    } finally {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A 64 KiB file system of its own, so that its disk really fills; mounting takes root. */
function mountTinyDisk(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'kavrelo-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

function unmount(dir: string): void {
  execFileSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The indices of the lines the log's files hold, oldest first, after checking that every line
 * is a whole JSON object, that they stand in order and that the rotation kept its limits.
 */
async function keptIndices(dir: string): Promise<number[]> {
  const names = (await readdir(dir)).sort();
  const allowed = ['host.log', 'host.log.1', 'host.log.2', 'host.log.3', 'host.log.4'];
  expect(names).toEqual(allowed.slice(0, names.length));
  const kept: number[] = [];
  for (const name of names.toReversed()) {
    const content = await readFile(join(dir, name), 'utf8');
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(8192);
    expect(content.endsWith('\n')).toBe(true);
    for (const line of content.slice(0, -1).split('\n')) {
      kept.push((JSON.parse(line) as { index: number }).index);
    }
  }
  // The lines lost while the disk was full are simply absent.
  expect(kept).toEqual([...kept].sort((a, b) => a - b));
  return kept;
}

describe('event log on a failing disk', () => {
  it('writes every line whole or not at all when the disk fills, and rotates as before once there is room', async (context) => {
    const disk = mountTinyDisk();
    if (disk === undefined) {
      context.skip('a small tmpfs could not be mounted (needs root)');
      return;
    }
    const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Something else holds most of the disk, so that it fills in the middle of a log file.
      const filler = join(disk, 'filler');
      await writeFile(filler, Buffer.alloc(36 * 1024));
      const log = new RotatingFileLog({ path: join(disk, 'host.log'), maxBytes: 8192, keep: 4 });
      // Lines of uneven lengths, so that the disk runs out in the middle of one.
      const write = (index: number) =>
        log.event('page-reload', { index, reason: 'x'.repeat(300 + ((index * 37) % 211)) });
      let index = 0;
      for (; index < 120; index += 1) write(index);
      expect(failures).toHaveBeenCalledWith(expect.stringContaining('"log-write-failed"'));

      await rm(filler);
      // Few enough lines that the one the disk cut short is still kept.
      for (; index < 150; index += 1) write(index);
      let kept = await keptIndices(disk);
      expect(kept.at(-1)).toBe(149);
      expect(kept.length).toBeLessThan(150);

      // Rotation holds on: no file past its size, four older ones, the newest lines kept.
      for (; index < 400; index += 1) write(index);
      kept = await keptIndices(disk);
      expect(await readdir(disk)).toHaveLength(5);
      expect(kept.at(-1)).toBe(399);
      expect(kept).toEqual(kept.map((_, offset) => 400 - kept.length + offset));
    } finally {
      failures.mockRestore();
      unmount(disk);
    }
  });

  it('goes on, and says so, when the disk turns read-only with every rotated file in place', async (context) => {
    const disk = mountTinyDisk();
    if (disk === undefined) {
      context.skip('a small tmpfs could not be mounted (needs root)');
      return;
    }
    const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const log = new RotatingFileLog({ path: join(disk, 'host.log'), maxBytes: 400, keep: 2 });
      for (let index = 0; index < 30; index += 1) log.event('page-reload', { index });
      expect(await readdir(disk)).toHaveLength(3);
      execFileSync('mount', ['-o', 'remount,ro', disk]);
      for (let index = 30; index < 40; index += 1) {
        expect(() => log.event('page-reload', { index })).not.toThrow();
      }
      const said = failures.mock.calls.map(([text]) => String(text)).join('');
      expect(said).toMatch(/"event":"log-rotate-failed".*read-only file system/i);
      expect(said).toMatch(/"event":"log-write-failed".*EROFS/);

      // Writable again: it rotates and writes as before.
      execFileSync('mount', ['-o', 'remount,rw', disk]);
      for (let index = 40; index < 60; index += 1) log.event('page-reload', { index });
      const kept = await keptIndices(disk);
      expect(kept.at(-1)).toBe(59);
      expect(kept).toEqual(kept.map((_, offset) => 60 - kept.length + offset));
    } finally {
      failures.mockRestore();
      unmount(disk);
    }
  });

  it('goes on when every write fails', () => {
    const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const log = new RotatingFileLog({ path: '/dev/full' });
      log.event('page-reload', { reason: 'first' });
      log.event('page-reload', { reason: 'second' });
      expect(failures).toHaveBeenCalledTimes(2);
      expect(String(failures.mock.calls[0]?.[0])).toMatch(/"event":"log-write-failed".*ENOSPC/);
    } finally {
      failures.mockRestore();
    }
  });
});
