// Writes the installed page for the canteen's backend without Vite or the sources: the release
// builds the page once for a placeholder origin, and the device puts its own origin in its place.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pageBuildFile, pageBuildText } from './page-build';
import { bareOrigin } from './settings-file';

/** The origin the release builds its page for; reserved, so it never names a real backend. */
export const placeholderOrigin = 'https://kavrelo-backend-origin.invalid';

const escapedPlaceholder = placeholderOrigin.replace(/[.]/g, '\\.');
/** The placeholder as a whole string literal, in any of JavaScript's quotes. */
const placeholderLiteral = new RegExp(`(["'\`])${escapedPlaceholder}\\1`, 'g');

/**
 * The script with the placeholder's string literals replaced by the origin's. Refuses a script
 * where the placeholder also stands outside such a literal (joined into a longer text, say),
 * since replacing only part of a string could not be done safely.
 */
export function withBackendOrigin(
  script: string,
  origin: string,
): { script: string; count: number } {
  const checked = bareOrigin(origin);
  if (checked === undefined) throw new Error(`"${origin}" is not a bare http(s) origin`);
  let count = 0;
  // JSON.stringify of an origin is a valid JavaScript string literal (and has no quotes to escape).
  const replaced = script.replace(placeholderLiteral, () => {
    count += 1;
    return JSON.stringify(checked);
  });
  if (replaced.includes(placeholderOrigin)) {
    throw new Error('the page script holds the placeholder origin outside a string of its own');
  }
  return { script: replaced, count };
}

/** A content-hashed name for a rewritten asset: the old name is cached as immutable by browsers. */
function renamed(name: string, content: string): string {
  const hash = createHash('sha256').update(content).digest('base64url').slice(0, 8);
  return name.replace(/(-[A-Za-z0-9_-]{8})?\.js$/, `-${hash}.js`);
}

/**
 * Writes `template` (a page built for the placeholder) into `target` for the origin, by way of
 * a scratch folder, so that a failure leaves the page that was there before.
 */
export function configurePage(template: string, target: string, origin: string): void {
  const checked = bareOrigin(origin);
  if (checked === undefined) throw new Error(`"${origin}" is not a bare http(s) origin`);
  const scratch = `${target}.new`;
  rmSync(scratch, { recursive: true, force: true });
  cpSync(template, scratch, { recursive: true });
  const assets = join(scratch, 'assets');
  const renames = new Map<string, string>();
  let total = 0;
  for (const name of existsSync(assets) ? readdirSync(assets) : []) {
    if (!name.endsWith('.js')) continue;
    const { script, count } = withBackendOrigin(readFileSync(join(assets, name), 'utf8'), checked);
    if (count === 0) continue;
    total += count;
    const fresh = renamed(name, script);
    writeFileSync(join(assets, fresh), script);
    if (fresh !== name) {
      rmSync(join(assets, name));
      renames.set(name, fresh);
    }
  }
  if (total === 0) throw new Error(`the page in ${template} does not hold the placeholder origin`);
  // Whatever names a renamed script (the page, other scripts) names its new file.
  const textFiles = [
    join(scratch, 'index.html'),
    ...readdirSync(assets)
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => join(assets, name)),
  ];
  for (const file of textFiles) {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renames) {
      text = text.replace(new RegExp(`(?<![\\w.-])${from.replace(/[.]/g, '\\.')}`, 'g'), to);
    }
    writeFileSync(file, text);
  }
  writeFileSync(join(scratch, pageBuildFile), pageBuildText(checked));
  const previous = `${target}.old`;
  rmSync(previous, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, previous);
  renameSync(scratch, target);
  rmSync(previous, { recursive: true, force: true });
}
