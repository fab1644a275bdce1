/**
 * The device host as a kiosk runs it, on a real X display: its own command (`host/cli.ts --open`,
 * kiosk window) as a child process. Run as root, it is given a mount namespace of its own with a
 * private /etc/chromium, so that the managed policy it writes binds its browser only and never
 * the other Chromiums on the machine.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HealthReport } from '../host/ops/kiosk-health';
import { packageRoot } from '../host/package-root';
import { closeWithTest, spawnTestProcess, stopTestProcess } from './test-processes';

export interface DisplayKioskOptions {
  readonly display: string;
  readonly pageDir: string;
  /** Extra host options, such as ['--show-cursor']. */
  readonly hostArguments?: readonly string[];
  /**
   * false: /etc/chromium is read-only for the host, which then runs as without root, with no
   * managed policy (default true).
   */
  readonly policy?: boolean;
  /**
   * The host's /etc/hosts inside its namespace (root only), for a backend by a host name of its
   * own, such as "127.0.0.1 canteen.test".
   */
  readonly hosts?: string;
}

export interface DisplayKiosk {
  readonly url: string;
  /** The process the host runs in, or its namespace's first one: the browser's ancestor. */
  readonly pid: number;
  /** The managed policy is in force (root with a private mount namespace). */
  readonly policy: boolean;
  /** Every event the host logged, in order. */
  events(): Array<Record<string, unknown>>;
  /** What the host printed on stdout. */
  output(): string;
  health(): Promise<HealthReport>;
  close(): Promise<void>;
}

/** A private mount namespace works here: root, with `unshare` and /etc/chromium. */
export function canIsolatePolicy(): boolean {
  if (process.getuid?.() !== 0 || !existsSync('/etc/chromium')) return false;
  return spawnSync('unshare', ['--mount', 'true']).status === 0;
}

export async function startDisplayKiosk(options: DisplayKioskOptions): Promise<DisplayKiosk> {
  const scratch = await mkdtemp(join(tmpdir(), 'kavrelo-display-'));
  // The host in one process (tsx as a loader, not its own parent process): a stop reaches it.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const host = [
    process.execPath,
    '--import',
    tsx,
    join(packageRoot, 'host/cli.ts'),
    ...['--dist', options.pageDir, '--port', '0', '--open', '--window', 'kiosk'],
    ...['--profile', join(scratch, 'profile')],
    ...(options.hostArguments ?? []),
  ];
  const isolated = canIsolatePolicy();
  let command = host;
  if (isolated) {
    const etc = join(scratch, 'etc-chromium');
    await cp('/etc/chromium', etc, { recursive: true });
    const hosts = join(scratch, 'hosts');
    await writeFile(hosts, `127.0.0.1 localhost\n::1 localhost\n${options.hosts ?? ''}\n`);
    const mounts = [
      'mount --bind "$1" /etc/chromium',
      ...(options.policy === false ? ['mount -o remount,bind,ro /etc/chromium'] : []),
      ...(options.hosts === undefined ? [] : ['mount --bind "$2" /etc/hosts']),
    ];
    command = [
      'unshare',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      `${mounts.join(' && ')} && shift 2 && exec "$@"`,
      'sh',
      etc,
      hosts,
      ...host,
    ];
  }
  const [executable = 'node', ...args] = command;
  // A group of its own: ending it ends the host's Chromium too, should the host not.
  const child: ChildProcess = spawnTestProcess(executable, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: options.display },
  });
  let stdout = '';
  let stderr = '';
  const events: Array<Record<string, unknown>> = [];
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    const lines = stderr.split('\n');
    stderr = lines.pop() ?? '';
    for (const line of lines) {
      try {
        events.push({ ...(JSON.parse(line) as Record<string, unknown>), seenAt: Date.now() });
      } catch {
        // not an event line
      }
    }
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const close = closeWithTest(async () => {
    await stopTestProcess(child, 15_000);
    await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const url = await new Promise<string>((done, fail) => {
    const timer = setInterval(() => {
      const found = /Kavrelo device host: (http:\/\/\S+)/.exec(stdout)?.[1];
      if (found !== undefined) {
        clearInterval(timer);
        done(found.endsWith('/') ? found : `${found}/`);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      fail(new Error(`The host ended at start:\n${stdout}\n${stderr}`));
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    policy: isolated && options.policy !== false,
    events: () => events,
    output: () => stdout,
    async health() {
      const response = await fetch(new URL('/__kavrelo/health', url));
      return (await response.json()) as HealthReport;
    },
    close,
  };
}
