/*
 * Playwright journeys that stop and start the backend while the kiosk page stays loaded, then
 * compare three views of the result: what the page shows, what the host's health reports and which
 * vouchers were printed. The first submits during the outage and again after it. The second issues
 * before the restart and submits the same worker afterwards.
 */
import { demoWorker, expect, rutField, snapshot, test, typeRut } from './kiosk-fixture';
import { hostHealth as health } from './host-health';

test.describe('backend outage', () => {
  test('fails the issue while the backend is down and issues once it is back', async ({
    page,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    // Marks the document: the kiosk must come back without a reload.
    await page.evaluate(() => Object.assign(window, { kioskMark: true }));

    await kiosk.stopBackend();
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByText('No pudimos emitir el ticket en este momento.')).toBeVisible();
    // The RUT must survive the failure, since the retry below clicks submit without typing
    // anything.
    await expect(rutField(page)).toHaveValue(demoWorker.rut);
    await snapshot(page, testInfo, 'backend-down');
    const during = await health(kiosk);
    expect(during.status).toBe('degraded');
    expect(during.backend.lastExchange).toMatchObject({ client: 'ticket', outcome: 'connection' });

    await kiosk.startBackend();
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByTestId('ticket-summary')).toContainText(demoWorker.rut);
    await expect.poll(async () => (await kiosk.vouchers()).length).toBe(1);
    await snapshot(page, testInfo, 'backend-back');
    expect(await page.evaluate(() => 'kioskMark' in window)).toBe(true);
    const after = await health(kiosk);
    expect(after.backend.lastExchange?.outcome).toBe('response');
    // Two submits but one ticket: the attempt that failed is not counted as issued.
    expect(after.tickets.issued).toBe(1);
  });

  test('keeps the database and what was set on the backend across a restart', async ({
    page,
    kiosk,
  }) => {
    // Set on the running backend, so the restart below has a value to carry over.
    kiosk.backend.setClock('2025-03-14T12:15');
    await page.goto(kiosk.url);
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    const card = page.getByTestId('ticket-summary');
    await expect(card).toContainText('Almuerzo');
    await expect.poll(async () => (await kiosk.vouchers()).length).toBe(1);

    await kiosk.stopBackend();
    await kiosk.startBackend();
    await page.getByTestId('new-ticket').click();
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    // Still lunch on the clock set before the restart, and the same ticket from the kept database.
    await expect(card).toContainText('Almuerzo');
    // The second submit prints again, so there are two vouchers for one ticket.
    await expect.poll(async () => (await kiosk.vouchers()).length).toBe(2);
    const codes = (await kiosk.vouchers()).map(
      (voucher) => /^Codigo:\s+(\S+)$/m.exec(voucher)?.[1],
    );
    // Without this check, two vouchers lacking a code line would both give undefined and pass as
    // equal.
    expect(codes[0]).toBeDefined();
    expect(codes[1]).toBe(codes[0]);
    // The same ticket shown again is a re-show, not a second ticket.
    expect((await health(kiosk)).tickets).toMatchObject({ issued: 1, reshown: 1 });
  });
});
