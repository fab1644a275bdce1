import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KioskStack } from './kiosk-stack';

/** File name of the anchor page, written beside the built kiosk page and served by its host. */
const anchorFile = 'plain-dom-anchor.html';

/**
 * The page's only script: keys append to the field, the erase key removes the last character,
 * the text formatted as the kiosk shows it, and the field's caption and "Limpiar" follow whether
 * it holds text, as on the kiosk. What a browser needs at the least to do the same job.
 */
const anchorScript = `
// Drawn once its faces are in, as the kiosk is: text laid out in a fallback face would move the
// keys when the faces arrive.
Promise.allSettled([...document.fonts].map((face) => face.load())).then(() => {
  document.documentElement.style.visibility = '';
});
const field = document.querySelector('input');
const fieldBox = field.closest('.kv-field');
const clear = document.querySelector('[data-testid="clear-rut"]');
let rut = '';
const format = (text) => {
  if (text.length < 2) return text;
  const body = text.slice(0, -1);
  let out = '';
  for (let i = 0; i < body.length; i += 1) {
    out += body[i];
    const remaining = body.length - i;
    if (remaining > 1 && remaining % 3 === 1) out += '.';
  }
  return out + '-' + text.slice(-1);
};
document.addEventListener('click', (event) => {
  const key = event.target instanceof Element ? event.target.closest('[data-testid^="rut-key-"]') : null;
  if (key === null) return;
  const value = key.getAttribute('data-testid').slice('rut-key-'.length);
  if (value === 'backspace') rut = rut.slice(0, -1);
  else if (rut.length < 10) rut += value;
  field.value = format(rut);
  fieldBox.toggleAttribute('data-filled', rut !== '');
  clear.disabled = rut === '';
});
`;

/**
 * Writes a plain-DOM copy of the kiosk's settled start screen: the same markup, style sheets,
 * fonts and logo, so the same boxes, with one small inline script instead of the kiosk's code.
 * Like the kiosk it is shown once its fonts are in.
 * Answers the anchor's address on the kiosk's own host.
 */
export async function writePlainDomAnchor(stack: KioskStack): Promise<string> {
  const tab = await stack.openTablet();
  try {
    await tab.page.goto(stack.host.url);
    await tab.page.getByText('1 servicio activo').waitFor();
    const html = await tab.page.evaluate(() => {
      const root = document.documentElement.cloneNode(true) as HTMLElement;
      // The kiosk's code and what only it needs; the head's fonts, styles and icon stay.
      for (const element of root.querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="prefetch"], link[rel="expect"], meta[name^="kavrelo"]',
      ))
        element.remove();
      // The faces are asked for with the HTML, whether or not the kiosk's own page does it.
      const head = root.querySelector('head');
      for (const entry of performance.getEntriesByType('resource')) {
        const path = new URL(entry.name).pathname;
        if (!path.endsWith('.woff2') || root.querySelector(`link[rel="preload"][href="${path}"]`))
          continue;
        const link = document.createElement('link');
        Object.assign(link, { rel: 'preload', as: 'font', type: 'font/woff2', href: path });
        link.crossOrigin = '';
        head?.append(link);
      }
      return `<!doctype html>\n${root.outerHTML}`;
    });
    const page = html
      .replace('<html', '<html style="visibility: hidden"')
      .replace('</body>', `<script>${anchorScript}</script>\n</body>`);
    if (page === html) throw new Error('The kiosk page has no body to copy');
    writeFileSync(join(stack.pageDir, anchorFile), page);
    return new URL(anchorFile, stack.host.url).href;
  } finally {
    await tab.close();
  }
}
