import type { Page } from '@playwright/test';
import { bridgePaths } from '../src/platform/bridge-protocol';
import {
  canteenTimes,
  demoWorker,
  expect,
  rutField,
  snapshot,
  test,
  typeRut,
} from './kiosk-fixture';

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The screen's own "down" as a unit step in window coordinates, read off the keypad (key 4
 * stands below key 1), so that the gestures hold for a screen drawn turned in its window too.
 */
async function screenDown(page: Page): Promise<Point> {
  const [one, four] = await Promise.all(
    ['1', '4'].map((key) => page.getByTestId(`rut-key-${key}`).boundingBox()),
  );
  if (!one || !four) throw new Error('The keypad is not drawn');
  const dx = four.x - one.x;
  const dy = four.y - one.y;
  const length = Math.hypot(dx, dy);
  return { x: dx / length, y: dy / length };
}

/** One finger from `from`, `distance` pixels down the screen, in small steps as a real drag arrives. */
async function dragDown(page: Page, from: Point, distance: number, steps = 12): Promise<void> {
  const down = await screenDown(page);
  const to = { x: from.x + down.x * distance, y: from.y + down.y * distance };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let step = 1; step <= steps; step += 1) {
      const point = {
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

test.describe('touch gestures', () => {
  test.use({ hasTouch: true });

  test('a pull down at the top reloads the services and keeps its indicator until they are in', async ({
    page,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();

    // Lunch opens while the kiosk shows breakfast; its answer is held back for a moment.
    kiosk.backend.setClock(canteenTimes.lunchOverlap);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${bridgePaths.http}`, async (route) => {
      await held;
      await route.continue();
    });
    // Starts on the headline, which lies at the top of the page and is no control.
    const headline = await page.getByRole('heading', { name: 'Ticket de comida' }).boundingBox();
    if (!headline) throw new Error('The headline has no box');
    await dragDown(
      page,
      { x: headline.x + headline.width / 2, y: headline.y + headline.height / 2 },
      260,
    );

    const indicator = page.getByRole('progressbar', { name: 'Actualizando' });
    await expect(indicator).toBeVisible();
    await snapshot(page, testInfo, 'refreshing');
    release();
    await expect(page.getByText('2 servicios activos')).toBeVisible();
    await expect(indicator).toHaveCount(0);
    await expect(page.getByTestId('service-status').getByText('Almuerzo')).toBeVisible();
    await snapshot(page, testInfo, 'refreshed');
  });

  test.describe('two services open', () => {
    test.use({ kioskOptions: { backend: { frozenClock: canteenTimes.lunchOverlap } } });

    test('dragging the picker sheet down closes it without a choice', async ({
      page,
      kiosk,
    }, testInfo) => {
      await page.goto(kiosk.url);
      await expect(page.getByText('2 servicios activos')).toBeVisible();
      await typeRut(page, demoWorker.rut);
      await page.getByTestId('submit-ticket').tap();
      const picker = page.getByTestId('meal-type-picker');
      await expect(picker.getByRole('button', { name: /Almuerzo/ })).toBeVisible();
      await snapshot(page, testInfo, 'sheet');

      const title = await picker.getByRole('heading').boundingBox();
      if (!title) throw new Error('The sheet title has no box');
      await dragDown(page, { x: title.x + title.width / 2, y: title.y + title.height / 2 }, 420);

      await expect(picker).toBeHidden();
      await expect(rutField(page)).toHaveValue(demoWorker.rut);
      await expect(page.getByTestId('ticket-summary')).toHaveCount(0);
      expect(await kiosk.vouchers()).toEqual([]);
      await snapshot(page, testInfo, 'sheet-dismissed');
    });
  });

  test('the ticket fades in over the form and the services card, which then leave', async ({
    page,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    await typeRut(page, demoWorker.rut);
    // The fade lasts a fifth of a second: the page itself notes what leaves, and how.
    await page.evaluate(() => {
      const seen: Array<{ testIds: string[]; animation: string; opacity: string }> = [];
      Object.assign(window, { kvLeaving: seen });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement) || !node.inert) continue;
            const testIds = [...node.querySelectorAll('[data-testid]')]
              .map((element) => element.getAttribute('data-testid') ?? '')
              .filter((id) => id === 'rut-form' || id === 'service-status');
            const style = getComputedStyle(node);
            seen.push({ testIds, animation: style.animationName, opacity: style.opacity });
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('submit-ticket').tap();

    await expect(page.getByTestId('ticket-summary')).toBeVisible();
    await expect(page.locator('[inert]')).toHaveCount(0);
    await expect(page.getByTestId('rut-form')).toHaveCount(0);
    await expect(page.getByTestId('ticket-processed')).toBeVisible();
    const leaving = await page.evaluate(
      () =>
        (window as unknown as { kvLeaving: Array<{ testIds: string[]; animation: string }> })
          .kvLeaving,
    );
    expect(leaving.flatMap((item) => item.testIds).sort()).toEqual(['rut-form', 'service-status']);
    expect(leaving.map((item) => item.animation)).not.toContain('none');
    await snapshot(page, testInfo, 'ticket');
  });
});
