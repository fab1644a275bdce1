import type { Page } from '@playwright/test';
import { canteenTimes, demoWorker, expect, test, typeRut } from './kiosk-fixture';

/**
 * The faces Chromium actually drew the text of the first element matching `selector` with, each
 * as "bundled NAME" (a web font of the page) or "system NAME"; the name is the face's own, such
 * as "Roboto ExtraBold".
 */
async function drawnFaces(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    expect(nodeId, selector).toBeGreaterThan(0);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => `${font.isCustomFont ? 'bundled' : 'system'} ${font.familyName}`);
  } finally {
    await cdp.detach();
  }
}

test.use({ kioskOptions: { backend: { frozenClock: canteenTimes.lunchOverlap } } });

test('every text is drawn in the bundled Roboto, whatever the system has', async ({
  page,
  kiosk,
}) => {
  await page.goto(kiosk.url);
  await expect(page.getByText('2 servicios activos')).toBeVisible();

  // The page brings exactly the weights the screen uses, and never shows a fallback face first.
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.replaceAll('"', '') === 'Roboto')
      .map((face) => `${face.weight} ${face.style} ${face.display}`)
      .sort(),
  );
  expect(faces).toEqual(
    ['400', '600', '700', '800', '900'].map((weight) => `${weight} normal block`),
  );

  const expectRoboto = async (selectors: readonly string[]) => {
    for (const selector of selectors) {
      const drawn = await drawnFaces(page, selector);
      expect(drawn.length, selector).toBeGreaterThan(0);
      for (const face of drawn) expect(face, selector).toMatch(/^bundled Roboto\b/);
    }
  };

  await page.getByTestId('submit-ticket').click();
  await expect(page.getByText('Ingresa el RUT del trabajador.')).toBeVisible();
  await expectRoboto([
    'h1', // headline, 800
    '.kv-page-header .kv-text-body-large', // 400
    '.kv-page-header p', // label, 800
    '.kv-info-pill__label', // 700
    '[data-testid="rut-key-5"]', // 800
    '.kv-field__caption', // 400
    '.kv-field__error', // 400
    '[data-testid="submit-ticket"] span', // 700
    '.kv-meal-chip span', // service name, 800
  ]);

  await typeRut(page, demoWorker.rut);
  await page.getByTestId('submit-ticket').click();
  await expect(page.getByTestId('meal-type-picker')).toBeVisible();
  await expectRoboto([
    '.kv-field__input', // the RUT, 700
    '#kv-sheet-title', // 700
    '.kv-meal-row span span', // service name in the sheet, 800
  ]);
});
