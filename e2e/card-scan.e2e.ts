/*
 * Journeys in which a worker identifies himself by a scanned card or by keyboard, checked on
 * screen, in the printed vouchers and, for two of them, in the recorded backend traffic. A frozen
 * clock picks the situation: with one service open a scan issues directly, while with two open it
 * brings up the picker first. The last group runs the scanner tool as a child process against the
 * same kiosk and reads what it prints.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { cardQrAddress, recordKeyGaps, scanCard } from '../dev/card-scanner';
import { canteenTimes, demoWorker, expect, rutField, snapshot, test } from './kiosk-fixture';

/** Everything the page sent towards the backend: each request's address and decoded body. */
function recordBackendTraffic(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so a test can note its length and later
  // look only at what was added.
  const sent: string[] = [];
  page.on('request', (request) => {
    // Backend calls travel inside a JSON envelope posted to this one address, so the real target
    // and the base64 body have to be unpacked from it. Other page requests are left out.
    if (!request.url().endsWith('/__kavrelo/http')) return;
    const call = JSON.parse(request.postData() ?? '{}') as {
      request?: { url?: string; body?: string | null };
    };
    // With a null or empty body the entry is the address followed by a single space.
    const body = call.request?.body;
    sent.push(
      `${call.request?.url ?? ''} ${body ? Buffer.from(body, 'base64').toString('utf8') : ''}`,
    );
  });
  return sent;
}

/**
 * This RUT ends in K because its digits, weighted 2, 3, 4, 5, 6, 7, 2, 3 from the right, sum to
 * 3×2 + 1×3 + 1×3 = 12. That leaves 1 modulo 11, and 11 − 1 = 10 is written K.
 */
const foreignWorker = { rut: '10.000.013-K', name: 'José Muñoz Peña' } as const;

test.describe('identity by card and keyboard', () => {
  test.use({ kioskOptions: { backend: { frozenClock: canteenTimes.breakfast } } });

  test('a card scanned at scanner speed issues the ticket at once', async ({
    page,
    kiosk,
  }, testInfo) => {
    // Attached before the page opens, so that its first requests are recorded as well.
    const sent = recordBackendTraffic(page);
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    // Recording has to begin before the scan; the function it returns is called afterwards to read
    // the result.
    const longestGap = await recordKeyGaps(page);

    await scanCard(page, cardQrAddress(demoWorker.rut));
    const card = page.getByTestId('ticket-summary');
    await expect(card).toContainText(demoWorker.name);
    await expect(card).toContainText(demoWorker.rut);
    // Kept beside the screenshots: how fast the browser delivered the scan, against the 80 ms.
    await writeFile(testInfo.outputPath('longest-key-gap-ms.txt'), `${await longestGap()}\n`);
    await snapshot(page, testInfo, 'ticket-from-card');

    // Only the RUT leaves the kiosk; nothing else of the card does.
    await expect.poll(async () => (await kiosk.vouchers()).length).toBe(1);
    // The RUT is looked for in these calls alone, while the check for other card data covers
    // everything sent.
    const issue = sent.filter((line) => /tickets\/issue|kiosk\/lookup/.test(line));
    expect(issue.join('\n')).toContain(demoWorker.rut);
    expect(sent.join('\n')).not.toMatch(/registrocivil|docstatus|526206509|CEDULA/);

    // A second worker shows his card while the ticket is on screen: as on the keypad, nothing.
    await scanCard(page, cardQrAddress(foreignWorker.rut, 'CEDULA_EXT'));
    await expect(card).toContainText(demoWorker.name);
    await page.keyboard.press('Escape');
    await expect(card).toBeHidden();
    // An empty field shows that the scan made while the ticket was up was not kept and filled in
    // later.
    await expect(rutField(page)).toHaveValue('');

    // A foreigner's card, check character K.
    await scanCard(page, cardQrAddress(foreignWorker.rut, 'CEDULA_EXT'));
    await expect(card).toContainText(foreignWorker.name);
    await expect(card).toContainText(foreignWorker.rut);
    await expect.poll(async () => (await kiosk.vouchers()).length).toBe(2);
  });

  test('a person typing the same digits builds the RUT key by key', async ({
    page,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();

    // Each row adds keys to those before it, and the last digit stands after the hyphen. Typing 34
    // after 12 gives 1234, shown as 123-4: the 2 that was the check digit moves into the body.
    for (const [keys, shown] of [
      ['1', '1'],
      ['2', '1-2'],
      ['34', '123-4'],
      ['5678', '1.234.567-8'],
      ['5', demoWorker.rut],
    ] as const) {
      // At 150 ms a key this is slower than the 80 ms the scan is measured against, so it counts
      // as typing.
      await page.keyboard.type(keys, { delay: 150 });
      await expect(rutField(page)).toHaveValue(shown);
    }
    await page.keyboard.press('Backspace');
    await expect(rutField(page)).toHaveValue('1.234.567-8');
    await page.keyboard.type('5', { delay: 150 });
    await snapshot(page, testInfo, 'typed-on-keyboard');

    await page.keyboard.press('Enter');
    await expect(page.getByTestId('ticket-summary')).toContainText(demoWorker.name);
    // The first Enter submits the RUT; this one dismisses the ticket and brings back an empty
    // form.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('rut-form')).toBeVisible();
    await expect(rutField(page)).toHaveValue('');
  });

  test('an unreadable scan says so and leaves the field as it was', async ({
    page,
    kiosk,
  }, testInfo) => {
    const sent = recordBackendTraffic(page);
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    await page.keyboard.type('12', { delay: 150 });
    await expect(rutField(page)).toHaveValue('1-2');
    const before = sent.length;

    // The number is the one the bare scan below accepts, so the refusal must come from the address
    // around it.
    await scanCard(page, 'https://evil.example/docstatus?RUN=12345678-5&type=CEDULA');
    await expect(page.getByRole('alert')).toHaveText(
      'No pudimos leer la credencial. Intenta de nuevo o ingresa tu RUT.',
    );
    await expect(rutField(page)).toHaveValue('1-2');
    await snapshot(page, testInfo, 'unreadable-scan');
    // Nothing at all may go to the backend after the bad scan, not even a lookup.
    expect(sent.slice(before)).toEqual([]);

    // A bare RUT printed on a badge, scanned after that.
    await scanCard(page, '12345678-5');
    // The scan has to replace the 1-2 still in the field; appended to it, the digits would not be
    // this worker's RUT.
    await expect(page.getByTestId('ticket-summary')).toContainText(demoWorker.name);
  });
});

test.describe('identity by card with two services open', () => {
  test.use({ kioskOptions: { backend: { frozenClock: canteenTimes.lunchOverlap } } });

  test('a scan while the picker is open does what a tap beneath it would: nothing', async ({
    page,
    kiosk,
  }, testInfo) => {
    await page.goto(kiosk.url);
    await expect(page.getByText('2 servicios activos')).toBeVisible();
    await scanCard(page, cardQrAddress(demoWorker.rut));
    const picker = page.getByTestId('meal-type-picker');
    await expect(picker).toBeVisible();
    await expect(rutField(page)).toHaveValue(demoWorker.rut);

    // The first service row has the focus: the scan's Enter must not choose it.
    await scanCard(page, cardQrAddress(foreignWorker.rut, 'CEDULA_EXT'));
    await expect(picker).toBeVisible();
    // The second card must not replace the first worker's RUT, or the choice below would issue to
    // the wrong person.
    await expect(rutField(page)).toHaveValue(demoWorker.rut);
    await snapshot(page, testInfo, 'picker-after-scan');

    await picker.getByRole('button', { name: /Menú vegetariano/ }).click();
    const card = page.getByTestId('ticket-summary');
    await expect(card).toContainText('Menú vegetariano');
    await expect(card).toContainText(demoWorker.name);
    await expect.poll(async () => (await kiosk.vouchers()).length).toBe(1);
  });
});

/**
 * Resolved from this module, so the tool is found whatever the working directory is.
 */
const scanTool = fileURLToPath(new URL('../dev/scan-card.ts', import.meta.url));

/** The scanner tool as a developer runs it, on the journey's kiosk, with `input` as its terminal. */
function runScanTool(args: readonly string[], input = ''): Promise<string> {
  // Runs under the same Node binary, with tsx loading the TypeScript. A non-zero exit or the 60 s
  // timeout rejects the promise and so fails the test.
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', scanTool, ...args], {
    timeout: 60_000,
  });
  // Writes the input and closes stdin; with the default empty input the tool meets the end of its
  // input straight away.
  run.child.stdin?.end(input);
  return run.then(({ stdout }) => stdout);
}

test.describe('the scanner tool, when the kiosk asks which service', () => {
  test.use({ kioskOptions: { backend: { frozenClock: canteenTimes.lunchOverlap } } });
  test.beforeEach(() => {
    test.skip(!test.info().project.name.startsWith('standard'), 'it opens its own window');
  });

  test('chooses the service that --meal names, scan after scan', async ({ kiosk }) => {
    const output = await runScanTool([
      '--url',
      kiosk.url,
      '--headless',
      '--meal',
      'VEGETARIANO',
      '--rut',
      demoWorker.rut,
      '--foreign',
      foreignWorker.rut,
    ]);
    // The payload's length is left open, but the three lines must follow each other directly,
    // which ties the choice and the ticket to this scan.
    expect(output).toMatch(
      /scan 1 \(\d+ characters\): the kiosk asks which service\n {2}chose Menú vegetariano\n {2}a ticket is shown\n/,
    );
    expect(output).toMatch(
      /scan 2 \(\d+ characters\): the kiosk asks which service\n {2}chose Menú vegetariano\n {2}a ticket is shown\n/,
    );
    const vouchers = await kiosk.vouchers();
    expect(vouchers).toHaveLength(2);
    expect(vouchers.join('\n')).toContain(foreignWorker.name);
  });

  test('lists the services and reads the choice, or closes the picker when it cannot ask', async ({
    kiosk,
  }) => {
    // The first input line is the RUT to scan, and the 2 answers the list with its second row,
    // Menú vegetariano.
    const asked = await runScanTool(['--url', kiosk.url, '--headless'], `${demoWorker.rut}\n2\n`);
    expect(asked).toContain('  1  Almuerzo\n  2  Menú vegetariano\n');
    expect(asked).toContain('  chose Menú vegetariano\n  a ticket is shown');

    // Payloads on the command line and no terminal to ask at.
    const closed = await runScanTool(['--url', kiosk.url, '--headless', foreignWorker.rut]);
    expect(closed).toContain('closed the picker: give --meal NAME to choose a service');
    // The one voucher is from the first run; closing the picker printed nothing.
    expect(await kiosk.vouchers()).toHaveLength(1);
  });
});
