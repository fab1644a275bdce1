// Measures what a kiosk tablet downloads and parses: the built page's JavaScript, gzipped,
// against its budget, and the bundled font files (already compressed: woff2), for the record.
// Run after `npm run build`; exits non-zero when the page passes its weight budget.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetBytes = 90 * 1024;
const assets = join(process.cwd(), 'dist', 'assets');

let total = 0;
const rows: string[] = [];
for (const name of readdirSync(assets).sort()) {
  if (!name.endsWith('.js')) continue;
  const file = join(assets, name);
  const gz = gzipSync(readFileSync(file), { level: 9 }).length;
  total += gz;
  rows.push(
    `${name.padEnd(40)} ${(statSync(file).size / 1024).toFixed(1).padStart(8)} KB ${(gz / 1024).toFixed(1).padStart(7)} KB gz`,
  );
}
console.log(rows.join('\n'));
console.log(
  `page JavaScript: ${(total / 1024).toFixed(1)} KB gzipped (budget ${budgetBytes / 1024} KB)`,
);
const fonts = readdirSync(assets).filter((name) => name.endsWith('.woff2'));
const fontBytes = fonts.reduce((sum, name) => sum + statSync(join(assets, name)).size, 0);
console.log(
  `fonts: ${fonts.length} files, ${(fontBytes / 1024).toFixed(1)} KB (${fontBytes} bytes)`,
);
if (total > budgetBytes) {
  console.error('The page is over its weight budget.');
  process.exit(1);
}
