/*
 * One journey takes a worker through two tickets on a kiosk with the virtual printer. The first
 * voucher is printed and read back; then the paper is pulled through the backend's page, opened in
 * a second tab, and the next ticket has to appear without its voucher. Both tabs act on the same
 * printer, so the steps hold only in this order.
 */
import { demoWorker, expect, rutField, snapshot, test, typeRut } from './kiosk-fixture';

test.describe('receipt printer', () => {
  test.use({ kioskOptions: { printer: 'virtual' } });

  test('prints the voucher on the printer, and says so when its paper is out', async ({
    page,
    context,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByRole('status')).toContainText(
      'Ticket emitido correctamente. Voucher enviado a impresion.',
    );
    // The default turns a missing voucher into a failed match below instead of an undefined value.
    const [voucher = ''] = await kiosk.vouchers();
    expect(voucher).toMatch(new RegExp(`^Trabajador:\\s+${demoWorker.name}$`, 'm'));

    // The backend's overview page shows what the printer printed, and pulls its paper.
    const overview = await context.newPage();
    await overview.goto(`${kiosk.backend.origin}/demo`);
    const picture = overview.getByRole('img', { name: 'Voucher 1' });
    await expect(picture).toBeVisible();
    // An image reports a natural width of 0 until it has loaded, so the width is polled rather
    // than read once.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(400);
    await snapshot(overview, testInfo, 'overview-with-voucher');
    await overview.getByRole('button', { name: 'Quitar el papel' }).click();
    await expect(overview.getByRole('button', { name: 'Poner papel' })).toBeVisible();

    await page.bringToFront();
    await page.getByRole('button', { name: 'Ingresar otro RUT' }).click();
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByTestId('ticket-summary')).toBeVisible();
    // Four attempts, then the notice; the ticket itself stands.
    await expect(page.getByRole('status')).toContainText(
      'No se imprimio el voucher: impresora sin papel.',
    );
    await snapshot(page, testInfo, 'paper-out-notice');
    // Still the voucher of the first ticket: the second one added nothing.
    expect(await kiosk.vouchers()).toHaveLength(1);

    // Still a working kiosk: back to the start, ready for the next worker.
    await page.getByRole('button', { name: 'Ingresar otro RUT' }).click();
    await expect(rutField(page)).toHaveValue('');
    await typeRut(page, demoWorker.rut);
    await expect(rutField(page)).toHaveValue(demoWorker.rut);
  });
});
