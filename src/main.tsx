import { createRoot, hydrateRoot } from 'react-dom/client';
import { earlyStart } from './ui/early-start';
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
import { lockPageInput } from './platform/input-lockdown';
import { KioskScreenSpec } from './ui/screen-spec';
import { keepScreenAwake } from './platform/wake-lock';

async function main(): Promise<void> {
  // Before anything is awaited: a key reaching the browser now would still open its windows.
  lockPageInput();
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
  if (early?.drawn && early.large === KioskScreenSpec.fromSize(width, height).isLarge) {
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
