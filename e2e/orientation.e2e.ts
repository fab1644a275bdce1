import type { Locator, Page } from '@playwright/test';
import { canteenTimes, demoWorker, expect, rutField, snapshot, test } from './kiosk-fixture';

// Desktop Chromium refuses the portrait lock, so a landscape window shows the portrait screen
// turned a quarter counter-clockwise: portrait "down" runs to the window's right.

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not drawn`);
  return box;
}

function windowSize(page: Page): { width: number; height: number } {
  const size = page.viewportSize();
  if (!size) throw new Error('the journeys run in a fixed window');
  return size;
}

test.use({
  hasTouch: true,
  kioskOptions: { backend: { frozenClock: canteenTimes.lunchOverlap }, printer: 'none' },
});

test('the portrait screen fills the window, turned when the window is landscape', async ({
  page,
  kiosk,
}, testInfo) => {
  const { width, height } = windowSize(page);
  const turned = width > height;
  const portrait = { width: Math.min(width, height), height: Math.max(width, height) };
  /** How far down the portrait screen a point of the window lies. */
  const down = (box: Box) => (turned ? box.x + box.width / 2 : box.y + box.height / 2);

  await page.goto(kiosk.url);
  await expect(page.getByText('2 servicios activos')).toBeVisible();
  await snapshot(page, testInfo, 'start');

  const screen = page.locator('.kv-screen');
  const screenBox = await boxOf(screen);
  expect([screenBox.x, screenBox.y, screenBox.width, screenBox.height].map(Math.round)).toEqual([
    0,
    0,
    width,
    height,
  ]);
  // The size class is that of the portrait screen: 1920x1080 is drawn as the large 1080x1920.
  const large = portrait.width >= 900 && portrait.height >= 1600;
  await expect(screen).toHaveAttribute('data-size-class', large ? 'large' : 'standard');

  // The same column, top to bottom in the screen's own direction.
  const order = [
    page.locator('.kv-page-header__logo'),
    page.getByRole('heading', { name: 'Ticket de comida' }),
    page.getByTestId('rut-form'),
    page.getByTestId('service-status'),
  ];
  const positions = await Promise.all(order.map(async (locator) => down(await boxOf(locator))));
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  const headline = await boxOf(order[1] as Locator);
  expect(headline.height > headline.width).toBe(turned);

  // Taps and clicks land on the key drawn under them.
  const digits = demoWorker.rut.replace(/\D/g, '');
  for (const [index, digit] of [...digits].entries()) {
    const key = await boxOf(page.getByTestId(`rut-key-${digit}`));
    const x = key.x + key.width / 2;
    const y = key.y + key.height / 2;
    if (index % 2 === 0) await page.touchscreen.tap(x, y);
    else await page.mouse.click(x, y);
  }
  await expect(rutField(page)).toHaveValue(demoWorker.rut);

  // A pull down the screen's own direction refreshes the services.
  const reload = page.waitForRequest(
    (request) =>
      request.url().endsWith('/__kavrelo/http') && /context/.test(request.postData() ?? ''),
  );
  const start = await boxOf(order[1] as Locator);
  const from = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    const pulled = step * 24;
    await page.mouse.move(from.x + (turned ? pulled : 0), from.y + (turned ? 0 : pulled));
  }
  await page.mouse.up();
  await reload;

  await page.getByTestId('submit-ticket').click();
  const sheet = page.locator('.kv-sheet');
  await expect(sheet).toBeVisible();
  // The sheet rises from the screen's bottom edge, which is the window's right one when turned.
  await expect
    .poll(async () => {
      const box = await boxOf(sheet);
      return Math.round(turned ? box.x + box.width : box.y + box.height);
    })
    .toBe(turned ? width : height);
  await snapshot(page, testInfo, 'choice');

  const row = await boxOf(page.getByRole('button', { name: /Almuerzo/ }));
  await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
  await expect(page.getByTestId('ticket-summary')).toContainText('Almuerzo');

  // Notices run along the screen's bottom edge too.
  const notice = page.locator('.kv-notice');
  await expect(notice).toBeVisible();
  const noticeBox = await boxOf(notice);
  expect(noticeBox.height > noticeBox.width).toBe(turned);
  expect(down(noticeBox)).toBeGreaterThan(portrait.height * 0.8);
  await snapshot(page, testInfo, 'ticket');
});
