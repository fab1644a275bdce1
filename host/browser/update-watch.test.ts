import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeHeartbeat } from '../../src/platform/bridge-protocol';
import type { EventLog } from '../ops/event-log';
import { UpdateWatch } from './update-watch';

const silent: EventLog = { event: () => {} };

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
    const report = (heartbeat: Omit<BridgeHeartbeat, 'state'>) =>
      watch.pageReport({ state: 'alive', ...heartbeat });
    return { watch, upgrade, report, takenUp };
  };

  it.each([
    ['while a meal service is open', { serviceActive: true, busy: false }],
    ['while someone types a RUT out of service hours', { serviceActive: false, busy: true }],
    ['before the page has said anything of its use', {}],
  ])('waits %s', (_, heartbeat) => {
    const { watch, upgrade, report, takenUp } = setUp();
    report(heartbeat);
    upgrade('version 2');
    watch.check();
    watch.check();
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
