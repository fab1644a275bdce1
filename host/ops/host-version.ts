import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { packageRoot } from '../package-root';

let known: { package: string; commit: string | null } | undefined;

/**
 * The package version and, when it can be told, the commit it was built from: KAVRELO_COMMIT,
 * then the one a release records in its manifest, otherwise the checkout's own HEAD.
 */
export function hostVersion(): { package: string; commit: string | null } {
  if (known !== undefined) return known;
  let version = 'unknown';
  let recordedCommit: string | null = null;
  try {
    const manifest = JSON.parse(readFileSync(`${packageRoot}package.json`, 'utf8')) as {
      version?: unknown;
      commit?: unknown;
    };
    if (typeof manifest.version === 'string') version = manifest.version;
    // A release records its commit in its manifest: an installed kiosk has no git checkout.
    if (typeof manifest.commit === 'string') recordedCommit = manifest.commit;
  } catch {
    // an unusual install: the version stays unknown
  }
  let commit = process.env.KAVRELO_COMMIT?.trim() || recordedCommit;
  if (commit === null) {
    const git = spawnSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: packageRoot,
      encoding: 'utf8',
      timeout: 2_000,
    });
    const head = git.status === 0 ? git.stdout.trim() : '';
    commit = /^[0-9a-f]{7,40}$/.test(head) ? head : null;
  }
  known = { package: version, commit };
  return known;
}
