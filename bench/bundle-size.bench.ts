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
const assets = join(process.cwd(), 'dist', 'assets');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

let total = 0;
const files = [];
const rows: Row[] = [];
for (const name of readdirSync(assets).sort()) {
  if (!name.endsWith('.js')) continue;
  const file = join(assets, name);
  const rawBytes = statSync(file).size;
  const gzipBytes = gzipSync(readFileSync(file), { level: 9 }).length;
  total += gzipBytes;
  files.push({ name, rawBytes, gzipBytes });
  rows.push([name, `${kb(rawBytes)} raw, ${kb(gzipBytes)} gzip`]);
}
rows.push(['page JavaScript, gzip', `${kb(total)} of ${kb(budgetBytes)}`]);
const fonts = readdirSync(assets).filter((name) => name.endsWith('.woff2'));
const fontBytes = fonts.reduce((sum, name) => sum + statSync(join(assets, name)).size, 0);
rows.push([`fonts, ${fonts.length} files`, kb(fontBytes)]);
printTable('Page weight', rows);
writeResults('bundle-size', { budgetBytes, gzipBytes: total, files, fontBytes });
if (total > budgetBytes) {
  console.error('The page is over its weight budget.');
  process.exit(1);
}
