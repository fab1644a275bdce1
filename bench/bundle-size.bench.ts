// Measures what a kiosk tablet downloads and parses: the built page's JavaScript, gzipped,
// against its budget, and the bundled font files (already compressed: woff2), for the record.
// Run after `npm run build`; exits non-zero when the page passes its weight budget.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { printTable, writeResults, type Row } from './support/results';

// The page ships about 30 KB on Preact; the budget keeps some 10 KB for features, and fails a
// build that brings a second runtime or a heavy library along.
const budgetBytes = 40 * 1024;
// What the start screen waits for: the scripts index.html loads, without the chunks loaded
// after it is drawn. About 30 KB; the margin fails a change that puts a later part back on it.
const initialBudgetBytes = 32 * 1024;
const dist = join(process.cwd(), 'dist');
const assets = join(dist, 'assets');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initialNames = new Set(
  [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="[^"]*\/assets\/([^"/]+\.js)"/g)].map(
    (match) => match[1],
  ),
);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

let total = 0;
let initial = 0;
const files = [];
const rows: Row[] = [];
for (const name of readdirSync(assets).sort()) {
  if (!name.endsWith('.js')) continue;
  const file = join(assets, name);
  const rawBytes = statSync(file).size;
  const gzipBytes = gzipSync(readFileSync(file), { level: 9 }).length;
  const isInitial = initialNames.has(name);
  total += gzipBytes;
  if (isInitial) initial += gzipBytes;
  files.push({ name, rawBytes, gzipBytes, initial: isInitial });
  rows.push([
    `${name}${isInitial ? '' : ' (after start)'}`,
    `${kb(rawBytes)} raw, ${kb(gzipBytes)} gzip`,
  ]);
}
rows.push(['page JavaScript at start, gzip', `${kb(initial)} of ${kb(initialBudgetBytes)}`]);
rows.push(['page JavaScript, gzip', `${kb(total)} of ${kb(budgetBytes)}`]);
const fonts = readdirSync(assets).filter((name) => name.endsWith('.woff2'));
const fontBytes = fonts.reduce((sum, name) => sum + statSync(join(assets, name)).size, 0);
rows.push([`fonts, ${fonts.length} files`, kb(fontBytes)]);
printTable('Page weight', rows);
writeResults('bundle-size', {
  budgetBytes,
  gzipBytes: total,
  initialBudgetBytes,
  initialGzipBytes: initial,
  files,
  fontBytes,
});
if (initialNames.size === 0) {
  console.error('index.html loads no script from assets/: cannot tell the start from the rest.');
  process.exit(1);
}
if (total > budgetBytes || initial > initialBudgetBytes) {
  console.error('The page is over its weight budget.');
  process.exit(1);
}
