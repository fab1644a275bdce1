import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KavreloApp } from './app/kavrelo-app';
import { loadPageFonts } from './app/page-fonts';
import { SelfRecovering } from './app/self-recovering';
import { lockPortrait, showPortraitWhenLandscape } from './platform/orientation';
import { lockPageInput } from './platform/input-lockdown';
import { keepScreenAwake } from './platform/wake-lock';

async function main(): Promise<void> {
  // The interface never rotates. Where the platform refuses the lock, a landscape window gets
  // the portrait screen turned to fill it.
  if (!(await lockPortrait())) showPortraitWhenLandscape();
  keepScreenAwake();
  lockPageInput();
  await loadPageFonts();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <SelfRecovering>{() => <KavreloApp />}</SelfRecovering>
    </StrictMode>,
  );
}

void main();
