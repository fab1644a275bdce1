/*
 * Drives the kiosk page in a browser and checks what a worker is told about the voucher. One test
 * goes through a session that prints and then runs out of paper; a loop then makes one test per
 * kind of printer trouble. Those tests put a recorder into the page before it loads, issue a
 * ticket, let its screen count down and read the record back, so they judge the whole run of
 * messages and not just samples of it. The record lives on the page's window, so it has to be read
 * before the page is loaded again.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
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
    await expect(page.getByTestId('ticket-processed')).toHaveText(
      'Ticket generado e impreso. Puedes retirar tu voucher y usar el boton inferior para ingresar otro RUT.',
    );
    await snapshot(page, testInfo, 'voucher-printed');
    const [voucher = ''] = await kiosk.vouchers();
    // The m flag makes ^ and $ match at line ends, so the name has to fill the rest of its line on
    // the voucher.
    expect(voucher).toMatch(new RegExp(`^Trabajador:\\s+${demoWorker.name}$`, 'm'));

    // The backend's overview page shows what the printer printed, and pulls its paper.
    const overview = await context.newPage();
    await overview.goto(`${kiosk.backend.origin}/demo`);
    const picture = overview.getByRole('img', { name: 'Voucher 1' });
    await expect(picture).toBeVisible();
    // An image element can be visible before its picture has loaded, and naturalWidth is 0 until
    // then, hence the polling.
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
    // The count is still the one from the first ticket, so the second one put nothing on paper.
    expect(await kiosk.vouchers()).toHaveLength(1);

    // Still a working kiosk: back to the start, ready for the next worker.
    await page.getByRole('button', { name: 'Ingresar otro RUT' }).click();
    await expect(rutField(page)).toHaveValue('');
    await typeRut(page, demoWorker.rut);
    await expect(rutField(page)).toHaveValue(demoWorker.rut);
  });
});

/**
 * Filled inside the page and copied out at the end. The two times are performance.now() values in
 * milliseconds, so only their difference means anything here; undefined means the moment has not
 * come.
 */
interface VoucherRecord {
  /** Page time when the ticket card went into the page. */
  ticketAt: number | undefined;
  /** Page time when the processed message first said printed or not printed. */
  outcomeAt: number | undefined;
  /** Every height the message's box took while the ticket was on screen. */
  heights: number[];
  /** Each text the message showed, in turn. */
  texts: string[];
}

/** Records, from the page's own clock, when the ticket and its voucher's outcome appear. */
async function recordVoucherOutcome(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so no early change is missed. The function
  // is sent to the browser as text and can't use variables of this module.
  await page.addInitScript(() => {
    const record: VoucherRecord = {
      ticketAt: undefined,
      outcomeAt: undefined,
      heights: [],
      texts: [],
    };
    Object.assign(window, { kvVoucherRecord: record });
    // A ResizeObserver also reports once when it starts to observe, so a box that never changes
    // still leaves one height. An entry without a border box size is kept as -1.
    const sizes = new ResizeObserver((entries) => {
      for (const entry of entries) record.heights.push(entry.borderBoxSize[0]?.blockSize ?? -1);
    });
    let watched: Element | undefined;
    new MutationObserver(() => {
      // One time for the whole batch of changes: a ticket and an outcome that arrive together are
      // 0 ms apart.
      const now = performance.now();
      if (
        record.ticketAt === undefined &&
        document.querySelector('[data-testid="ticket-summary"]')
      ) {
        record.ticketAt = now;
      }
      const box = document.querySelector('.kv-voucher-print');
      // If the page replaces the box with a new element, that one is observed too; the same
      // element is not registered twice.
      if (box && box !== watched) {
        watched = box;
        sizes.observe(box);
      }
      const message = document.querySelector('[data-testid="ticket-processed"]');
      const text = message?.textContent ?? undefined;
      // Only a repeat of the last text is dropped, so a message that came back would show: A, A,
      // B, A is kept as A, B, A.
      if (text !== undefined && text !== record.texts.at(-1)) record.texts.push(text);
      const phase = message?.getAttribute('data-voucher');
      if (record.outcomeAt === undefined && (phase === 'printed' || phase === 'failed')) {
        record.outcomeAt = now;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/**
 * Returns a copy as of this call; what the observers add later is not in it.
 */
function readVoucherRecord(page: Page): Promise<VoucherRecord> {
  return page.evaluate(
    () => (window as unknown as { kvVoucherRecord: VoucherRecord }).kvVoucherRecord,
  );
}

type PrinterTrouble = 'paper-out' | 'never-answers' | 'unplugged' | 'none';

const troubles: ReadonlyArray<{ trouble: PrinterTrouble; reason: string }> = [
  { trouble: 'paper-out', reason: 'No se imprimio el voucher: impresora sin papel.' },
  { trouble: 'never-answers', reason: 'No se imprimio el voucher: la impresora no responde.' },
  {
    trouble: 'unplugged',
    reason: 'No se imprimio el voucher: no se pudo conectar con la impresora.',
  },
  {
    trouble: 'none',
    reason: 'No se imprimio el voucher: no hay una impresora configurada en este equipo.',
  },
];

for (const { trouble, reason } of troubles) {
  test.describe(`ticket screen with a printer that is ${trouble}`, () => {
    // Without a printer the kiosk has to start that way; the other troubles start with a working
    // virtual printer, which the test breaks afterwards.
    test.use({ kioskOptions: { printer: trouble === 'none' ? 'none' : 'virtual' } });

    test('says on the ticket that the voucher did not print, and why, until it leaves', async ({
      page,
      kiosk,
    }, testInfo) => {
      // Must come before goto, because an init script only takes effect on later navigations.
      await recordVoucherOutcome(page);
      await page.goto(kiosk.url);
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      const printer = kiosk.virtualPrinter;
      // Closing the printer before the ticket is issued leaves nothing to connect to. The
      // remaining two troubles are states that the virtual printer takes by the same name.
      if (trouble === 'unplugged') await printer?.close();
      else if (printer !== undefined && trouble !== 'none') printer.state = trouble;

      await typeRut(page, demoWorker.rut);
      await page.getByTestId('submit-ticket').click();
      await expect(page.getByTestId('ticket-summary')).toBeVisible();
      const message = page.getByTestId('ticket-processed');
      // The silent printer keeps the kiosk waiting, which the message says until its deadline.
      if (trouble === 'never-answers' && (await message.textContent())?.includes('Imprimiendo')) {
        await snapshot(page, testInfo, 'voucher-printing');
      }
      await expect(message).toHaveText(`Ticket generado. ${reason}`);
      await snapshot(page, testInfo, 'voucher-not-printed');

      // Still there on the last second of the ticket, after the notice has gone.
      await expect(page.getByText('Volviendo al inicio en 1 s.')).toBeVisible();
      await expect(message).toHaveText(`Ticket generado. ${reason}`);
      // Read while the ticket is still up, so nothing from the next screen gets into the record.
      const record = await readVoucherRecord(page);
      await expect(page.getByTestId('rut-form')).toBeVisible();
      expect(await kiosk.vouchers()).toEqual([]);

      // From "printing" straight to the outcome, never a word of printed, in a box of one height.
      const printing = 'Ticket generado. Imprimiendo tu voucher...';
      expect(record.texts.filter((text) => text !== printing)).toEqual([
        `Ticket generado. ${reason}`,
      ]);
      // Quick failures may be over before the printing text is ever shown, so both [printing,
      // reason] and [reason] pass for them. Only the silent printer has to show printing first.
      if (trouble === 'never-answers') expect(record.texts[0]).toBe(printing);
      // A size of 1 needs at least one height and no second value: [96, 96] passes, [96, 120] and
      // an empty list fail.
      expect(new Set(record.heights).size).toBe(1);
      // Reported, not asserted. Times of 1200 and 1450.4 give 250; a missing time gives NaN, which
      // JSON writes as null.
      const outcomeMs = Math.round(
        (record.outcomeAt ?? Number.NaN) - (record.ticketAt ?? Number.NaN),
      );
      await writeFile(
        testInfo.outputPath('voucher-outcome.json'),
        `${JSON.stringify({ trouble, outcomeMs, heights: record.heights })}\n`,
      );
      console.log(`${testInfo.project.name} ${trouble}: outcome ${outcomeMs} ms after the ticket`);
    });
  });
}
