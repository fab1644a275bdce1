import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { redactLine, StderrTail } from './stderr-tail';

async function tailOf(chunks: readonly string[], limits?: { lines?: number; bytes?: number }) {
  const stream = new PassThrough();
  const tail = new StderrTail(stream, limits);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  await tail.settled(1_000);
  return tail.lines();
}

describe('stderr tail', () => {
  it('keeps the newest lines, at most 20', async () => {
    const lines = Array.from({ length: 50 }, (_, index) => `line ${index}`);
    expect(await tailOf([`${lines.join('\n')}\n`])).toEqual(lines.slice(-20));
  });

  it('keeps at most 4 KiB, whole lines', async () => {
    const long = (index: number) => `${index} ${'word '.repeat(60).trim()}`;
    const kept = await tailOf(Array.from({ length: 30 }, (_, index) => `${long(index)}\n`));
    const bytes = (lines: readonly string[]) => lines.join('\n').length + 1;
    expect(bytes(kept)).toBeLessThanOrEqual(4 * 1024);
    // One line more would not have fitted.
    expect(bytes([long(29 - kept.length), ...kept])).toBeGreaterThan(4 * 1024);
    expect(kept.at(-1)).toBe(long(29));
  });

  it('joins lines split across chunks and keeps an unfinished last one', async () => {
    expect(await tailOf(['one\ntw', 'o\nthr', 'ee'])).toEqual(['one', 'two', 'three']);
  });

  it('bounds a line that never ends', async () => {
    const kept = await tailOf(Array.from({ length: 100 }, () => 'y'.repeat(1_000)));
    expect(kept).toHaveLength(1);
    expect(kept[0]?.length).toBeLessThanOrEqual(401);
  });
});

describe('redaction of a kept line', () => {
  const token = randomBytes(32).toString('base64url');
  it.each([
    [
      'the query of a URL',
      `GET http://127.0.0.1:8780/index.html?t=${token}#x failed`,
      'GET http://127.0.0.1:8780/index.html?… failed',
    ],
    ['a bare token', `bridge token ${token} refused`, 'bridge token [redacted] refused'],
    ['a data URL', 'image data:image/png;base64,iVBORw0KGgo= bad', 'image data:… bad'],
    ['a full RUT', 'console: RUT 12.345.678-5 typed', 'console: RUT 12.***.***-5 typed'],
    ['terminal colours', '\u001b[1;31mERROR\u001b[0m at start', 'ERROR at start'],
    [
      'nothing in an ordinary Chromium line',
      '[1234:1234:1221/023000.123456:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY',
      '[1234:1234:1221/023000.123456:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY',
    ],
    [
      'nothing in the timestamp of a Chromium line, but a RUT after it',
      '[863:897:0102/044232.582044:ERROR:dbus/bus.cc:405] typed 12.345.678-5',
      '[863:897:0102/044232.582044:ERROR:dbus/bus.cc:405] typed 12.***.***-5',
    ],
    [
      'nothing in a path',
      'Cannot write /var/lib/kavrelo/chromium-profile/SingletonLock',
      'Cannot write /var/lib/kavrelo/chromium-profile/SingletonLock',
    ],
  ])('removes %s', (_case, line, kept) => {
    expect(redactLine(line)).toBe(kept);
  });
});
