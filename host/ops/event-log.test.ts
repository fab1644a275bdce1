/*
 * Tests the host's event log from its text masking up to its behaviour on a broken disk. The first
 * group covers masking, line format and rotation, and runs a real device host to see what reaches
 * the file. The second writes damaged files by hand and checks what is left after a log has opened
 * them and added a line. The last mounts tiny file systems to make writes really fail, so those
 * tests need Linux and root, and skip themselves where mounting is not possible. Numbered lines
 * run through it all: the indices read back show which lines were kept, lost or put out of order.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BridgeMethodChannel } from '../../src/platform/bridge-method-channel';
import { pageBridge } from '../../test-support/page-bridge';
import { startDeviceHost } from '../http/device-host';
import { formatLogLine, repairWindowBytes, RotatingFileLog } from './event-log';
import { maskRuts } from './rut-mask';

describe('event log', () => {
  // A number with the usual separators is masked even when its check character is wrong: 12345678
  // would need 5, yet "12345678-k" is masked. The first group of digits and the check character
  // stay, and the output is given dots and a capital K whatever the input had. The last three rows
  // are look-alikes that must pass unchanged.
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
    // The undefined field is missing from the line rather than null, and the number stays a
    // number.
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
      // Each line here takes 68 or 69 bytes, so a file of 400 has room for five and the three
      // files for fifteen. Forty lines therefore force several rotations, and the oldest files
      // must go.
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
      // Oldest first: a higher suffix means an older file, and the one without a suffix is being
      // written.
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
      // Five lines of 69 bytes make 345, which fits by itself. With even one earlier line in the
      // file it would be 414, so the size check below fails if the new log starts counting from
      // zero.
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

  // The same table feeds the host test below, where each form is put into a ticket code and a meal
  // name.
  it.each(writtenForms)(
    'masks the RUT written as %s, whatever stands around it',
    (text, masked) => {
      expect(maskRuts(text)).toBe(masked);
    },
  );

  // Goes the whole way from a page's print call through the host to the file, so it also shows
  // that no event gets around the masking.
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
      // The page written above has no content attribute, so the first one found in the served page
      // was put there by the host. It is what the bridge needs to make calls.
      const token = /content="([^"]+)"/.exec(page)?.[1] ?? '';
      const printer = new BridgeMethodChannel('kavrelo/printer', pageBridge(host, token));
      // The index makes each code different, because a code equal to the one before would not be
      // logged as a new ticket. Awaiting each call keeps the log in the order of the table, which
      // the comparisons below rely on.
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
      // The expected values are whole strings, so masking must also leave the text around the
      // number alone.
      expect(issued.map((event) => event.meal)).toEqual(
        writtenForms.map(([, masked]) => `Almuerzo ${masked}`),
      );
      // The six digits after the first two, in any script and with any separators between.
      const body =
        /[3\uFF13]\D{0,3}[4\uFF14]\D{0,3}[5\uFF15]\D{0,3}[6\uFF16]\D{0,3}[7\uFF17]\D{0,3}[8\uFF18]/u;
      // The same check for the table's other number, 10000013, whose last six digits are 000013.
      const zeros = /0\D?0\D?0\D?0\D?1\D?3/;
      const text = JSON.stringify(events);
      // Searches every event, not just the issued tickets. The worker's own RUT, sent in full with
      // each ticket, has the same digits and would be found here too.
      expect(text).not.toMatch(body);
      expect(text).not.toMatch(zeros);
    } finally {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A line as the host writes it, numbered. */
const logLine = (index: number) =>
  formatLogLine('page-reload', { index }, new Date('2025-03-14T16:00:00Z'));
const nuls = (count: number) => '\0'.repeat(count);

/** Every line of the file, each of which must be a whole JSON object. */
async function logEvents(path: string): Promise<Array<Record<string, unknown>>> {
  const content = await readFile(path, 'utf8');
  expect(content.endsWith('\n')).toBe(true);
  // The final line break is cut off first, or the split would end with an empty string that does
  // not parse. Leftover NULs or half a line make JSON.parse throw and fail the test.
  return content
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('event log after a power cut', () => {
  // What ext4 gives back when a file's size reached the disk before its data.
  it.each([
    ['a NUL tail', `${logLine(0)}${logLine(1)}${nuls(3000)}`, [0, 1], 3000],
    ['a partial last line', `${logLine(0)}${logLine(1)}${logLine(2).slice(0, 20)}`, [0, 1], 20],
    [
      'NULs after a partial line and a later start’s lines after them',
      `${logLine(0)}${logLine(1).slice(0, 15)}${nuls(4096)}${logLine(2)}${logLine(3)}`,
      [0, 2, 3],
      15 + 4096,
    ],
    [
      'two such runs',
      `${logLine(0)}${nuls(512)}${logLine(1)}${logLine(2).slice(0, 9)}${nuls(100)}${logLine(3)}${nuls(7)}`,
      [0, 1, 3],
      512 + 9 + 100 + 7,
    ],
    [
      'a NUL run longer than what is read first',
      `${logLine(0)}${nuls(repairWindowBytes * 3)}`,
      [0],
      repairWindowBytes * 3,
    ],
    [
      'a NUL run longer than what is read first, a later start’s line after it',
      `${logLine(0)}${logLine(1).slice(0, 9)}${nuls(repairWindowBytes * 2)}${logLine(2)}`,
      [0, 2],
      9 + repairWindowBytes * 2,
    ],
    [
      'NULs inside a line whose end parses as a number',
      `${logLine(0)}{"time":"2025-03-14T16:00:00Z","index":1${nuls(50)}23\n${logLine(2).slice(0, 11)}`,
      [0],
      40 + 50 + 3 + 11,
    ],
    ['a lone partial line', logLine(0).slice(0, 30), [], 30],
    ['an empty file', '', [], 0],
    [
      'a whole last line without its line break',
      `${logLine(0)}${logLine(1).slice(0, -1)}`,
      [0, 1],
      0,
    ],
    ['whole lines', `${logLine(0)}${logLine(1)}`, [0, 1], 0],
  ])(
    'mends %s on open, so that the next line follows a whole one',
    async (_, content, kept, droppedBytes) => {
      const dir = await mkdtemp(join(tmpdir(), 'kavrelo-log-cut-'));
      try {
        const path = join(dir, 'host.log');
        await writeFile(path, content);
        const log = new RotatingFileLog({ path });
        // Index 99 marks the line written after opening. Had the torn end been left, this line
        // would be glued to it and logEvents would fail.
        log.event('page-reload', { index: 99 });
        const events = await logEvents(path);
        expect(
          events.filter((event) => event.event === 'page-reload').map((event) => event.index),
        ).toEqual([...kept, 99]);
        const repaired = events.filter((event) => event.event === 'log-repaired');
        // A file that needed no bytes dropped must not get a repair notice, even when a missing
        // line break was added.
        if (droppedBytes === 0) {
          expect(repaired).toEqual([]);
        } else {
          // Counts only, never what was lost.
          expect(repaired).toEqual([
            {
              time: expect.any(String),
              event: 'log-repaired',
              droppedBytes,
              fromByte: expect.any(Number),
            },
          ]);
          // The notice comes after the surviving lines and directly before the first new one.
          expect(events.at(-2)).toBe(repaired[0]);
        }
        // Opened again, the whole file is left as it is.
        const before = await readFile(path);
        new RotatingFileLog({ path });
        expect(await readFile(path)).toEqual(before);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  // Counts the process's open descriptors through /proc, so it runs on Linux only.
  it('flushes ticket events without holding a file open after, however fast they come', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrelo-log-flush-'));
    // This process's descriptors that still point into the log's folder.
    const openFiles = async () => {
      // A descriptor may be closed between listing and reading its link, as the one used for the
      // listing itself is. Such a failure counts as no target instead of failing the test.
      const targets = await Promise.all(
        (await readdir('/proc/self/fd')).map((fd) =>
          readlink(`/proc/self/fd/${fd}`).catch(() => ''),
        ),
      );
      return targets.filter((target) => target.startsWith(dir)).length;
    };
    try {
      const path = join(dir, 'host.log');
      // About 27 of these lines fit in 2048 bytes, so sixty turn the file over twice while earlier
      // flushes may still be under way.
      const log = new RotatingFileLog({ path, maxBytes: 2048, keep: 1 });
      for (let index = 0; index < 60; index += 1) {
        log.event(index % 3 === 0 ? 'ticket-reshown' : 'ticket-issued', { code: `T-${index}` });
      }
      // Polls, because descriptors may still be open for a moment after the last event call has
      // returned.
      await vi.waitFor(async () => expect(await openFiles()).toBe(0));
      const codes = [...(await logEvents(`${path}.1`)), ...(await logEvents(path))].map(
        (event) => event.code,
      );
      expect(codes.at(-1)).toBe('T-59');
      // The kept codes must run on without a gap up to T-59: if 30 are left, they are T-30 to
      // T-59.
      expect(codes).toEqual(codes.map((_, offset) => `T-${60 - codes.length + offset}`));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads only the end of a big file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrelo-log-big-'));
    try {
      const path = join(dir, 'host.log');
      // A NUL run far from the end stands for lines that are not read.
      const lines = Array.from({ length: 30_000 }, (_, index) => logLine(index));
      const head = `${lines.slice(0, 10).join('')}${nuls(64)}`;
      const body = `${head}${lines.slice(10).join('')}`;
      // Guards the test's own premise: the early NULs must lie far outside the part that is read
      // on opening.
      expect(body.length).toBeGreaterThan(repairWindowBytes * 20);
      writeFileSync(path, `${body}${logLine(30_000).slice(0, 40)}${nuls(8192)}`);
      // The limit is well above the file's two megabytes or so, since a rotation would move the
      // content away from the path read below.
      const log = new RotatingFileLog({ path, maxBytes: 10 * 1024 * 1024 });
      log.event('page-reload', { index: 99 });
      const content = await readFile(path, 'utf8');
      // The early NULs are still there, which shows that the mending did not reach that far back.
      expect(content.startsWith(body)).toBe(true);
      const after = content.slice(body.length).trim().split('\n');
      expect(after.map((line) => (JSON.parse(line) as { event: string }).event)).toEqual([
        'log-repaired',
        'page-reload',
      ]);
      // Dropped are the 40 bytes of the torn line and the 8192 NULs, 8232 in all, starting right
      // where the whole lines end.
      expect(JSON.parse(after[0] ?? '')).toMatchObject({
        droppedBytes: 40 + 8192,
        fromByte: Buffer.byteLength(body),
      });
    } finally {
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
    // Takes the empty folder away again; the undefined result tells the caller to skip its test.
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

function unmount(dir: string): void {
  // Unmounting comes first, as a folder cannot be removed while a file system is mounted on it. It
  // fails if a file there is still open, so a leaked descriptor shows up as an error.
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
  // Comparing with the start of the list allows fewer files but no gap: host.log.2 without
  // host.log.1 fails, and so does any foreign file, which must be deleted beforehand.
  expect(names).toEqual(allowed.slice(0, names.length));
  const kept: number[] = [];
  // The sorted names run from newest to oldest, so they are read backwards to get the lines in the
  // order they were written.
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
    // The log reports its own failures on stderr. The spy collects them for the checks and keeps
    // them out of the test output.
    const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Something else holds most of the disk, so that it fills in the middle of a log file.
      const filler = join(disk, 'filler');
      // Leaves about 28 KiB of the 64. The log may use five files of 8 KiB, 40 in all, so the disk
      // is full before rotation starts to delete anything.
      await writeFile(filler, Buffer.alloc(36 * 1024));
      const log = new RotatingFileLog({ path: join(disk, 'host.log'), maxBytes: 8192, keep: 4 });
      // Lines of uneven lengths, so that the disk runs out in the middle of one.
      const write = (index: number) =>
        log.event('page-reload', { index, reason: 'x'.repeat(300 + ((index * 37) % 211)) });
      let index = 0;
      // The filling text is 300 to 510 characters long, so 120 lines come to well over 50 KiB and
      // cannot all fit.
      for (; index < 120; index += 1) write(index);
      expect(failures).toHaveBeenCalledWith(expect.stringContaining('"log-write-failed"'));

      // Frees the space, and also has to be gone before keptIndices, which accepts only log files.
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
      // By now the lines from the time of the full disk have been rotated out, so the rest must be
      // without gaps again, unlike in the check after 150 lines.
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
      // Thirty lines at five a file are enough to fill host.log and both older files, so the next
      // write has to rotate on a disk that refuses it.
      for (let index = 0; index < 30; index += 1) log.event('page-reload', { index });
      expect(await readdir(disk)).toHaveLength(3);
      execFileSync('mount', ['-o', 'remount,ro', disk]);
      for (let index = 30; index < 40; index += 1) {
        // Logging must not break its caller: the line is lost, but no error comes out.
        expect(() => log.event('page-reload', { index })).not.toThrow();
      }
      const said = failures.mock.calls.map(([text]) => String(text)).join('');
      // The dot does not match a line break, so the cause must stand in the same report as the
      // event name.
      expect(said).toMatch(/"event":"log-rotate-failed".*read-only file system/i);
      expect(said).toMatch(/"event":"log-write-failed".*EROFS/);

      // Writable again: it rotates and writes as before.
      execFileSync('mount', ['-o', 'remount,rw', disk]);
      for (let index = 40; index < 60; index += 1) log.event('page-reload', { index });
      const kept = await keptIndices(disk);
      expect(kept.at(-1)).toBe(59);
      // Twenty lines were written since the disk became writable and the files hold at most
      // fifteen, so the ones lost before cannot leave a gap here.
      expect(kept).toEqual(kept.map((_, offset) => 60 - kept.length + offset));
    } finally {
      failures.mockRestore();
      unmount(disk);
    }
  });

  it('appends nothing after a torn end it could not mend, and mends it once the disk is writable', async (context) => {
    const disk = mountTinyDisk();
    if (disk === undefined) {
      context.skip('a small tmpfs could not be mounted (needs root)');
      return;
    }
    const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const path = join(disk, 'host.log');
      // One whole line and then 600 NULs, an end that must be cut off before anything may be
      // added.
      await writeFile(path, `${logLine(0)}${nuls(600)}`);
      execFileSync('mount', ['-o', 'remount,ro', disk]);
      const log = new RotatingFileLog({ path });
      log.event('page-reload', { index: 1 });
      const said = failures.mock.calls.map(([text]) => String(text)).join('');
      expect(said).toMatch(/"event":"log-repair-failed".*EROFS/);

      execFileSync('mount', ['-o', 'remount,rw', disk]);
      log.event('page-reload', { index: 2 });
      const events = await logEvents(path);
      expect(events.map((event) => event.index ?? event.event)).toEqual([0, 'log-repaired', 2]);
    } finally {
      failures.mockRestore();
      unmount(disk);
    }
  });

  it('goes on when every write fails', () => {
    const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // On Linux this device accepts being opened but refuses every write with ENOSPC, so no mount
      // and no root are needed here.
      const log = new RotatingFileLog({ path: '/dev/full' });
      log.event('page-reload', { reason: 'first' });
      log.event('page-reload', { reason: 'second' });
      // One report for each lost line: the first failure neither silences the log nor stops the
      // second attempt.
      expect(failures).toHaveBeenCalledTimes(2);
      expect(String(failures.mock.calls[0]?.[0])).toMatch(/"event":"log-write-failed".*ENOSPC/);
    } finally {
      failures.mockRestore();
    }
  });
});
