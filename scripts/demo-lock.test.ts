/*
 * Exercises the pid lock on real files in a temporary folder, with made-up process ids whose
 * liveness comes from a set, so that a holder can end between two calls without a real process.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releasePidLock, takePidLock } from './demo-lock';

describe('the demo lock', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const lockFile = () => {
    folder = mkdtempSync(join(tmpdir(), 'kavrelo-demo-lock-'));
    return join(folder, 'demo.pid');
  };
  const held = (path: string) => readFileSync(path, 'utf8').trim();

  it('is refused while its holder runs, taken over once it has ended, and given up', () => {
    const path = lockFile();
    const live = new Set([100]);
    expect(takePidLock(path, 100, (pid) => live.has(pid))).toBeUndefined();
    expect(takePidLock(path, 200, (pid) => live.has(pid))).toEqual({ holder: 100 });
    live.delete(100);
    expect(takePidLock(path, 200, (pid) => live.has(pid))).toBeUndefined();
    expect(held(path)).toBe('200');
    // By now the file says 200, so a late release by 100 must leave it in place.
    releasePidLock(path, 100);
    expect(held(path)).toBe('200');
    releasePidLock(path, 200);
    expect(existsSync(path)).toBe(false);
  });

  it('goes to one of two demos taking over the same stale lock at once', () => {
    const path = lockFile();
    writeFileSync(path, '100\n');
    const live = new Set<number>();
    // Demo 300 finds 100 gone; before it acts, demo 200 takes the stale lock over.
    const runs = (pid: number) => {
      // This runs after 300 has read 100 from the file and before it renames it. So 300 moves
      // aside a file that says 200, sees that it is not 100, links it back and finds 200 running
      // on its next round.
      if (pid === 100 && !live.has(200)) {
        expect(takePidLock(path, 200, (other) => live.has(other))).toBeUndefined();
        live.add(200);
      }
      return live.has(pid);
    };
    expect(takePidLock(path, 300, runs)).toEqual({ holder: 200 });
    expect(held(path)).toBe('200');
  });
});
