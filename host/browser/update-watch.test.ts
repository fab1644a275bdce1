import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeHeartbeat } from '../../src/platform/bridge-protocol';
import type { EventLog } from '../ops/event-log';
import { serviceCheckEveryMs, serviceWordFreshMs, UpdateWatch } from './update-watch';

const silent: EventLog = { event: () => {} };

/** A heartbeat's use of the kiosk; `never` for a page whose context has not loaded. */
type Beat = Omit<BridgeHeartbeat, 'state' | 'serviceCheckedAgoMs'> & {
  readonly serviceCheckedAgoMs?: number | 'never';
};

describe('a new version on disk', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A browser binary, replaced the way dpkg replaces it: a new file renamed over the old. */
  const setUp = () => {
    folder = mkdtempSync(join(tmpdir(), 'kavrelo-update-'));
    const binary = join(folder, 'chromium');
    writeFileSync(binary, 'version 1');
    const takenUp: string[] = [];
    const watch = new UpdateWatch({
      watched: [{ name: 'browser', files: [binary], takeUp: () => takenUp.push('browser') }],
      log: silent,
    });
    const upgrade = (text: string) => {
      writeFileSync(`${binary}.dpkg-new`, text);
      renameSync(`${binary}.dpkg-new`, binary);
    };
    /** A heartbeat whose context went out a moment ago, unless it says otherwise. */
    const report = ({ serviceCheckedAgoMs = 1_000, ...heartbeat }: Beat) =>
      watch.pageReport({
        state: 'alive',
        ...heartbeat,
        ...(serviceCheckedAgoMs === 'never' ? {} : { serviceCheckedAgoMs }),
      });
    return { watch, upgrade, report, takenUp };
  };

  it.each<[string, Beat]>([
    ['while a meal service is open', { serviceActive: true, busy: false }],
    ['while someone types a RUT out of service hours', { serviceActive: false, busy: true }],
    ['before the page has said anything of its use', { serviceCheckedAgoMs: 'never' }],
    [
      'on a word of no service from a context loaded at the last use, hours ago',
      { serviceActive: false, busy: false, serviceCheckedAgoMs: 3 * 3_600_000 },
    ],
    [
      'on a word of no service from a context that never loaded',
      { serviceActive: false, busy: false, serviceCheckedAgoMs: 'never' },
    ],
  ])('waits %s', (_, heartbeat) => {
    const { watch, upgrade, report, takenUp } = setUp();
    report(heartbeat);
    upgrade('version 2');
    watch.check();
    watch.check();
    report(heartbeat);
    expect(takenUp).toEqual([]);
  });

  it('is taken up once the files have settled and the kiosk is quiet, and only once', () => {
    const { watch, upgrade, report, takenUp } = setUp();
    report({ serviceActive: true, busy: false });
    upgrade('version 2');
    watch.check();
    // Still unpacking, for all the watch knows: the next look must find the same files.
    report({ serviceActive: false, busy: false });
    expect(takenUp).toEqual([]);
    watch.check();
    expect(takenUp).toEqual([]);
    report({ serviceActive: false, busy: false });
    expect(takenUp).toEqual(['browser']);
    watch.check();
    report({ serviceActive: false, busy: false });
    expect(takenUp).toEqual(['browser']);

    // A later upgrade, found while lunch is on, waits for the page to say lunch is over.
    upgrade('version 3');
    report({ serviceActive: true, busy: false });
    watch.check();
    watch.check();
    expect(takenUp).toEqual(['browser']);
    report({ serviceActive: false, busy: false });
    expect(takenUp).toEqual(['browser', 'browser']);
  });

  it('is taken up at a quiet heartbeat, never on the word of an earlier one', () => {
    const { watch, upgrade, report, takenUp } = setUp();
    report({ serviceActive: false, busy: false });
    upgrade('version 2');
    watch.check();
    watch.check();
    // Quiet a few seconds ago; a worker may have begun to type since.
    expect(takenUp).toEqual([]);
    report({ serviceActive: false, busy: true });
    expect(takenUp).toEqual([]);
    report({ serviceActive: false, busy: false });
    expect(takenUp).toEqual(['browser']);
  });
});

describe('the word on the meal services behind an update', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const setUp = () => {
    folder = mkdtempSync(join(tmpdir(), 'kavrelo-update-'));
    const binary = join(folder, 'chromium');
    writeFileSync(binary, 'version 1');
    const takenUp: string[] = [];
    const clock = { now: 0 };
    const watch = new UpdateWatch({
      watched: [{ name: 'browser', files: [binary], takeUp: () => takenUp.push('browser') }],
      log: silent,
      now: () => clock.now,
    });
    const report = (heartbeat: Omit<BridgeHeartbeat, 'state'>) =>
      watch.pageReport({ state: 'alive', ...heartbeat });
    const upgraded = () => {
      writeFileSync(`${binary}.dpkg-new`, 'version 2');
      renameSync(`${binary}.dpkg-new`, binary);
      watch.check();
      watch.check();
    };
    return { upgraded, report, takenUp, clock };
  };

  const idle = { busy: false } as const;

  it('asks for nothing while no version waits', () => {
    const { report } = setUp();
    expect(report({ ...idle, serviceActive: true, serviceCheckedAgoMs: 3_600_000 })).toBe(false);
  });

  it('takes up a version on a fresh word, and asks the page for one when the word is stale', () => {
    const { upgraded, report, takenUp, clock } = setUp();
    upgraded();
    // Lunch was on when the kiosk was last used, two hours ago: that word is not taken either way.
    const stale = { ...idle, serviceActive: true, serviceCheckedAgoMs: 2 * 3_600_000 };
    expect(report(stale)).toBe(true);
    expect(takenUp).toEqual([]);
    // Asked once; the page's next beats still carry the old word while its load is under way.
    clock.now += 2_000;
    expect(report(stale)).toBe(false);
    // The fresh context: no service now.
    expect(report({ ...idle, serviceActive: false, serviceCheckedAgoMs: 300 })).toBe(false);
    expect(takenUp).toEqual(['browser']);
  });

  it('while a service runs, asks again at most every few minutes, until it has ended', () => {
    const { upgraded, report, takenUp, clock } = setUp();
    upgraded();
    expect(report({ ...idle, serviceActive: false })).toBe(true);
    clock.now += 500;
    // The page's fresh word: lunch has begun since its last load.
    expect(report({ ...idle, serviceActive: true, serviceCheckedAgoMs: 500 })).toBe(false);
    const asks: number[] = [];
    for (let beat = 1; beat * 2_000 <= 2 * serviceCheckEveryMs; beat += 1) {
      clock.now += 2_000;
      const age = beat * 2_000 + 500;
      if (report({ ...idle, serviceActive: true, serviceCheckedAgoMs: age })) asks.push(clock.now);
    }
    // Past the half minute the word is stale; the asks are spaced, not one per beat.
    expect(asks).toEqual([serviceCheckEveryMs + 500, 2 * serviceCheckEveryMs + 500]);
    expect(takenUp).toEqual([]);
    // A word just past the limit counts as stale; one within it, of no service, takes it up.
    expect(
      report({ ...idle, serviceActive: false, serviceCheckedAgoMs: serviceWordFreshMs + 1 }),
    ).toBe(false);
    expect(takenUp).toEqual([]);
    expect(report({ ...idle, serviceActive: false, serviceCheckedAgoMs: serviceWordFreshMs })).toBe(
      false,
    );
    expect(takenUp).toEqual(['browser']);
  });

  it('asks nothing while someone is at the screen', () => {
    const { upgraded, report } = setUp();
    upgraded();
    expect(report({ busy: true, serviceActive: false, serviceCheckedAgoMs: 3_600_000 })).toBe(
      false,
    );
  });
});
