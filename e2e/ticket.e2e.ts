/*
 * Walks through the ticket journey as a worker does it: type a RUT, submit, choose a service if
 * two are open, then read the ticket, the notice and the printed voucher. One loop declares the
 * main journeys once per backend transport, and the frozen clock decides how many services are
 * open. The last group runs without a printer and expects the ticket to be issued all the same.
 */
import {
  canteenTimes,
  demoWorker,
  expect,
  rutField,
  snapshot,
  test,
  typeRut,
} from './kiosk-fixture';

// The same journeys over both faces of the backend: its JSON API and, with the API off, its
// kiosk web pages, which the kiosk drives like a browser.
for (const transport of [
  { name: 'JSON API', mobileApi: true, channel: 'mobile' },
  { name: 'kiosk pages', mobileApi: false, channel: 'kiosk' },
] as const) {
  // The transport's name keeps the titles distinct; Playwright refuses two tests with the same
  // full title in one file.
  test.describe(`ticket over the ${transport.name}`, () => {
    test.describe('one service open', () => {
      test.use({
        kioskOptions: {
          backend: { mobileApi: transport.mobileApi, frozenClock: canteenTimes.breakfast },
        },
      });

      test('issues, prints the voucher and counts back to the start', async ({
        page,
        kiosk,
      }, testInfo) => {
        await page.goto(kiosk.url);
        await expect(page.getByText('1 servicio activo')).toBeVisible();
        await expect(page.getByTestId('service-status')).toContainText('Desayuno');
        await snapshot(page, testInfo, 'start');

        await typeRut(page, demoWorker.rut);
        await expect(rutField(page)).toHaveValue(demoWorker.rut);
        await snapshot(page, testInfo, 'rut-typed');

        await page.getByTestId('submit-ticket').click();
        const card = page.getByTestId('ticket-summary');
        await expect(card).toBeVisible();
        await expect(card).toContainText(demoWorker.rut);
        await expect(card).toContainText('Desayuno');
        await expect(page.getByTestId('ticket-processed')).toBeVisible();
        // A range, because the countdown is already running while the checks above take their
        // time.
        await expect(card).toContainText(/Volviendo al inicio en [3-5] s\./);
        await expect(page.getByRole('status')).toContainText(
          'Ticket emitido correctamente. Voucher enviado a impresion.',
        );
        await snapshot(page, testInfo, 'ticket');

        // Waiting for the last second before the card goes shows that it left by countdown and not
        // early.
        await expect(card).toContainText('Volviendo al inicio en 1 s.');
        await expect(card).toBeHidden();
        await expect(page.getByTestId('rut-form')).toBeVisible();
        await expect(rutField(page)).toHaveValue('');
        await snapshot(page, testInfo, 'back-to-start');

        // Read without polling: the notice checked above already reported the voucher as sent to
        // the printer.
        const vouchers = await kiosk.vouchers();
        expect(vouchers).toHaveLength(1);
        const voucher = vouchers[0] ?? '';
        expect(voucher).toMatch(/^Comida:\s+Desayuno$/m);
        expect(voucher).toMatch(new RegExp(`^Trabajador:\\s+${demoWorker.name}$`, 'm'));
        expect(voucher).toMatch(/^RUT:\s+12\.345\.678-5$/m);
        // The channel printed on the voucher shows which transport really issued the ticket:
        // mobile for the JSON API, kiosk for the web pages.
        expect(voucher).toMatch(new RegExp(`^Canal:\\s+${transport.channel}$`, 'm'));
        // The code is not known beforehand, so only its presence is checked; without such a line
        // the result is undefined.
        const code = /^Codigo:\s+(\S+)$/m.exec(voucher)?.[1];
        expect(code).toBeDefined();
        await testInfo.attach('voucher.txt', { body: voucher, contentType: 'text/plain' });
      });

      test('tells an unknown RUT from an invalid one', async ({ page, kiosk }, testInfo) => {
        const issued: string[] = [];
        // The page sends its backend calls through one host address, so the target has to be read
        // from the request body. The three patterns cover both transports. The listener is added
        // before the page loads so that no request escapes it.
        page.on('request', (request) => {
          if (
            request.url().endsWith('/__kavrelo/http') &&
            /tickets\/issue|kiosk\/lookup|kiosk\/issue/.test(request.postData() ?? '')
          ) {
            issued.push(request.url());
          }
        });
        await page.goto(kiosk.url);
        await expect(page.getByText('1 servicio activo')).toBeVisible();

        await page.getByTestId('submit-ticket').click();
        await expect(page.getByText('Ingresa el RUT del trabajador.')).toBeVisible();

        // The check digit is wrong. Weighting 12345678 from the right by 2, 3, 4, 5, 6, 7, 2, 3
        // gives 138, which leaves 6 when divided by 11, and 11 - 6 = 5, not 4.
        await typeRut(page, '12.345.678-4');
        await page.getByTestId('submit-ticket').click();
        await expect(page.getByText('El RUT ingresado no es valido.')).toBeVisible();
        await snapshot(page, testInfo, 'invalid-rut');
        // Neither the empty field nor the wrong digit may reach the backend. This has to be
        // checked before the next number, which does need a request.
        expect(issued).toEqual([]);

        await page.getByTestId('clear-rut').click();
        // A valid number that belongs to nobody: the weights add up to 32, remainder 10, so the
        // check digit is 1. Only the backend can refuse it.
        await typeRut(page, '11.111.111-1');
        await page.getByTestId('submit-ticket').click();
        await expect(
          page.getByText('No existe un trabajador registrado con ese RUT.'),
        ).toBeVisible();
        // The refused number stays in the field, where the worker can compare and correct it.
        await expect(rutField(page)).toHaveValue('11.111.111-1');
        await expect(page.getByTestId('ticket-summary')).toBeHidden();
        await snapshot(page, testInfo, 'unknown-rut');
        expect(await kiosk.vouchers()).toEqual([]);
      });
    });

    test.describe('two services open', () => {
      // At this frozen time two services overlap, which is what makes the picker appear after
      // submitting.
      test.use({
        kioskOptions: {
          backend: { mobileApi: transport.mobileApi, frozenClock: canteenTimes.lunchOverlap },
        },
      });

      test('asks which service and issues the one chosen', async ({ page, kiosk }, testInfo) => {
        await page.goto(kiosk.url);
        await expect(page.getByText('2 servicios activos')).toBeVisible();
        await typeRut(page, demoWorker.rut);
        await page.getByTestId('submit-ticket').click();

        const picker = page.getByTestId('meal-type-picker');
        await expect(picker).toBeVisible();
        await expect(picker.getByRole('button', { name: /Almuerzo/ })).toBeVisible();
        await snapshot(page, testInfo, 'choice');

        await picker.getByRole('button', { name: /Menú vegetariano/ }).click();
        await expect(picker).toBeHidden();
        const card = page.getByTestId('ticket-summary');
        await expect(card).toContainText('Menú vegetariano');
        await snapshot(page, testInfo, 'ticket');

        // Polled, since nothing above waits for the print to finish; the card may be visible
        // before the voucher arrives.
        await expect.poll(async () => (await kiosk.vouchers()).length).toBe(1);
        const [voucher = ''] = await kiosk.vouchers();
        expect(voucher).toMatch(/^Comida:\s+Menú vegetariano$/m);
        expect(voucher).toMatch(new RegExp(`^Canal:\\s+${transport.channel}$`, 'm'));
      });
    });
  });
}

test.describe('device without a printer', () => {
  // Only the printer is set here, so the single active service expected below rests on the
  // fixture's defaults.
  test.use({ kioskOptions: { printer: 'none' } });

  test('issues the ticket and says that printing is not available here', async ({
    page,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    await typeRut(page, demoWorker.rut);
    await page.getByTestId('submit-ticket').click();
    await expect(page.getByTestId('ticket-summary')).toBeVisible();
    // A missing printer must not read as a failed ticket: the same notice confirms the issue and
    // gives the reason why nothing was printed.
    await expect(page.getByRole('status')).toContainText(
      'Ticket emitido correctamente. No se imprimio el voucher: no hay una impresora configurada en este equipo.',
    );
    await snapshot(page, testInfo, 'no-printer-notice');
  });
});
