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

/**
 * A name of its own for a script rewritten for an origin. Browsers keep hashed assets as
 * immutable, so a script whose text changes must change its name; the name comes from what the
 * text is made of (the template's script and the origin), not from the rewritten text, which
 * would chase its own tail where two scripts name each other (the page and a chunk it imports
 * on demand).
 */
function renamed(name: string, original: string, origin: string): string {
  const hash = createHash('sha256')
    .update(`${origin}\0${name}\0${original}`)
    .digest('base64url')
    .slice(0, 8);
  return name.replace(/(-[A-Za-z0-9_-]{8})?\.js$/, `-${hash}.js`);
}

function namePattern(name: string): RegExp {
  return new RegExp(`(?<![\\w.-])${name.replace(/[.]/g, '\\.')}`, 'g');
}

/**
 * Writes `template` (a page built for the placeholder) into `target` for the origin, by way of
 * a scratch folder, so that a failure leaves the page that was there before. Every script that
 * changes gets a new name: those holding the origin, and those that name a renamed one (else a
 * browser that cached them for an earlier origin would load a chunk that imports the earlier
 * page's scripts: two copies of the page's libraries, which fail at their first render).
 */
export function configurePage(template: string, target: string, origin: string): void {
  const checked = bareOrigin(origin);
  if (checked === undefined) throw new Error(`"${origin}" is not a bare http(s) origin`);
  const scratch = `${target}.new`;
  rmSync(scratch, { recursive: true, force: true });
  cpSync(template, scratch, { recursive: true });
  const assets = join(scratch, 'assets');
  const names = existsSync(assets)
    ? readdirSync(assets).filter((name) => /\.(js|css)$/.test(name))
    : [];
  const originals = new Map(names.map((name) => [name, readFileSync(join(assets, name), 'utf8')]));
  const texts = new Map<string, string>();
  const changed = new Set<string>();
  let total = 0;
  for (const [name, text] of originals) {
    if (!name.endsWith('.js')) continue;
    const { script, count } = withBackendOrigin(text, checked);
    texts.set(name, script);
    if (count === 0) continue;
    total += count;
    changed.add(name);
  }
  if (total === 0) throw new Error(`the page in ${template} does not hold the placeholder origin`);
  // A script that names a changed one changes too, and so on up to the page.
  for (let grew = true; grew;) {
    grew = false;
    for (const [name, text] of texts) {
      if (changed.has(name)) continue;
      if ([...changed].some((other) => namePattern(other).test(text))) {
        changed.add(name);
        grew = true;
      }
    }
  }
  const renames = new Map(
    [...changed].map((name) => [name, renamed(name, originals.get(name) ?? '', checked)]),
  );
  const rewrite = (text: string) => {
    for (const [from, to] of renames) text = text.replace(namePattern(from), to);
    return text;
  };
  for (const name of names) {
    const text = rewrite(texts.get(name) ?? originals.get(name) ?? '');
    const fresh = renames.get(name) ?? name;
    if (fresh !== name) rmSync(join(assets, name));
    writeFileSync(join(assets, fresh), text);
  }
  const html = join(scratch, 'index.html');
  writeFileSync(html, rewrite(readFileSync(html, 'utf8')));
  writeFileSync(join(scratch, pageBuildFile), pageBuildText(checked));
  const previous = `${target}.old`;
  rmSync(previous, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, previous);
  renameSync(scratch, target);
  rmSync(previous, { recursive: true, force: true });
}
