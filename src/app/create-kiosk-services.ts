import { KavreloAppSettingsService } from '../services/app-settings-service';
import { KavreloTicketService } from '../services/kavrelo-ticket-service';
import type { AppSettingsService, TicketService } from '../services/service-roles';

/** The screen's two inputs; the printer bridge is the session controller's own. */
export interface KioskServices {
  readonly ticketService: TicketService;
  readonly settingsService: AppSettingsService;
}

/**
 * The two backend clients on the device host's bridge. Each builds its own HTTP client, so
 * the settings requests never carry the ticket client's cookies.
 */
export function createKioskServices(): KioskServices {
  return {
    ticketService: new KavreloTicketService(),
    settingsService: new KavreloAppSettingsService(),
  };
}
