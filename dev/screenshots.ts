// Renders every harness scenario in headless Chromium at the standard (800×1280) and large
// (1080×1920) portrait sizes and writes the screenshots under test-results/kiosk-screens/.
// Usage: npx tsx dev/screenshots.ts [scenario ...]
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { scenarios } from './harness-scenarios';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('../test-results/kiosk-screens/', import.meta.url));
const sizes = [
  { width: 800, height: 1280 },
  { width: 1080, height: 1920 },
] as const;

/** What shows that a scenario has reached its state, beyond the taps. */
const settledBy: Readonly<Record<string, string>> = {
  picker: 'meal-type-picker',
  'ticket-created': 'ticket-summary',
  'ticket-existing': 'ticket-summary',
  idle: 'idle-overlay',
};

const wanted = process.argv.slice(2);
/**
 * Without arguments every scenario is rendered. Names keep the order of the scenarios object, and
 * an argument that matches none drops out without a message.
 */
const names = Object.keys(scenarios).filter((name) => wanted.length === 0 || wanted.includes(name));

mkdirSync(outDir, { recursive: true });
const server = await createServer({
  root,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 5273, strictPort: false },
});
await server.listen();
/**
 * With strictPort off, Vite may move to another free port when 5273 is taken, so the address is
 * read back after listen. It ends in a slash, which the page address below relies on.
 */
const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5273/';
const browser = await chromium.launch({
  executablePath: process.env.KAVRELO_CHROMIUM ?? '/usr/bin/chromium',
});

async function scrollerOverflows(page: Page): Promise<boolean> {
  // The callback runs inside the page and can use nothing from this module. One pixel of slack
  // absorbs rounding: 1001 against 1000 does not count as overflow, 1002 does.
  return page.evaluate(() => {
    const scroller = document.querySelector('.kv-refresh__scroller');
    return scroller !== null && scroller.scrollHeight > scroller.clientHeight + 1;
  });
}

try {
  for (const size of sizes) {
    // Playwright's tap() throws in a context without hasTouch.
    const context = await browser.newContext({ viewport: size, hasTouch: true });
    for (const name of names) {
      const scenario = scenarios[name];
      if (!scenario) continue;
      const page = await context.newPage();
      // Listeners go on before the page loads, so errors during start-up are reported too.
      page.on('pageerror', (error) => console.error(`[${name}] page error:`, error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') console.error(`[${name}] console:`, message.text());
      });
      await page.goto(`${base}dev/harness.html?scenario=${name}`);
      await page.getByTestId('rut-form').waitFor();
      // Taps run one after the other, since a later target may appear only after an earlier tap.
      for (const id of scenario.taps) await page.getByTestId(id).tap();
      // Scenarios without an entry have no marker and rely on the fixed wait alone.
      const marker = settledBy[name];
      if (marker) await page.getByTestId(marker).waitFor();
      // Cross-fades, the sheet and the notice finish within this.
      await page.waitForTimeout(600);
      // A screen at rest animates nothing but a spinner while something loads.
      const running = await page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation.playState === 'running')
          .map((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            // Only a CSS animation has animationName; whatever else runs is labelled a transition.
            const name =
              'animationName' in animation ? String(animation.animationName) : 'transition';
            return `${name} on ${target instanceof Element ? target.getAttribute('class') : '?'}`;
          }),
      );
      if (running.length > 0) console.log(`[${name}] running: ${running.join('; ')}`);
      const file = `${outDir}${size.width}x${size.height}-${name}`;
      // A screenshot covers the viewport only, so a scroller that overflows gets a second picture
      // from its lower end, such as 800x1280-idle.png and then 800x1280-idle-end.png.
      await page.screenshot({ path: `${file}.png` });
      if (await scrollerOverflows(page)) {
        await page.evaluate(() => {
          const scroller = document.querySelector('.kv-refresh__scroller');
          scroller?.scrollTo({ top: scroller.scrollHeight });
        });
        await page.waitForTimeout(150);
        await page.screenshot({ path: `${file}-end.png` });
      }
      console.log(`${size.width}x${size.height} ${name}`);
      await page.close();
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
