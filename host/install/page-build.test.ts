import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../scripts/build-page';
import { builtBackendOrigin, pageBuildFile } from './page-build';

const builtFor = 'https://backend.kavrelo.example';
let folder: string;
let page: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavrelo-page-build-'));
  page = join(folder, 'page');
  // The test runner's NODE_ENV would give the development build of React, as no kiosk has.
  const runnerEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildPage({ backendOrigin: `${builtFor}/`, outDir: page });
  } finally {
    process.env.NODE_ENV = runnerEnvironment;
  }
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Starts the host command on a free port and gives what it said about the backend. */
async function hostVerdict(distDir: string, backendOrigin: string): Promise<string> {
  const cli = fileURLToPath(new URL('../cli.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', cli, '--dist', distDir, '--port', '0', '--backend-origin', backendOrigin],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    return await new Promise<string>((resolve) => {
      let said = '';
      const listen = (chunk: Buffer) => {
        said += chunk.toString('utf8');
        const verdict = /\(the page is built for it\)/.exec(said)?.[0];
        if (verdict !== undefined) resolve(verdict);
      };
      child.stdout.on('data', listen);
      child.stderr.on('data', listen);
      // A refusal ends the host, with the status its service does not restart on.
      child.once('exit', (code) => resolve(`exit ${code}: ${said.trim()}`));
    });
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
}

describe('the origin a page is built for', () => {
  it('is written by the build, as an origin', () => {
    expect(builtBackendOrigin(page)).toBe(builtFor);
  });

  it.each([
    [builtFor, /^\(the page is built for it\)$/],
    [`${builtFor}:443/kiosk`, /^\(the page is built for it\)$/],
    [
      'https://backend.kavrelo.ex',
      /^exit 78: .*is built for https:\/\/backend\.kavrelo\.example, not for /,
    ],
    [
      'https://backend.kavrelo.example.org',
      /^exit 78: .*is built for https:\/\/backend\.kavrelo\.example, not for /,
    ],
    [`${builtFor}:8443`, /^exit 78: .*is built for https:\/\/backend\.kavrelo\.example, not for /],
    [
      'http://backend.kavrelo.example',
      /^exit 78: .*is built for https:\/\/backend\.kavrelo\.example, not for /,
    ],
  ])('is checked by the host against --backend-origin %s', async (origin, verdict) => {
    expect(await hostVerdict(page, origin)).toMatch(verdict);
  });

  it('refuses to start the host when the page does not say', async () => {
    const unmarked = join(folder, 'unmarked');
    await cp(page, unmarked, {
      recursive: true,
      filter: (source) => !source.endsWith(pageBuildFile),
    });
    expect(await hostVerdict(unmarked, builtFor)).toMatch(/^exit 78: .*does not say which backend/);
  });
});
