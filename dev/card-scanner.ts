import type { Page } from '@playwright/test';

/**
 * Milliseconds between the keys of a keyboard-emulating barcode reader. Real readers type a
 * character every 1 to 15 ms; the kiosk takes pauses up to 80 ms as one scan.
 */
const scannerKeyDelayMs = 2;

/** The QR code of a Chilean identity card issued since 2013: the registry's document-status address. */
export function cardQrAddress(run: string, type: 'CEDULA' | 'CEDULA_EXT' = 'CEDULA'): string {
  const bare = run.replaceAll('.', '');
  return (
    `https://portal.sidiv.registrocivil.cl/docstatus?RUN=${bare}&type=${type}` +
    '&serial=526206509&mrz=526206509101052593105250'
  );
}

/** Types `payload` into the page as a barcode reader does: at its pace, closed by Enter or Tab. */
export async function scanCard(
  page: Page,
  payload: string,
  closing: 'Enter' | 'Tab' = 'Enter',
): Promise<void> {
  await page.keyboard.type(payload, { delay: scannerKeyDelayMs });
  await page.keyboard.press(closing);
}

/**
 * Starts recording the pauses between key presses in the page; the answer reads the longest
 * one so far. What the browser really delivers, to compare with the kiosk's 80 ms.
 */
export async function recordKeyGaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { __keyTimes: number[] }).__keyTimes = times;
    window.addEventListener('keydown', () => times.push(performance.now()), true);
  });
  return () =>
    page.evaluate(() => {
      const times = (window as unknown as { __keyTimes: number[] }).__keyTimes;
      let longest = 0;
      for (let i = 1; i < times.length; i += 1) {
        longest = Math.max(longest, (times[i] ?? 0) - (times[i - 1] ?? 0));
      }
      times.length = 0;
      return longest;
    });
}
