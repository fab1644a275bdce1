import type { Page, Route } from '@playwright/test';
import { bridgePaths } from '../src/platform/bridge-protocol';
import { demoWorker, expect, rutField, snapshot, test, typeRut } from './kiosk-fixture';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface LayoutRecord {
  readonly shifts: ReadonlyArray<{ readonly value: number; readonly nodes: readonly string[] }>;
  /** Where key "1" stood in each animation frame, from the first frame that had it. */
  readonly keyFrames: readonly Box[];
}

/**
 * Records every layout shift from the navigation on, and the box of key "1" in every frame,
 * before the page's own scripts run.
 */
async function recordLayout(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = { shifts: [] as unknown[], keyFrames: [] as unknown[] };
    Object.assign(window, { kvLayoutRecord: record });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as Array<{
        value: number;
        sources?: Array<{ node?: Node | null }>;
      }>) {
        const nodes = (entry.sources ?? []).map((source) => {
          const node = source.node;
          return node instanceof Element ? `${node.tagName}.${node.className}` : String(node);
        });
        record.shifts.push({ value: entry.value, nodes });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    const frame = () => {
      const key = document.querySelector('[data-testid="rut-key-1"]');
      if (key) {
        const { x, y, width, height } = key.getBoundingClientRect();
        record.keyFrames.push({ x, y, width, height });
      }
      if (record.keyFrames.length < 2_000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function readLayout(page: Page): Promise<LayoutRecord> {
  return page.evaluate(
    () => (window as unknown as { kvLayoutRecord: LayoutRecord }).kvLayoutRecord,
  );
}

/** Holds back what a route answers, so that it arrives well after the first paint. */
function delayed(ms: number) {
  return async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  };
}

test.describe('layout while the kiosk starts', () => {
  test.use({ hasTouch: true });

  test('nothing moves from the first paint to the settled start screen, and key "1" stays where it was first drawn', async ({
    page,
    kiosk,
  }, testInfo) => {
    // The logo and the backend's first answers come late, as on a slow device: the page must
    // have drawn its final layout before either of them.
    await page.route('**/logo_kavrelo.png', delayed(700));
    await page.route(`**${bridgePaths.http}`, delayed(1_200));
    await recordLayout(page);

    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    await expect(page.getByTestId('service-status').getByText('Desayuno')).toBeVisible();
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: 'Kavrelo' })
          .evaluate((image: HTMLImageElement) => image.complete),
      )
      .toBe(true);
    // A few more frames, so that a late shift would be recorded too.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

    const { shifts, keyFrames } = await readLayout(page);
    expect(shifts).toEqual([]);
    const first = keyFrames[0];
    if (!first) throw new Error('Key "1" was never drawn');
    expect(new Set(keyFrames.map((box) => JSON.stringify(box)))).toEqual(
      new Set([JSON.stringify(first)]),
    );
    await snapshot(page, testInfo, 'settled-start');

    await page.touchscreen.tap(first.x + first.width / 2, first.y + first.height / 2);
    await expect(rutField(page)).toHaveValue('1');
  });
});

interface TicketFrames {
  /** Where "Ingresar otro RUT" stood in each animation frame, from the first that had it. */
  readonly buttonFrames: readonly Box[];
  /**
   * Layout shifts from the frame that switched to the ticket on: that one frame changes the
   * content (the RUT card gets shorter); no frame after it may move anything. On a busy machine
   * a frame's shift can be stamped after the next frame's start, so shifts count from the third
   * frame that shows the button.
   */
  readonly shiftsAfter: ReadonlyArray<{
    readonly value: number;
    readonly nodes: readonly string[];
  }>;
}

/** Records the box of the ticket card's button in every frame once it exists, and later shifts. */
async function recordTicketButton(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = { buttonFrames: [] as unknown[], shiftsAfter: [] as unknown[] };
    Object.assign(window, { kvTicketFrames: record });
    let thirdFrameAt = Number.POSITIVE_INFINITY;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as Array<{
        value: number;
        startTime: number;
        sources?: Array<{ node?: Node | null }>;
      }>) {
        if (entry.startTime < thirdFrameAt) continue;
        const nodes = (entry.sources ?? []).map((source) => {
          const node = source.node;
          return node instanceof Element ? `${node.tagName}.${node.className}` : String(node);
        });
        record.shiftsAfter.push({ value: entry.value, nodes });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    const frame = (now: number) => {
      const button = document.querySelector('[data-testid="new-ticket"]');
      if (button) {
        if (record.buttonFrames.length === 2) thirdFrameAt = now;
        const { x, y, width, height } = button.getBoundingClientRect();
        record.buttonFrames.push({ x, y, width, height });
      }
      if (record.buttonFrames.length < 120) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

test.describe('layout when a ticket appears', () => {
  test('"Ingresar otro RUT" is drawn where it stays from its first frame through the cross-fade', async ({
    page,
    kiosk,
  }, testInfo) => {
    await recordTicketButton(page);
    await page.goto(kiosk.url);
    await expect(page.getByTestId('service-status').getByText('Desayuno')).toBeVisible();
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByTestId('new-ticket')).toBeVisible();
    // Well past the 220 ms of the cross-fade, and the leaving copies gone.
    await expect(page.locator('.kv-cross-fade__item--leaving')).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { kvTicketFrames: TicketFrames }).kvTicketFrames.buttonFrames
              .length,
        ),
      )
      .toBe(120);

    const { buttonFrames, shiftsAfter } = await page.evaluate(
      () => (window as unknown as { kvTicketFrames: TicketFrames }).kvTicketFrames,
    );
    const settled = await page.getByTestId('new-ticket').boundingBox();
    if (!settled) throw new Error('The button is gone');
    const rounded = (box: Box) =>
      [box.x, box.y, box.width, box.height].map((value) => Math.round(value)).join(',');
    // Every frame, the cross-fade's included, shows the button where it settles.
    expect(new Set(buttonFrames.map(rounded))).toEqual(new Set([rounded(settled)]));
    expect(shiftsAfter).toEqual([]);
    await snapshot(page, testInfo, 'ticket-settled');
  });
});

test.describe('code loaded after the start', () => {
  test('the picker, the idle overlay, the ticket card and the kiosk-page reader are in before anyone needs them', async ({
    page,
    kiosk,
  }) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    // Without a tap, a submission or an idle period: loaded ahead of time, not at first use.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .map((entry) => new URL(entry.name).pathname.replace(/-[\w-]{8}\.js$/, '.js'))
              .filter((path) => path.startsWith('/assets/') && path.endsWith('.js'))
              .sort(),
          ),
        { timeout: 10_000 },
      )
      .toEqual(
        expect.arrayContaining([
          '/assets/meal-type-picker.js',
          '/assets/totem-idle-overlay.js',
          '/assets/ticket-mode.js',
          '/assets/kiosk-web-transport.js',
        ]),
      );
  });
});
