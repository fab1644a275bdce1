// The file that says which process runs a demo on a data folder: its id, one line.
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** Whether a process of that id runs (a pid file left by a demo that was killed says no). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(path: string): number | undefined {
  try {
    return Number(readFileSync(path, 'utf8').trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Takes the lock for `pid`, or answers the live process that holds it. A lock left by a process
 * that has ended is taken over; two demos taking over the same one at once do not both win.
 */
export function takePidLock(
  path: string,
  pid = process.pid,
  runs: (pid: number) => boolean = processRuns,
): { readonly holder: number } | undefined {
  for (;;) {
    try {
      writeFileSync(path, `${pid}\n`, { flag: 'wx' });
      return undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = holderOf(path);
    if (holder === undefined) continue;
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && runs(holder)) {
      return { holder };
    }
    // Moved aside rather than removed: what is moved may be another's fresh lock, taken since
    // this one was read, and that goes back.
    const aside = `${path}.${pid}.stale`;
    try {
      renameSync(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (holderOf(aside) !== holder) {
      try {
        linkSync(aside, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    rmSync(aside, { force: true });
  }
}

/** Gives the lock up, if `pid` still holds it. */
export function releasePidLock(path: string, pid = process.pid): void {
  if (holderOf(path) === pid) rmSync(path, { force: true });
}
