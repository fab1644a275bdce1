import type { Page } from '@playwright/test';
import type { HealthReport } from '../host/kiosk-health';
import { demoWorker, expect, rutField, snapshot, test, typeRut, type Kiosk } from './kiosk-fixture';
import { faultyRutText, renderFault, rerender, uncaughtError } from './page-faults';

async function health(kiosk: Kiosk): Promise<HealthReport> {
  const response = await fetch(new URL('/__kavrelo/health', kiosk.url));
  return (await response.json()) as HealthReport;
}

/** Marks the document, so that a later check tells whether the page was reloaded meanwhile. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { kioskMark?: boolean }).kioskMark = true;
  });
}

async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { kioskMark?: boolean }).kioskMark === true);
}

test.describe('page faults', () => {
  for (const fault of [
    {
      name: 'a component throws while rendering',
      plant: renderFault,
      reason: 'render',
    },
    { name: 'an error nobody catches', plant: uncaughtError, reason: 'uncaught' },
  ]) {
    test(`${fault.name}: a fresh start screen, and the host is told`, async ({
      page,
      kiosk,
    }, testInfo) => {
      await page.goto(kiosk.url);
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      await typeRut(page, faultyRutText);
      await expect(rutField(page)).toHaveValue(faultyRutText);
      await page.evaluate(fault.plant);
      await page.evaluate(rerender);

      await expect(rutField(page)).toHaveValue('');
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      await expect.poll(async () => (await health(kiosk)).page.recoveries).toBe(1);
      expect((await health(kiosk)).page.lastRecovery?.reason).toBe(fault.reason);
      await snapshot(page, testInfo, 'recovered');

      // The fresh screen works: a ticket is issued on it.
      await typeRut(page, demoWorker.rut);
      await page.getByTestId('submit-ticket').click();
      await expect(page.getByTestId('ticket-summary')).toContainText(demoWorker.rut);
    });
  }
});

test.describe('backend outage', () => {
  test('shows the fixed text while the backend is away and issues again once it is back', async ({
    page,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    await markDocument(page);

    await kiosk.stopBackend();
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByText('No pudimos emitir el ticket en este momento.')).toBeVisible();
    await expect(page.getByTestId('ticket-summary')).toBeHidden();
    await snapshot(page, testInfo, 'backend-away');
    const during = await health(kiosk);
    expect(during.status).toBe('degraded');
    expect(during.backend.lastExchange).toMatchObject({ client: 'ticket', outcome: 'connection' });

    await kiosk.startBackend();
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByTestId('ticket-summary')).toContainText(demoWorker.rut);
    await snapshot(page, testInfo, 'backend-back');
    expect(await sameDocument(page)).toBe(true);
    const after = await health(kiosk);
    expect(after.backend.lastExchange?.outcome).toBe('response');
    expect(after.tickets.issued).toBe(1);
    await expect.poll(async () => (await kiosk.vouchers()).length).toBe(1);
  });
});
