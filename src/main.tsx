import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KavreloApp } from './app/kavrelo-app';
import { loadPageFonts } from './app/page-fonts';
import { lockPortrait } from './platform/orientation';

async function main(): Promise<void> {
  // The interface never rotates; a refusal or a missing API does not stop the start.
  await lockPortrait();
  await loadPageFonts();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <KavreloApp />
    </StrictMode>,
  );
}

void main();
