import { useEffect, useState } from 'react';
import { TicketHomePage } from '../ui/ticket-home-page';
import { createKioskServices, type KioskServices } from './create-kiosk-services';

export interface KavreloAppProps {
  /** The services to run on; by default those of the device host that served the page. */
  readonly services?: KioskServices | undefined;
}

/** The root of the kiosk: its theme, its services and its only screen. Holds no state. */
export function KavreloApp({ services }: KavreloAppProps) {
  // The theme is fixed: its style sheet is generated at build time (theme-roles.css).
  const [wiring] = useState(() => services ?? createKioskServices());

  useEffect(() => {
    document.title = 'Kavrelo';
  }, []);

  return (
    <TicketHomePage ticketService={wiring.ticketService} settingsService={wiring.settingsService} />
  );
}
