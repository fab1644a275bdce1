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
}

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
   * service is open and nobody is at the screen. An earlier such word is not enough: a worker
   * may have come to the screen since.
   */
  pageReport(report: BridgeHeartbeat): void {
    if (report.serviceActive !== false || report.busy !== false) return;
    for (const watched of [...this.#pending]) {
      this.#pending.delete(watched);
      this.#options.log.event('update-taken-up', { what: watched.name });
      watched.takeUp();
    }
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
