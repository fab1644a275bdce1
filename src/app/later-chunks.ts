import { whenIdleAfterPaint } from '../platform/after-paint';
import { laterParts } from '../ui/later-parts';

/**
 * Loads, once the start screen is up and the page idles, the code that the start leaves out:
 * the picker sheet, the idle overlay, the ticket card and the backend's kiosk web pages, so that
 * none waits for its code at first use. A second after the first paint, clear of a worker's first taps.
 */
export function loadLaterChunks(): void {
  whenIdleAfterPaint(
    () => {
      for (const part of laterParts) part.load().catch(() => undefined);
      // The ticket client loads this itself when the backend lacks its mobile API.
      import('../services/ticket/kiosk-web-transport').catch(() => undefined);
    },
    1_000,
    2_000,
  );
}
