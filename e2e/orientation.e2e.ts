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

test('a swipe up the screen scrolls its page, also when the screen is turned', async ({
  page,
  kiosk,
}) => {
  const turned = windowSize(page).width > windowSize(page).height;
  // A window too short for the page, in the project's orientation, so that the page scrolls.
  const size = turned ? { width: 1024, height: 600 } : { width: 600, height: 1024 };
  await page.setViewportSize(size);
  await page.goto(kiosk.url);
  await expect(page.getByText('2 servicios activos')).toBeVisible();
  const scroller = page.locator('.kv-refresh__scroller');
  const scrolled = () => scroller.evaluate((element) => element.scrollTop);
  expect(await scrolled()).toBe(0);
  expect(
    await scroller.evaluate((element) => element.scrollHeight - element.clientHeight),
  ).toBeGreaterThan(100);

  // A finger drawn 300 pixels towards the screen's top: leftwards in a turned window, where an
  // unturned page would not scroll at all.
  const cdp = await page.context().newCDPSession(page);
  const [dx, dy] = turned ? [-300, 0] : [0, -300];
  const from = { x: size.width / 2 - dx / 2, y: size.height / 2 - dy / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 15; step += 1) {
    const point = { x: from.x + (dx * step) / 15, y: from.y + (dy * step) / 15 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(scrolled).toBeGreaterThan(100);
  await cdp.detach();
});
