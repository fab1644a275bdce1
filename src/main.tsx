import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KavreloApp } from './app/kavrelo-app';
import { SelfRecovering } from './app/self-recovering';
import { lockPortrait } from './platform/orientation';
import { keepScreenAwake } from './platform/wake-lock';

async function main(): Promise<void> {
  // The interface never rotates; a refusal or a missing API does not stop the start.
  await lockPortrait();
  keepScreenAwake();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <SelfRecovering>{() => <KavreloApp />}</SelfRecovering>
    </StrictMode>,
  );
}

void main();
