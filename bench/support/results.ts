import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from '../../scripts/build-page';

/** Where every benchmark writes its figures; not committed. */
export const resultsDir = join(repositoryRoot, 'bench', 'results');

/** Writes one benchmark's figures as bench/results/NAME.json and answers the path. */
export function writeResults(name: string, results: unknown): string {
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${name}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ benchmark: name, at: new Date().toISOString(), ...(results as object) }, null, 2)}\n`,
  );
  return file;
}

export type Row = readonly [label: string, value: string];

/** Prints label/value rows as a two-column table under a title. */
export function printTable(title: string, rows: readonly Row[]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  const valueWidth = Math.max(...rows.map(([, value]) => value.length));
  const rule = '-'.repeat(width + valueWidth + 3);
  console.log(`\n${title}\n${rule}`);
  for (const [label, value] of rows)
    console.log(`${label.padEnd(width)}   ${value.padStart(valueWidth)}`);
  console.log(rule);
}

/** The value below which the given share of the sorted values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export const median = (values: readonly number[]) => percentile(values, 0.5);

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
