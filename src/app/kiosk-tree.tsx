import { StrictMode } from 'react';
import type { KioskServices } from './create-kiosk-services';
import { KavreloApp } from './kavrelo-app';
import { SelfRecovering } from './self-recovering';

/** The page's whole tree, the same whether drawn ahead into the HTML or attached in the page. */
export function kioskTree(services?: KioskServices) {
  return (
    <StrictMode>
      <SelfRecovering>{() => <KavreloApp services={services} />}</SelfRecovering>
    </StrictMode>
  );
}
