/*
 * Starts real process trees through `spawnTestProcess`, brings about each way a test can end, and
 * asks the operating system whether every process in the tree is gone. The ids travel as text:
 * each shell prints its own or its child's, and the test parses them and hands them to
 * `isRunning`. Endings that would kill the test runner itself are played out in a separate Node
 * process or a nested Playwright run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { missingDisplayTools } from './x-display-session';
import { endTestProcesses, spawnTestProcess } from './test-processes';

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only throws when the process cannot be signalled. If it
    // vanishes before `cat` reads it, the empty text still counts as running, so callers that poll
    // simply ask again.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not read its status yet.
  return !/^\d+ \(.*\) Z/.test(
    spawnSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' }).stdout,
  );
}

async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  // The deadline may pass during the last sleep, so one more look decides.
  return check();
}

const helper = fileURLToPath(new URL('./test-processes.ts', import.meta.url));

/** Starts a Node process that spawns a process tree through the helper, then does `end`. */
async function treeOfAParent(end: string): Promise<number[]> {
  // `$$` is the inner shell and `$!` its sleep. `end` runs only after both ids are printed, and
  // the interval keeps the parent alive until then.
  const script = `
    const { spawnTestProcess } = await import(${JSON.stringify(helper)});
    const tree = spawnTestProcess('sh', ['-c', 'sleep 300 & echo "$$ $!"; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    tree.stdout.once('data', (chunk) => { console.log(String(chunk).trim()); ${end} });
    setInterval(() => {}, 1000);`;
  const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  parent.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listened for before the ids are awaited, since an exit that came earlier would be missed and
  // the wait below would hang.
  const exited = once(parent, 'exit');
  await until(() => /\d+ \d+/.test(output), 20_000);
  // "41 42" gives [41, 42]; no output gives [0], which fails the caller's length check.
  const pids = output.trim().split(/\s+/).map(Number);
  if (end.includes('SIGKILL')) await exited;
  else if (end === '') parent.kill('SIGKILL');
  await exited;
  return pids;
}

describe('processes a test starts', () => {
  it('ends the leader and what it started, when the test ends', async () => {
    const tree = spawnTestProcess('sh', ['-c', 'sleep 300 & echo $!; wait'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (tree.stdout === null) throw new Error('no stdout');
    const [chunk] = (await once(tree.stdout, 'data')) as [Buffer];
    const child = Number(String(chunk).trim());
    expect(isRunning(child)).toBe(true);
    await endTestProcesses();
    expect(await until(() => !isRunning(child) && !isRunning(tree.pid ?? 0))).toBe(true);
  });

  it.each([
    ['exits without ending them', 'process.exit(0);'],
    ['is killed with SIGKILL', "process.kill(process.pid, 'SIGKILL');"],
  ])('ends them when the test process %s', { timeout: 30_000 }, async (_case, end) => {
    const pids = await treeOfAParent(end);
    expect(pids).toHaveLength(2);
    expect(await until(() => pids.every((pid) => !isRunning(pid)))).toBe(true);
  });

  it.runIf(missingDisplayTools().length === 0)(
    'ends the X display, its window manager and a process tree of a journey that times out',
    { timeout: 90_000 },
    () => {
      const config = fileURLToPath(
        new URL('./hanging-journey/playwright.config.ts', import.meta.url),
      );
      // Blocks until the nested run exits; its 80 s limit falls before this test's 90 s.
      const run = spawnSync(
        process.execPath,
        [
          fileURLToPath(new URL('../node_modules/@playwright/test/cli.js', import.meta.url)),
          'test',
          '--config',
          config,
        ],
        { encoding: 'utf8', timeout: 80_000 },
      );
      const output = run.stdout + run.stderr;
      expect(output).toMatch(/Test timeout of 5000ms exceeded/);
      const leaders = /LEADERS ([\d ]+)/.exec(output)?.[1]?.trim().split(' ').map(Number) ?? [];
      const child = Number(/CHILD (\d+)/.exec(output)?.[1]);
      // Xvfb, openbox and the shell; and the shell's own child.
      expect(leaders).toHaveLength(3);
      const pids = [...leaders, child];
      // Checked once without polling: the processes must be gone by the time the nested run has
      // exited.
      expect(pids.filter(isRunning)).toEqual([]);
    },
  );
});
