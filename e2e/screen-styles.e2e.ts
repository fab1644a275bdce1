import type { Locator, Page } from '@playwright/test';
import { demoWorker, expect, snapshot, test, typeRut } from './kiosk-fixture';

/** A colour or other value of the theme as the browser resolves it, e.g. "rgb(15, 76, 79)". */
async function resolvedColor(page: Page, color: string): Promise<string> {
  return page.evaluate((value) => {
    const probe = document.createElement('span');
    probe.style.color = value;
    document.body.append(probe);
    const resolved = getComputedStyle(probe).color;
    probe.remove();
    return resolved;
  }, color);
}

/**
 * Where an element's text starts, in the screen's own layout (offsets ignore the quarter turn
 * that a landscape window gives the screen).
 */
function textStart(element: HTMLElement | SVGElement): number {
  let left = parseFloat(getComputedStyle(element).paddingLeft);
  for (let node: Element | null = element; node instanceof HTMLElement; node = node.offsetParent) {
    left += node.offsetLeft;
  }
  return left;
}

function computed(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
}

// Soft checks: one run reports every style that is off.
test('text and indicators take the styles of their roles', async ({ page, kiosk }, testInfo) => {
  // Hold the issue request, so that the button shows its progress indicator for as long as needed.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/__kavrelo/http', async (route) => {
    if (/tickets\/issue/.test(route.request().postData() ?? '')) await held;
    await route.continue();
  });

  await page.goto(kiosk.url);
  const pillLabel = page.locator('.kv-info-pill__label', { hasText: '1 servicio activo' });
  await expect(pillLabel).toBeVisible();
  // A pill's label is medium body: #17373C at 88 %.
  expect.soft(await computed(pillLabel, 'color')).toBe('rgba(23, 55, 60, 0.88)');

  // The validator's line starts where the field's text does, in either size class.
  await page.getByTestId('submit-ticket').click();
  const errorLine = page.getByText('Ingresa el RUT del trabajador.');
  await expect(errorLine).toBeVisible();
  const input = page.getByRole('textbox', { name: 'RUT' });
  const inputTextLeft = await input.evaluate(textStart);
  const errorTextLeft = await errorLine.evaluate(textStart);
  expect.soft(errorTextLeft).toBeCloseTo(inputTextLeft, 0);

  await typeRut(page, demoWorker.rut);
  await page.getByTestId('submit-ticket').click();
  const spinnerArc = page.getByTestId('submit-ticket').locator('circle');
  await expect(spinnerArc).toBeVisible();
  // Progress indicators take the scheme's primary colour, also on the disabled button.
  expect
    .soft(await computed(spinnerArc, 'stroke'))
    .toBe(await resolvedColor(page, 'var(--kv-primary)'));
  await snapshot(page, testInfo, 'submitting');
  release();

  const code = page.locator('.kv-code-panel__code');
  await expect(code).toBeVisible();
  // Small headline: no letter spacing of its own.
  expect.soft(['normal', '0px']).toContain(await computed(code, 'letter-spacing'));
});
