import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KavreloApp } from './app/kavrelo-app';
import { loadLaterChunks } from './app/later-chunks';
import { loadPageFonts } from './app/page-fonts';
import { SelfRecovering } from './app/self-recovering';
import { afterNextPaint } from './platform/after-paint';
import { lockPortrait, showPortraitWhenLandscape } from './platform/orientation';
import { lockPageInput } from './platform/input-lockdown';
import { keepScreenAwake } from './platform/wake-lock';

async function main(): Promise<void> {
  // The faces load while the platform takes the lock: both are waited for, neither for the other.
  const fonts = loadPageFonts();
  // The interface never rotates. Where the platform refuses the lock, a landscape window gets
  // the portrait screen turned to fill it.
  if (!(await lockPortrait())) showPortraitWhenLandscape();
  lockPageInput();
  await fonts;
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <SelfRecovering>{() => <KavreloApp />}</SelfRecovering>
    </StrictMode>,
  );
  // Neither is needed to draw the start screen.
  afterNextPaint(keepScreenAwake);
  loadLaterChunks();
}

void main();
