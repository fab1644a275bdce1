import { createRoot, hydrateRoot } from 'react-dom/client';
import { earlyStart, type EarlyStart } from './platform/early-start';
import { kioskTree } from './app/kiosk-tree';
import { loadLaterChunks } from './app/later-chunks';
import { loadPageFonts } from './app/page-fonts';
import { afterNextPaint } from './platform/after-paint';
import {
  lockPortrait,
  portraitSize,
  rotatedAttribute,
  showPortraitWhenLandscape,
} from './platform/orientation';
import { KioskScreenSpec } from './ui/screen-spec';
import { keepScreenAwake } from './platform/wake-lock';

/** How long after the drawn screen is painted the page waits to attach, unless a key is pressed. */
const firstPressWindowMs = 150;

/**
 * Attaching is one long task: a tap in it would wait for it. The drawn screen is painted first
 * and the inline script types the worker's first tap at once; the page attaches once that tap
 * is painted, or after a short while without one.
 */
function untilFirstPressWindowPassed(early: EarlyStart): Promise<void> {
  return new Promise((resolve) => {
    afterNextPaint(() => {
      const timer = setTimeout(resolve, firstPressWindowMs);
      early.onPress = () => {
        early.onPress = undefined;
        clearTimeout(timer);
        afterNextPaint(resolve);
      };
    });
  });
}

async function main(): Promise<void> {
  // The page's HTML usually carries the start screen, drawn by its inline script once the faces
  // are in; otherwise the faces load here while the platform takes the lock.
  const early = earlyStart();
  const drawn = early?.ready ?? loadPageFonts();
  // The interface never rotates. Where the platform refuses the lock, a landscape window gets
  // the portrait screen turned to fill it (the inline script has turned it already).
  if (await lockPortrait()) document.documentElement.removeAttribute(rotatedAttribute);
  else showPortraitWhenLandscape();
  await drawn;
  const container = document.getElementById('root');
  if (!container) return;
  const { width, height } = portraitSize();
  if (early && early.large === KioskScreenSpec.fromSize(width, height).isLarge) {
    await untilFirstPressWindowPassed(early);
    hydrateRoot(container, kioskTree());
  } else {
    // The window changed size class since: the screen is drawn afresh for the window it has.
    container.replaceChildren();
    createRoot(container).render(kioskTree());
  }
  // Neither is needed to draw the start screen.
  afterNextPaint(keepScreenAwake);
  loadLaterChunks();
}

void main();
