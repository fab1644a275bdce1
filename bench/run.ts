// Runs the kiosk's benchmarks, each file bench/*.bench.ts in its own process, one after the
// other so that none disturbs another's timing. Arguments pick benchmarks by name:
//   npm run bench                   every benchmark
//   npm run bench -- kiosk-runtime  only those whose file name contains "kiosk-runtime"
// Each prints its table and writes its figures to bench/results/NAME.json.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from '../scripts/build-page';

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
  console.log(
    `=== ${file}: ${run.status === 0 ? 'done' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
