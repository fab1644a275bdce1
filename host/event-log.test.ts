import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatLogLine, maskRuts, RotatingFileLog } from './event-log';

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
});
