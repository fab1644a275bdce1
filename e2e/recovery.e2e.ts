/*
 * Each case plants a fault in a running page through its own strike function; one shared body then
 * expects an empty start screen and a single recovery, with its reason, in the host's health
 * report. The recovery count is polled first, because reason and screen mean something only once
 * it has reached 1.
 */
import type { Page } from '@playwright/test';
import { hostHealth as health } from './host-health';
import { demoWorker, expect, rutField, snapshot, test, typeRut } from './kiosk-fixture';
import { clearRenderFault, renderFault, uncaughtError } from './page-faults';

async function submitTicket(page: Page): Promise<void> {
  await typeRut(page, demoWorker.rut);
  await page.getByTestId('submit-ticket').click();
}

test.describe('page faults', () => {
  for (const fault of [
    {
      name: 'the ticket card throws while rendering',
      reason: 'render',
      async strike(page: Page) {
        // Planted before the submission, since only drawing the ticket sets it off.
        await page.evaluate(renderFault);
        await submitTicket(page);
      },
    },
    {
      name: 'an error nobody catches',
      reason: 'uncaught',
      async strike(page: Page) {
        // Leaves a half-typed RUT behind, so that the empty field checked later proves a new
        // screen.
        await typeRut(page, '9876');
        await expect(rutField(page)).toHaveValue('987-6');
        await page.evaluate(uncaughtError);
      },
    },
  ]) {
    test(`${fault.name}: a fresh start screen, and the host is told`, async ({
      page,
      kiosk,
    }, testInfo) => {
      await page.goto(kiosk.url);
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      await fault.strike(page);

      await expect.poll(async () => (await health(kiosk)).page.recoveries).toBe(1);
      expect((await health(kiosk)).page.lastRecovery?.reason).toBe(fault.reason);
      await expect(rutField(page)).toHaveValue('');
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      await expect(page.getByTestId('ticket-summary')).toBeHidden();
      await snapshot(page, testInfo, 'recovered');

      // The fresh screen works: a ticket is issued on it.
      await page.evaluate(clearRenderFault);
      await submitTicket(page);
      await expect(page.getByTestId('ticket-summary')).toContainText(demoWorker.rut);
    });
  }
});
