// New versions on disk, taken up while nobody needs the kiosk: a browser updated by the
// system's security updates is started anew, and the host itself restarts into its upgraded
// package, only while the backend reports no meal service open and nobody is at the screen.
import { realpathSync, statSync } from 'node:fs';
import type { BridgeHeartbeat } from '../../src/platform/bridge-protocol';
import type { EventLog } from '../ops/event-log';

/** What is watched: files whose replacement means a new version, and what to do then. */
export interface WatchedVersion {
  /** A word for the event log: `browser`, `host`. */
  readonly name: string;
  readonly files: readonly string[];
  /** Takes up the new version; called once for each change, in a quiet moment. */
  readonly takeUp: () => void;
}

export interface UpdateWatchOptions {
  readonly watched: readonly WatchedVersion[];
  readonly log: EventLog;
  /** How often the files are looked at (default a minute). */
  readonly checkEveryMs?: number;
  /** For tests: the clock of the asks for a fresh look at the services (default a monotonic one). */
  readonly now?: () => number;
}

/**
 * The page's word on the meal services counts only when its context went out this recently: a
 * kiosk left idle keeps the context of its last use, hours old, and a lunch may have begun or
 * ended since.
 */
export const serviceWordFreshMs = 30_000;
/**
 * While a version waits and the word is old, the page is asked to load the context again at
 * most this often: one request to the backend each time, while a service runs and until it ends.
 */
export const serviceCheckEveryMs = 5 * 60_000;

/** The file's identity and age: a package upgrade puts a new inode or at least a new mtime. */
export function fileSignature(path: string): string {
  try {
    const info = statSync(path);
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** The files behind a browser command: the command, the file it links to, Debian's binary. */
export function browserFiles(executable: string, debianBinary = '/usr/lib/chromium/chromium') {
  const files = new Set([executable]);
  try {
    files.add(realpathSync(executable));
  } catch {
    // A command that is gone is still watched under its name.
  }
  if (fileSignature(debianBinary) !== 'missing') files.add(debianBinary);
  return [...files];
}

export class UpdateWatch {
  readonly #options: UpdateWatchOptions;
  /** The version running now, and what the files were at the last look. */
  readonly #known: Map<WatchedVersion, string>;
  readonly #seen: Map<WatchedVersion, string>;
  readonly #pending = new Set<WatchedVersion>();
  #timer: ReturnType<typeof setInterval> | undefined;
  /** When the page was last asked to look at the services again. */
  #askedAt: number | undefined;

  constructor(options: UpdateWatchOptions) {
    this.#options = options;
    this.#known = new Map(options.watched.map((watched) => [watched, this.#signature(watched)]));
    this.#seen = new Map(this.#known);
  }

  start(): void {
    this.#timer = setInterval(() => this.check(), this.#options.checkEveryMs ?? 60_000);
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  /**
   * A heartbeat: a new version waiting is taken up only at the moment the page says that no
   * service is open and nobody is at the screen, on a context loaded in the last half minute.
   * An earlier such word is not enough: a worker may have come to the screen since. Answers
   * whether the page should load the context again, because a version waits on an old word.
   */
  pageReport(report: BridgeHeartbeat): boolean {
    if (this.#pending.size === 0 || report.busy !== false) return false;
    const fresh =
      report.serviceCheckedAgoMs !== undefined && report.serviceCheckedAgoMs <= serviceWordFreshMs;
    if (!fresh) return this.#askForCheck();
    if (report.serviceActive !== false) return false;
    for (const watched of [...this.#pending]) {
      this.#pending.delete(watched);
      this.#options.log.event('update-taken-up', { what: watched.name });
      watched.takeUp();
    }
    return false;
  }

  #askForCheck(): boolean {
    const now = (this.#options.now ?? performance.now.bind(performance))();
    if (this.#askedAt !== undefined && now - this.#askedAt < serviceCheckEveryMs) return false;
    this.#askedAt = now;
    return true;
  }

  /**
   * Looks at the files now. A change counts once the files stay as they are from one look to
   * the next (an upgrade that is still unpacking is not taken up), then waits for the page to
   * report a quiet moment.
   */
  check(): void {
    for (const watched of this.#options.watched) {
      const signature = this.#signature(watched);
      const settled = signature === this.#seen.get(watched);
      this.#seen.set(watched, signature);
      if (!settled || signature === this.#known.get(watched)) continue;
      this.#known.set(watched, signature);
      if (!this.#pending.has(watched)) {
        this.#pending.add(watched);
        this.#options.log.event('update-found', { what: watched.name });
      }
    }
  }

  #signature(watched: WatchedVersion): string {
    return watched.files.map(fileSignature).join('|');
  }
}
