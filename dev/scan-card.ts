// A barcode reader for trying the kiosk without one: opens the kiosk page in Chromium and
// types each payload into it at a reader's pace, closed by Enter, as a USB reader in keyboard
// mode does. Payloads come from the command line, then one a line from the terminal.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium, type Locator, type Page } from '@playwright/test';
import { findChromium } from '../host/browser/chromium';
import { cardQrAddress, scanCard } from './card-scanner';

const usage = `Usage: npx tsx dev/scan-card.ts --url http://127.0.0.1:PORT [options] [PAYLOAD ...]

Opens the kiosk in Chromium and types card payloads into it as a USB barcode reader in
keyboard mode does. Payloads come from the command line, then one a line from the terminal.

  --url URL             the kiosk's address (npm start prints it)
  --rut RUT             scan the QR code of a national identity card with this RUN
  --foreign RUT         scan the QR code of a foreigner's identity card with this RUN
  PAYLOAD               scan this text as it is (a bare RUT, a PDF417 payload, anything)
  --meal NAME           when the kiosk asks which service, choose the one whose name holds
                        NAME (case and accents aside: --meal vegetariano, --meal almuerzo);
                        without it the services are listed and the choice is read from
                        the terminal (from a script: the picker is closed, nothing issued)
  --headless            no window (the default without a display)
  --shots DIR           keep a screenshot after each scan in DIR
  -h, --help            this text

--rut, --foreign and --meal may be given more than once; the --meal names are tried in turn.
`;

function fail(message: string): never {
  console.error(`scan-card: ${message}\nRun npx tsx dev/scan-card.ts --help for the options.`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    strict: true,
    options: {
      url: { type: 'string' },
      headless: { type: 'boolean', default: false },
      shots: { type: 'string' },
      rut: { type: 'string', multiple: true, default: [] },
      foreign: { type: 'string', multiple: true, default: [] },
      meal: { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const { values, positionals } = parsed;
if (values.help) {
  process.stdout.write(usage);
  process.exit(0);
}
if (values.url === undefined) fail('give the kiosk address: --url http://127.0.0.1:PORT');
const kioskUrl = values.url;

const payloads = [
  ...values.rut.map((rut) => cardQrAddress(rut)),
  ...values.foreign.map((rut) => cardQrAddress(rut, 'CEDULA_EXT')),
  ...positionals,
];
// Choices and payloads come from the terminal when someone sits at it, or when nothing was
// given on the command line (a pipe then feeds the payloads).
const readsTerminal = process.stdin.isTTY || payloads.length === 0;
// Without a display a window cannot open; the screenshots show what happened instead.
const headless = values.headless || (process.platform === 'linux' && !process.env.DISPLAY);

/** The terminal's lines one at a time, or undefined once it is closed (Ctrl+D, end of a pipe). */
function terminalLines(): () => Promise<string | undefined> {
  const queued: string[] = [];
  const waiting: ((line: string | undefined) => void)[] = [];
  let closed = false;
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queued.push(line);
  });
  lines.on('close', () => {
    closed = true;
    for (const next of waiting.splice(0)) next(undefined);
  });
  return () => {
    if (queued.length > 0) return Promise.resolve(queued.shift());
    if (closed) return Promise.resolve(undefined);
    return new Promise((resolve) => waiting.push(resolve));
  };
}

/** For comparing service names: lower case, without accents. */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

/** What the screen shows after a scan, without the worker's details. */
async function outcome(page: Page): Promise<string> {
  await page.waitForTimeout(1500);
  if (await picker(page).isVisible()) return 'the kiosk asks which service';
  if (await page.getByTestId('ticket-summary').isVisible()) return 'a ticket is shown';
  const message = page.getByRole('alert');
  if ((await message.count()) > 0) return `message: ${(await message.first().innerText()).trim()}`;
  // A RUT the form refuses is told under its field, as the field's description.
  const refused = page.getByTestId('rut-form').locator('[aria-invalid="true"][aria-describedby]');
  if ((await refused.count()) > 0) {
    const id = (await refused.first().getAttribute('aria-describedby')) ?? '';
    const line = page.locator(`[id="${id}"]`);
    if ((await line.count()) > 0) return `the RUT field says: ${(await line.innerText()).trim()}`;
  }
  return 'the start screen, no message';
}

const picker = (page: Page): Locator => page.getByTestId('meal-type-picker');

/** The services on the open picker, by the name each row shows first. */
async function pickerChoices(page: Page): Promise<{ name: string; row: Locator }[]> {
  const rows = await picker(page).getByRole('button').all();
  const choices = [];
  for (const row of rows) {
    const [name = ''] = (await row.innerText()).split('\n');
    choices.push({ name: name.trim(), row });
  }
  return choices;
}

/**
 * Answers the picker as the worker would: the service that --meal names, else the one chosen
 * at the terminal; without either the picker is closed with Escape, as a worker may close it.
 */
async function choose(page: Page, nextLine: (() => Promise<string | undefined>) | undefined) {
  const choices = await pickerChoices(page);
  let chosen = choices.find(({ name }) =>
    values.meal.some((meal) => plain(name).includes(plain(meal))),
  );
  if (chosen === undefined) {
    console.log(choices.map(({ name }, index) => `  ${index + 1}  ${name}`).join('\n'));
    if (values.meal.length > 0) console.log(`  (none of them is --meal ${values.meal.join(', ')})`);
    while (chosen === undefined && nextLine !== undefined) {
      console.log(`Choose a service, 1 to ${choices.length} (Enter closes the picker):`);
      const answer = (await nextLine())?.trim();
      if (answer === undefined || answer === '') break;
      chosen = choices[Number(answer) - 1];
    }
  }
  if (chosen === undefined) {
    await page.keyboard.press('Escape');
    console.log(
      nextLine === undefined
        ? '  closed the picker: give --meal NAME to choose a service'
        : '  closed the picker',
    );
    await picker(page).waitFor({ state: 'hidden' });
    return;
  }
  console.log(`  chose ${chosen.name}`);
  await chosen.row.click();
  console.log(`  ${await outcome(page)}`);
}

/** A scan reaches the kiosk only on its start screen: wait out a ticket's countdown. */
async function startScreen(page: Page): Promise<void> {
  const ticket = page.getByTestId('ticket-summary');
  if (await ticket.isVisible()) {
    console.log('(waiting for the kiosk to leave the ticket)');
    await ticket.waitFor({ state: 'hidden', timeout: 15_000 });
    await page.waitForTimeout(300);
  }
}

const executablePath = findChromium();
const browser = await chromium.launch({
  headless,
  ...(executablePath === undefined ? {} : { executablePath }),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
  await page.goto(kioskUrl);
  await page.getByTestId('rut-form').waitFor();
  if (values.shots !== undefined) mkdirSync(values.shots, { recursive: true });
  const nextLine = readsTerminal ? terminalLines() : undefined;

  let count = 0;
  const scan = async (payload: string) => {
    count += 1;
    await startScreen(page);
    await scanCard(page, payload);
    const seen = await outcome(page);
    console.log(`scan ${count} (${payload.length} characters): ${seen}`);
    if (seen === 'the kiosk asks which service') await choose(page, nextLine);
    if (values.shots !== undefined) {
      await page.screenshot({ path: join(values.shots, `scan-${count}.png`) });
    }
  };

  for (const payload of payloads) await scan(payload);
  if (nextLine !== undefined) {
    console.log('Paste a card payload and press Enter to scan it; Ctrl+D to end.');
    for (let line = await nextLine(); line !== undefined; line = await nextLine()) {
      if (line.trim() !== '') await scan(line.trim());
    }
  }
} finally {
  await browser.close();
}
// The terminal's reader would keep the process waiting for input.
process.exit(0);
