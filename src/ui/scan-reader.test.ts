import { describe, expect, it } from 'vitest';
import { ScanReader, type ReaderOutput } from './scan-reader';

const cardAddress =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=526206509&mrz=526206509101052593105250';

type Step = readonly [key: string, time: number];

/** `text` one character every `gapMs` from `start`, then the keys of `after`, as steps. */
function typed(text: string, start: number, gapMs: number, ...after: string[]): Step[] {
  const keys = [...text, ...after];
  return keys.map((key, index) => [key, start + index * gapMs] as const);
}

/** Feeds the steps and lets the deadline pass; each output as `key` or `scan:payload`. */
function read(steps: readonly Step[], reader = new ScanReader()) {
  const outputs: ReaderOutput[] = [];
  const taken: string[] = [];
  for (const [key, time] of steps) {
    const outcome = reader.press(key, time);
    outputs.push(...outcome.outputs);
    if (outcome.taken && [...key].length > 1) taken.push(key);
  }
  const last = steps.at(-1)?.[1] ?? 0;
  outputs.push(...reader.flush(last + 10_000));
  return {
    outputs: outputs.map((output) =>
      output.kind === 'scan' ? `scan:${output.payload}` : output.key,
    ),
    /** Named keys kept from their default action. */
    taken,
  };
}

describe('ScanReader', () => {
  it.each([
    ['a card address at 4 ms', typed(cardAddress, 0, 4, 'Enter'), [`scan:${cardAddress}`]],
    ['a bare RUT closed by Tab', typed('12.345.678-5', 0, 8, 'Tab'), ['scan:12.345.678-5']],
    ['the slowest reader, 79 ms', typed('123456785', 0, 79, 'Enter'), ['scan:123456785']],
    [
      'CR LF: the second closing key belongs to the scan',
      [...typed('123456785', 0, 3, 'Enter'), ['Enter', 30] as const],
      ['scan:123456785'],
    ],
    [
      'two scans in a row',
      [...typed('123456785', 0, 3, 'Enter'), ...typed('7654321-6', 500, 3, 'Enter')],
      ['scan:123456785', 'scan:7654321-6'],
    ],
    [
      'a wireless reader that stalls once the burst is known',
      [...typed('1234567', 0, 4), ['8', 300], ['-', 304], ['5', 308], ['Enter', 312]] as const,
      ['scan:12345678-5'],
    ],
    [
      'and a later Enter is a person again',
      [...typed('123456785', 0, 3, 'Enter'), ['Enter', 2000] as const],
      ['scan:123456785', 'Enter'],
    ],
  ])('reads a burst closed by Enter or Tab as one scan: %s', (_case, steps, expected) => {
    const result = read(steps);
    expect(result.outputs).toEqual(expected);
    expect(result.taken.length).toBeGreaterThan(0);
  });

  it.each([
    ['a person at 150 ms', typed('123456785', 0, 150, 'Enter'), [...'123456785', 'Enter']],
    [
      'two keys rolled within a few ms',
      [
        ['1', 0],
        ['2', 6],
        ['3', 200],
        ['Enter', 400],
      ] as const,
      ['1', '2', '3', 'Enter'],
    ],
    [
      'a quick last digit and Enter',
      [...typed('1234567', 0, 180), ['8', 1300], ['5', 1320], ['Enter', 1335]] as const,
      [...'12345678', '5', 'Enter'],
    ],
    ['a short fast burst closed by Enter', typed('12345', 0, 5, 'Enter'), [...'12345', 'Enter']],
    [
      'erasing within a burst',
      [
        ['1', 0],
        ['2', 5],
        ['Backspace', 10],
        ['3', 15],
      ] as const,
      ['1', '2', 'Backspace', '3'],
    ],
    [
      'Escape and Delete',
      [
        ['Escape', 0],
        ['Delete', 5],
      ] as const,
      ['Escape', 'Delete'],
    ],
    [
      'a quick typist who stops before Enter',
      [...typed('12.345.678', 0, 40), ['5', 900], ['Enter', 1100]] as const,
      [...'12.345.678', '5', 'Enter'],
    ],
  ])('hands on what a person typed, in order: %s', (_case, steps, expected) => {
    const result = read(steps);
    expect(result.outputs).toEqual(expected);
    expect(result.taken).toEqual([]);
  });

  it.each([
    ['a burst whose closing key never came', typed(cardAddress, 0, 4)],
    [
      'a burst broken by a long pause',
      [...typed('docstatus?RUN=12345678', 0, 4), ['5', 400], ['Enter', 410]] as const,
    ],
  ])('drops what a reader typed without closing it: %s', (_case, steps) => {
    // A scan that lost its end must not leave its characters as keystrokes.
    const result = read(steps).outputs;
    expect(result.every((output) => output === '5' || output === 'Enter')).toBe(true);
    expect(result.some((output) => output.startsWith('scan:'))).toBe(false);
  });

  it('holds a character back until it is clear that no burst follows', () => {
    const reader = new ScanReader({ maxGapMs: 30 });
    expect(reader.deadline()).toBeUndefined();
    expect(reader.press('7', 100)).toEqual({ taken: true, outputs: [] });
    expect(reader.deadline()).toBe(130);
    expect(reader.flush(130)).toEqual([]);
    expect(reader.flush(131)).toEqual([{ kind: 'keystroke', key: '7', time: 100 }]);
    expect(reader.deadline()).toBeUndefined();
  });

  it('gives the same burst as typed and as read on the US layout', () => {
    const reader = new ScanReader();
    const outputs = [...'1/2'].flatMap((key, index) => {
      const usLayoutKey = key === '/' ? '&' : key;
      return reader.press(key, index * 3, usLayoutKey).outputs;
    });
    // Fewer than six characters are keystrokes; the scan comes with the longer burst.
    expect(outputs).toEqual([]);
    const more = [...'345'].flatMap((key, index) => reader.press(key, 9 + index * 3).outputs);
    expect([...more, ...reader.press('Enter', 20).outputs]).toEqual([
      { kind: 'scan', payload: '1/2345', usLayoutPayload: '1&2345' },
    ]);
  });

  // A timeout on the handling clock lets "12" go as keystrokes; the next key's own time says
  // whether they were its burst's start.
  it.each([
    [
      'within the gap, they start its scan',
      20,
      [{ kind: 'scan', payload: '123456', usLayoutPayload: '123456' }],
    ],
    [
      'past the gap, they stay keystrokes',
      200,
      ['3', '4', '5', '6', 'Enter'].map((key, index) => ({
        kind: 'keystroke',
        key,
        time: 200 + index * 4,
      })),
    ],
  ])('keys a timeout let go, then a key: %s', (_case, next, expected) => {
    const reader = new ScanReader({ maxGapMs: 30 });
    reader.press('1', 0);
    reader.press('2', 4);
    expect(reader.expire(100)).toEqual([
      { kind: 'keystroke', key: '1', time: 0 },
      { kind: 'keystroke', key: '2', time: 4 },
    ]);
    const outputs = [...'3456', 'Enter'].flatMap(
      (key, index) => reader.press(key, next + index * 4).outputs,
    );
    expect([...outputs, ...reader.flush(10_000)]).toEqual(expected);
  });

  it('keeps a burst of any length bounded', () => {
    const payload = read(typed('9'.repeat(10_000), 0, 1, 'Enter')).outputs[0] ?? '';
    expect(payload.length).toBeLessThanOrEqual('scan:'.length + 4096);
  });

  it('follows the tuning it is given', () => {
    const reader = new ScanReader({ maxGapMs: 20, minScanLength: 3 });
    expect(read(typed('123', 0, 10, 'Enter'), reader).outputs).toEqual(['scan:123']);
    expect(read(typed('123', 1000, 25, 'Enter'), reader).outputs).toEqual(['1', '2', '3', 'Enter']);
  });
});
