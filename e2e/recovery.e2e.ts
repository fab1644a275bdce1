import { hostHealth as health } from './host-health';
import { demoWorker, expect, rutField, snapshot, test, typeRut } from './kiosk-fixture';
import { faultyRutText, renderFault, rerender, uncaughtError } from './page-faults';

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
