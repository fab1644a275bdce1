/**
 * Processes a test starts that must end with it on every path: a pass, a failure, a timeout
 * (where the test's own `finally` never runs) and the test process itself dying. Each runs in
 * a process group of its own, so that ending the group ends what it started (the host's
 * Chromium and its helpers); the teardown of the test ends the groups still alive, a guard
 * ends them when the process exits, and should the test process die by SIGKILL, the kernel
 * tells each group's keeper, which ends its group.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

const running = new Map<number, ChildProcess>();

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has ended
  }
}

const parentDeathSignal =
  process.platform === 'linux' && spawnSync('setpriv', ['--pdeathsig', 'HUP', 'true']).status === 0;

// The group's keeper: a shell that runs the command, passes a stop on to it and returns its
// status, and, told by the kernel that the test process died (SIGHUP), ends the whole group.
const keeper = [
  'trap "kill -KILL 0" HUP',
  'trap \'kill -TERM "$child" 2>/dev/null\' TERM INT',
  '"$@" &',
  'child=$!',
  'while :; do wait "$child"; status=$?; kill -0 "$child" 2>/dev/null || exit "$status"; done',
].join('\n');

process.on('exit', () => {
  for (const pid of running.keys()) signalGroup(pid, 'SIGKILL');
});

/** Spawns a command in a process group of its own, ended by `endTestProcesses` at the latest. */
export function spawnTestProcess(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const [executable, ...rest] = parentDeathSignal
    ? ['setpriv', '--pdeathsig', 'HUP', 'sh', '-c', keeper, 'sh', command, ...args]
    : [command, ...args];
  const child = spawn(executable ?? command, rest, { ...options, detached: true });
  const { pid } = child;
  if (pid !== undefined) {
    running.set(pid, child);
    child.once('exit', () => {
      // What the leader started may outlive it: the group goes with it.
      signalGroup(pid, 'SIGKILL');
      running.delete(pid);
    });
  }
  return child;
}

function ended(child: ChildProcess): Promise<void> {
  return alive(child) ? new Promise((done) => child.once('exit', () => done())) : Promise.resolve();
}

/**
 * Stops a process started here: SIGTERM to it, so that it may tidy up (the host stops its
 * browser), then, after `graceMs`, SIGKILL to the whole group.
 */
export async function stopTestProcess(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (alive(child)) child.kill('SIGTERM');
  const forced = setTimeout(() => {
    if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
  }, graceMs);
  await ended(child);
  clearTimeout(forced);
  if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
}

const closers = new Set<() => Promise<void>>();

/**
 * Has `close` run at the test's end, unless it ran already: for what a test starts inside its
 * own process (a host, a supervised browser). Returns `close`, made safe to call twice, since a
 * test stopped by its timeout may still reach its own `finally` later.
 */
export function closeWithTest(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  const once = () => {
    closers.delete(once);
    closing ??= close();
    return closing;
  };
  closers.add(once);
  return once;
}

/**
 * Ends everything started here that still runs, the newest first: what was registered with
 * `closeWithTest`, then the process groups left.
 */
export async function endTestProcesses(graceMs = 5_000): Promise<void> {
  for (const close of [...closers].toReversed()) {
    await close().catch(() => undefined);
  }
  await Promise.all(
    [...running.values()].toReversed().map((child) => stopTestProcess(child, graceMs)),
  );
}

/** The ids of the group leaders still running (for tests of this module). */
export function runningTestProcesses(): number[] {
  return [...running.keys()];
}
