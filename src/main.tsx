import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KavreloApp } from './app/kavrelo-app';
import { lockPortrait, showPortraitWhenLandscape } from './platform/orientation';

async function main(): Promise<void> {
  // The interface never rotates. Where the platform refuses the lock, a landscape window gets
  // the portrait screen turned to fill it.
  if (!(await lockPortrait())) showPortraitWhenLandscape();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <KavreloApp />
    </StrictMode>,
  );
}

void main();
