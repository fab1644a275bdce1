// Runs the kiosk's benchmarks, each file bench/*.bench.ts in its own process, one after the
// other so that none disturbs another's timing. Arguments pick benchmarks by name:
//   npm run bench                   every benchmark
//   npm run bench -- kiosk-runtime  only those whose file name contains "kiosk-runtime"
// Each prints its table and writes its figures to bench/results/NAME.json.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from '../scripts/build-page';
import { resultsDir } from './support/results';

const benchDir = join(repositoryRoot, 'bench');
const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}`);
  process.exit(2);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
    cwd: repositoryRoot,
    stdio: 'inherit',
  });
  // A benchmark that ran but left no figures of this run behind has not done its work.
  const results = join(resultsDir, file.replace(/\.bench\.ts$/, '.json'));
  const wrote = (statSync(results, { throwIfNoEntry: false })?.mtimeMs ?? 0) >= started - 1000;
  const ok = run.status === 0 && wrote;
  console.log(
    `=== ${file}: ${ok ? 'done' : 'FAILED'}${run.status === 0 && !wrote ? ` (no ${results})` : ''} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (!ok) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
