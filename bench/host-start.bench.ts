// How long the device host takes from process start to serving the page over HTTP, run through
// the TypeScript loader (development) and as the release's bundled JavaScript (the package).
// Run after `npm run build`; fails when the bundle's start passes its budget.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { repositoryRoot } from '../scripts/build-page';
import { bundleHost } from '../scripts/bundle-host';
import { median, printTable, writeResults, type Row } from './support/results';

const runs = 9;
// The bundle spares the TypeScript loader's start and its compiling of every module: it must
// start in at most three quarters of the loader's time, measured in the same run.
const budgetRatio = 0.75;
const dist = join(repositoryRoot, 'dist');

async function startToServed(args: readonly string[]): Promise<number> {
  const started = performance.now();
  const host = spawn(process.execPath, [...args, '--dist', dist, '--port', '0'], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const url = await new Promise<string>((done, failed) => {
      host.once('exit', (code) => failed(new Error(`the host ended with ${code}`)));
      createInterface({ input: host.stdout }).on('line', (line) => {
        const found = /device host: (\S+)/.exec(line)?.[1];
        if (found !== undefined) done(found);
      });
    });
    const answer = await fetch(url);
    await answer.text();
    if (answer.status !== 200) throw new Error(`the page answered ${answer.status}`);
    return performance.now() - started;
  } finally {
    host.kill('SIGKILL');
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'kavrelo-host-start-'));
try {
  // Laid out as in the package: the bundle one folder below the package manifest.
  const bundle = join(scratch, 'host', 'kavrelo-kiosk.mjs');
  await bundleHost(bundle);
  copyFileSync(join(repositoryRoot, 'package.json'), join(scratch, 'package.json'));
  const ways = {
    'tsx host/cli.ts': ['--import', 'tsx', join(repositoryRoot, 'host', 'cli.ts')],
    'bundled host (release)': [bundle],
  };
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(ways)) times[name] = [];
  // Alternating, and one unmeasured start of each first, so that a warm disk cache favours neither.
  for (const args of Object.values(ways)) await startToServed(args);
  for (let run = 0; run < runs; run += 1) {
    for (const [name, args] of Object.entries(ways)) times[name]?.push(await startToServed(args));
  }
  const rows: Row[] = Object.entries(times).map(([name, values]) => [
    name,
    `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, ${runs} runs)`,
  ]);
  const ratio =
    median(times['bundled host (release)'] ?? []) / median(times['tsx host/cli.ts'] ?? []);
  rows.push(['bundled / tsx', `${ratio.toFixed(2)} (budget ${budgetRatio})`]);
  printTable('Host start: process start to the page served', rows);
  writeResults('host-start', { runs, budgetRatio, ratio, milliseconds: times });
  if (!(ratio <= budgetRatio)) {
    console.error('The bundled host starts no faster than the TypeScript sources.');
    process.exitCode = 1;
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
