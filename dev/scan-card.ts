// A barcode reader for trying the kiosk without one: opens the kiosk page in Chromium and
// types each payload into it at a reader's pace, closed by Enter, as a USB reader in keyboard
// mode does. Payloads come from the command line, then one a line from the terminal.
//
// Usage: npx tsx dev/scan-card.ts --url http://127.0.0.1:PORT [--headless] [--shots DIR]
//          [--rut 12.345.678-5 | --foreign 10.000.013-K | PAYLOAD ...]
// --rut and --foreign type the QR address of a national or a foreigner's identity card.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { cardQrAddress, scanCard } from './card-scanner';
import { findChromium } from '../host/chromium';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    url: { type: 'string' },
    headless: { type: 'boolean', default: false },
    shots: { type: 'string' },
    rut: { type: 'string', multiple: true, default: [] },
    foreign: { type: 'string', multiple: true, default: [] },
  },
});

if (values.url === undefined) {
  console.error('Give the kiosk address: --url http://127.0.0.1:PORT (see npm start)');
  process.exit(2);
}

const payloads = [
  ...values.rut.map((rut) => cardQrAddress(rut)),
  ...values.foreign.map((rut) => cardQrAddress(rut, 'CEDULA_EXT')),
  ...positionals,
];
// Without a display a window cannot open; the screenshots show what happened instead.
const headless = values.headless || (process.platform === 'linux' && !process.env.DISPLAY);

/** What the screen shows after a scan, without the worker's details. */
async function outcome(page: Page): Promise<string> {
  await page.waitForTimeout(1500);
  if (await page.getByTestId('meal-type-picker').isVisible()) return 'the service picker is open';
  if (await page.getByTestId('ticket-summary').isVisible()) return 'a ticket is shown';
  const message = page.getByRole('alert');
  if ((await message.count()) > 0) return `message: ${(await message.first().innerText()).trim()}`;
  return 'the start screen, no message';
}

const executablePath = findChromium();
const browser = await chromium.launch({
  headless,
  ...(executablePath === undefined ? {} : { executablePath }),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
  await page.goto(values.url);
  await page.getByTestId('rut-form').waitFor();
  if (values.shots !== undefined) mkdirSync(values.shots, { recursive: true });

  let count = 0;
  const scan = async (payload: string) => {
    count += 1;
    await scanCard(page, payload);
    console.log(`scan ${count} (${payload.length} characters): ${await outcome(page)}`);
    if (values.shots !== undefined) {
      await page.screenshot({ path: join(values.shots, `scan-${count}.png`) });
    }
  };

  for (const payload of payloads) await scan(payload);
  if (process.stdin.isTTY || payloads.length === 0) {
    console.log('Paste a card payload and press Enter to scan it; Ctrl+D to end.');
    for await (const line of createInterface({ input: process.stdin })) {
      if (line.trim() !== '') await scan(line.trim());
    }
  }
} finally {
  await browser.close();
}
