import type { Browser, CDPSession, Page } from '@playwright/test';
import { RutUtils } from '../src/utils/rut-utils';
import {
  expectedOutcome,
  generateJourney,
  journeyWorkers,
  seededRandom,
  type Intent,
  type JourneyOutcome,
} from '../test-support/early-input';
import { canteenTimes, expect, test } from './kiosk-fixture';

/**
 * Seeded random journeys on a page whose scripts arrive late: keypad taps, keyboard typing,
 * card scans and submits from the document's first bytes, on a slowed CPU, by touch, in both
 * size classes and across a turn to the other one. Each ends compared with the oracle (what a
 * loaded page shows for the same inputs), counting the issue requests the page sent.
 *
 * KAVRELO_EARLY_TRIALS (default 100) trials from seed KAVRELO_EARLY_SEED (default 1), a few to
 * a test so that the tests run in parallel.
 */
const trials = Number(process.env.KAVRELO_EARLY_TRIALS ?? 100);
const firstSeed = Number(process.env.KAVRELO_EARLY_SEED ?? 1);
const trialsPerTest = 5;

const sizes = [
  { width: 800, height: 1280 },
  { width: 1080, height: 1920 },
] as const;

/** What the page sent to issue a ticket: the RUT of each lookup or issue, in order. */
function recordIssueRequests(page: Page): string[] {
  const issued: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/__kavrelo/http')) return;
    const call = JSON.parse(request.postData() ?? '{}') as {
      request?: { url?: string; body?: string | null };
    };
    const url = call.request?.url ?? '';
    if (!/kiosk\/lookup|kiosk\/issue|tickets\/issue/.test(url)) return;
    const body = Buffer.from(call.request?.body ?? '', 'base64').toString('utf8');
    const rut = new URLSearchParams(body).get('rut') ?? /"rut":"([^"]*)"/.exec(body)?.[1] ?? '?';
    issued.push(rut);
  });
  return issued;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function keyCode(key: string): string {
  if (/^\d$/.test(key)) return `Digit${key}`;
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  return key.length > 1 ? key : '';
}

/**
 * One key as a keyboard or reader sends it, stamped with the time it was pressed: a page busy
 * attaching reads it later, at that time, as it would a real device's key.
 */
function sendKey(cdp: CDPSession, key: string, pressedAt = Date.now()): Promise<unknown> {
  const timestamp = pressedAt / 1000;
  const named = key.length > 1;
  const text = key === 'Enter' ? '\r' : named ? undefined : key;
  const common = {
    key,
    code: keyCode(key),
    timestamp,
    windowsVirtualKeyCode:
      key === 'Enter' ? 13 : key === 'Escape' ? 27 : key === 'Backspace' ? 8 : 0,
  };
  return Promise.all([
    cdp.send('Input.dispatchKeyEvent', {
      type: text === undefined ? 'rawKeyDown' : 'keyDown',
      ...common,
      ...(text === undefined ? {} : { text }),
    }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }),
  ]);
}

/** A finger's tap on a control of the screen, where it is drawn now; nothing when it is gone. */
async function tap(page: Page, testId: string): Promise<void> {
  // After a turn to the other size class, the page attaches by drawing that class afresh: a
  // finger aims at the screen it sees, so not at the one about to go.
  await page.waitForFunction(() => {
    const turned = innerWidth > innerHeight;
    const width = turned ? innerHeight : innerWidth;
    const height = turned ? innerWidth : innerHeight;
    const sizeClass = width >= 900 && height >= 1600 ? 'large' : 'standard';
    return (
      document.querySelector('#root .kv-screen')?.getAttribute('data-size-class') === sizeClass
    );
  });
  const box = await page.evaluate((id) => {
    const rect = document.querySelector(`#root [data-testid="${id}"]`)?.getBoundingClientRect();
    return rect && rect.width > 0
      ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height }
      : null;
  }, testId);
  if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A reader's burst at its pace, whatever the page is busy with: each key due `gapMs` after the
 * one before, from the burst's start (so that late timers do not add up), stamped when sent.
 */
async function scanKeys(cdp: CDPSession, payload: string, gapMs = 4): Promise<void> {
  const start = Date.now();
  const sent: Array<Promise<unknown>> = [];
  for (const [index, key] of [...payload, 'Enter'].entries()) {
    const due = start + index * gapMs;
    if (due > Date.now()) await sleep(due - Date.now());
    sent.push(sendKey(cdp, key));
  }
  await Promise.all(sent);
}

async function play(
  page: Page,
  cdp: CDPSession,
  intents: readonly Intent[],
  turnTo: () => Promise<void>,
) {
  for (const intent of intents) {
    await sleep(intent.gapMs);
    switch (intent.kind) {
      case 'keypad':
        await tap(page, `rut-key-${intent.key}`);
        break;
      case 'clear':
        await tap(page, 'clear-rut');
        break;
      case 'tap-submit':
        await tap(page, 'submit-ticket');
        break;
      case 'type':
        await sendKey(cdp, intent.key);
        break;
      case 'scan': {
        await scanKeys(cdp, intent.payload, intent.charGapMs);
        break;
      }
      case 'pause':
        break;
      case 'resize':
        await turnTo();
        break;
    }
  }
}

/**
 * The journey's intents up to the first that issues, and after it a few quick taps on "Emitir
 * ticket" and Enters, which must send nothing more; beyond that, what the worker does depends on
 * how fast the backend answered.
 */
function untilIssued(intents: readonly Intent[], seed: number): Intent[] {
  const random = seededRandom(seed ^ 0x5eed);
  for (let end = 1; end <= intents.length; end += 1) {
    const { issued } = expectedOutcome(intents.slice(0, end));
    if (issued.length === 0) continue;
    // A RUT the backend does not know is refused, and a worker may then try again.
    const known = journeyWorkers.some((worker) => RutUtils.format(worker) === issued[0]);
    if (!known) return intents.slice(0, end);
    const tail: Intent[] = [];
    const count = Math.floor(random() * 4);
    for (let index = 0; index < count; index += 1) {
      const gapMs = 10 + Math.floor(random() * 200);
      tail.push(
        random() < 0.5 ? { kind: 'tap-submit', gapMs } : { kind: 'type', key: 'Enter', gapMs },
      );
    }
    return [...intents.slice(0, end), ...tail];
  }
  return [...intents];
}

interface ShownOutcome extends JourneyOutcome {
  readonly filled: boolean;
  readonly clearDisabled: boolean;
}

async function shownOutcome(page: Page, issued: readonly string[]): Promise<ShownOutcome> {
  const shown = await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('#root .kv-field__input');
    const clear = document.querySelector<HTMLButtonElement>('#root [data-testid="clear-rut"]');
    const errors = [...document.querySelectorAll('#root .kv-field__error')];
    return {
      field: input?.value ?? '',
      filled: input?.closest('.kv-field')?.hasAttribute('data-filled') ?? false,
      clearDisabled: clear?.disabled ?? true,
      errors: errors.map((line) => line.textContent),
    };
  });
  if (shown.errors.length > 1) throw new Error(`Two error lines: ${shown.errors.join(' | ')}`);
  return {
    field: shown.field,
    error: shown.errors[0] ?? undefined,
    issued,
    filled: shown.filled,
    clearDisabled: shown.clearDisabled,
  };
}

async function runTrial(browser: Browser, url: string, seed: number): Promise<string | undefined> {
  const random = seededRandom(seed);
  const size = sizes[Math.floor(random() * 2)] ?? sizes[0];
  const other = size === sizes[0] ? sizes[1] : sizes[0];
  const scriptDelayMs = Math.floor(random() * 3000);
  const slowed = random() < 0.75;
  // One in ten on a loaded page: the oracle's own ground.
  const loaded = random() < 0.1;
  const intents = untilIssued(generateJourney(seed, { allowResize: true }), seed);
  const expected = expectedOutcome(intents);
  const context = await browser.newContext({ viewport: size, hasTouch: true, locale: 'es-CL' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slowed) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (!loaded) {
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await sleep(scriptDelayMs);
        await route.continue();
      });
    }
    const issued = recordIssueRequests(page);
    await page.goto(url, { waitUntil: 'commit' });
    if (loaded) await expect(page.getByText('1 servicio activo')).toBeVisible();
    // From the inline script on, every key counts; taps need the screen drawn.
    await page.waitForFunction(() => 'kvEarly' in window);
    const drawn = page.locator('#root .kv-screen').waitFor();
    await play(page, cdp, intents, async () => {
      await page.setViewportSize(other);
    });
    await drawn;
    // Attached, and whatever was sent answered.
    await expect(page.getByText('1 servicio activo')).toBeVisible({ timeout: 20_000 });
    if (expected.issued.length > 0) {
      await expect
        .poll(() => issued.length, { timeout: 15_000 })
        .toBeGreaterThan(0)
        .catch(() => undefined);
    }
    await sleep(800);
    const shown = await shownOutcome(page, issued);
    const mismatch: string[] = [];
    if (shown.issued.join() !== expected.issued.join()) {
      mismatch.push(
        `issued ${JSON.stringify(shown.issued)}, expected ${JSON.stringify(expected.issued)}`,
      );
    }
    if (expected.issued.length === 0) {
      if (shown.field !== expected.field)
        mismatch.push(`field "${shown.field}", expected "${expected.field}"`);
      if (shown.error !== expected.error)
        mismatch.push(`error "${shown.error}", expected "${expected.error}"`);
      if (shown.filled !== (expected.field !== '')) mismatch.push(`data-filled ${shown.filled}`);
      if (shown.clearDisabled !== (expected.field === ''))
        mismatch.push(`Limpiar disabled ${shown.clearDisabled}`);
    }
    if (mismatch.length === 0) return undefined;
    return `seed ${seed} (${size.width}x${size.height}, scripts +${scriptDelayMs} ms, ${slowed ? '4x CPU' : 'full speed'}${loaded ? ', loaded' : ''}): ${mismatch.join('; ')}\n  ${JSON.stringify(intents)}`;
  } finally {
    await context.close();
  }
}

test.describe('early input against the oracle', () => {
  test.use({ kioskOptions: { backend: { frozenClock: canteenTimes.breakfast } } });
  test.beforeEach(() => {
    test.skip(!test.info().project.name.startsWith('standard'), 'it sets its own windows');
  });

  for (let first = firstSeed; first < firstSeed + trials; first += trialsPerTest) {
    const seeds = Array.from(
      { length: Math.min(trialsPerTest, firstSeed + trials - first) },
      (_, index) => first + index,
    );
    test(`seeds ${seeds[0]} to ${seeds.at(-1)}`, async ({ browser, kiosk }) => {
      test.setTimeout(60_000 * seeds.length);
      const mismatches: string[] = [];
      for (const seed of seeds) {
        const mismatch = await runTrial(browser, kiosk.url, seed);
        if (mismatch !== undefined) mismatches.push(mismatch);
      }
      expect(mismatches).toEqual([]);
    });
  }
});

/** A page whose script is held back until `release`, on a slowed CPU, by touch. */
async function latePage(browser: Browser, url: string, size: { width: number; height: number }) {
  const context = await browser.newContext({ viewport: size, hasTouch: true, locale: 'es-CL' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  const issued = recordIssueRequests(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => 'kvEarly' in window);
  const attached = async () => {
    release();
    await expect(page.getByText('1 servicio activo')).toBeVisible({ timeout: 20_000 });
  };
  return { context, page, cdp, issued, release, attached };
}

const field = (page: Page) => page.locator('#root .kv-field__input');
const typeKeys = async (cdp: CDPSession, keys: readonly string[], gapMs = 150) => {
  for (const key of keys) {
    await sendKey(cdp, key);
    await sleep(gapMs);
  }
};

const card =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=526206509&mrz=526206509101052593105250';

test.describe('each early-input fault once, with the scripts held back', () => {
  test.use({ kioskOptions: { backend: { frozenClock: canteenTimes.breakfast } } });
  test.beforeEach(() => {
    test.skip(!test.info().project.name.startsWith('standard'), 'it sets its own windows');
  });

  for (const size of sizes) {
    test(`${size.width}x${size.height}: a scan or a keypad RUT then more submits sends one request`, async ({
      browser,
      kiosk,
    }, testInfo) => {
      for (const second of ['tap', 'Enter'] as const) {
        for (const first of ['scan', 'keypad'] as const) {
          const late = await latePage(browser, kiosk.url, size);
          try {
            await late.page.locator('#root .kv-screen').waitFor();
            if (first === 'scan') await scanKeys(late.cdp, card);
            else {
              for (const key of '123456785') await tap(late.page, `rut-key-${key}`);
              await tap(late.page, 'submit-ticket');
            }
            // Busy at once on the drawn screen.
            const submit = late.page.locator('#root [data-testid="submit-ticket"]');
            await expect(submit).toBeDisabled();
            await expect(submit).toHaveText('Procesando...');
            if (first === 'keypad' && second === 'tap') {
              await late.page.screenshot({ path: testInfo.outputPath(`busy-${size.width}.png`) });
            }
            if (second === 'tap') await tap(late.page, 'submit-ticket');
            else await typeKeys(late.cdp, ['Enter']);
            await late.attached();
            await expect(late.page.getByTestId('ticket-summary')).toBeVisible();
            if (second === 'Enter') await typeKeys(late.cdp, []);
            await sleep(500);
            expect(late.issued, `${first} then ${second}`).toEqual(['12.345.678-5']);
          } finally {
            await late.context.close();
          }
        }
      }
    });
  }

  test('a scan, then Enter or a tap 90 to 150 ms later on the loaded page sends one request', async ({
    page,
    kiosk,
  }) => {
    const issued = recordIssueRequests(page);
    await page.goto(kiosk.url);
    await expect(page.getByText('1 servicio activo')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    for (const [index, laterMs] of [90, 120, 150].entries()) {
      await scanKeys(cdp, card);
      await sleep(laterMs);
      if (index % 2 === 0) await sendKey(cdp, 'Enter');
      else
        await page
          .getByTestId('submit-ticket')
          .click({ force: true, timeout: 1000 })
          .catch(() => undefined);
      await expect(page.getByTestId('ticket-summary')).toBeVisible();
      await sleep(400);
      expect(issued).toHaveLength(index + 1);
      await sendKey(cdp, 'Escape');
      await expect(page.getByTestId('rut-form')).toBeVisible();
      await sleep(300);
    }
  });

  test('presses keep their order and count, and keyboard text shows and carries over', async ({
    browser,
    kiosk,
  }) => {
    const late = await latePage(browser, kiosk.url, sizes[0]);
    try {
      // Keys from the document's first bytes, before the screen is drawn.
      await typeKeys(late.cdp, ['9']);
      await late.page.locator('#root .kv-screen').waitFor();
      await expect(field(late.page)).toHaveValue('9');
      await typeKeys(late.cdp, ['Backspace']);
      // An empty submit, then keypad, keyboard and keypad in turn.
      await tap(late.page, 'submit-ticket');
      await expect(late.page.locator('#root .kv-field__error')).toHaveText(
        'Ingresa el RUT del trabajador.',
      );
      await tap(late.page, 'rut-key-1');
      await typeKeys(late.cdp, ['2'], 20);
      await tap(late.page, 'rut-key-3');
      await expect(field(late.page)).toHaveValue('12-3');
      // Limpiar for text typed on the keyboard.
      await expect(late.page.locator('#root [data-testid="clear-rut"]')).toBeEnabled();
      await late.attached();
      await expect(field(late.page)).toHaveValue('12-3');
      await expect(late.page.locator('#root .kv-field__error')).toHaveCount(1);
      await tap(late.page, 'clear-rut');
      await expect(field(late.page)).toHaveValue('');
      expect(late.issued).toEqual([]);
    } finally {
      await late.context.close();
    }
  });

  test('keys that erase before the take-over leave no stale text', async ({ browser, kiosk }) => {
    for (const erase of [['Escape'], ['Backspace', 'Backspace']]) {
      const late = await latePage(browser, kiosk.url, sizes[1]);
      try {
        await late.page.locator('#root .kv-screen').waitFor();
        await tap(late.page, 'rut-key-4');
        await tap(late.page, 'rut-key-5');
        await typeKeys(late.cdp, erase);
        await expect(field(late.page)).toHaveValue('');
        await late.attached();
        await expect(field(late.page)).toHaveValue('');
        await expect(late.page.locator('#root .kv-field')).not.toHaveAttribute('data-filled');
        await tap(late.page, 'rut-key-7');
        await expect(field(late.page)).toHaveValue('7');
      } finally {
        await late.context.close();
      }
    }
  });

  test('a scan across the take-over is one scan', async ({ browser, kiosk }) => {
    for (const offsetMs of [0, 50, 150, 300, 500]) {
      const late = await latePage(browser, kiosk.url, sizes[0]);
      try {
        await late.page.locator('#root .kv-screen').waitFor();
        const scanning = (async () => {
          await sleep(offsetMs);
          await scanKeys(late.cdp, card, 5);
        })();
        late.release();
        await scanning;
        await late.attached();
        await expect(late.page.getByTestId('ticket-summary')).toBeVisible();
        await expect(late.page.getByRole('alert')).toHaveCount(0);
        expect(late.issued, `scan ${offsetMs} ms after the release`).toEqual(['12.345.678-5']);
      } finally {
        await late.context.close();
      }
    }
  });
});
