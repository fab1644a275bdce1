import type { HttpClient } from '../platform/http-client';
import { KavreloAppSettingsService } from '../services/app-settings-service';
import { KavreloTicketService } from '../services/kavrelo-ticket-service';
import type { AppSettingsService, TicketService } from '../services/service-roles';

/** What the services talk through; each one absent is the device host's bridge for that role. */
export interface KioskClients {
  /** The ticket client's own connections and cookie jar. */
  readonly ticketHttpClient?: HttpClient;
  /** A second client, so that the settings requests never carry the ticket client's cookies. */
  readonly settingsHttpClient?: HttpClient;
}

/** The screen's two inputs; the printer bridge is the session controller's own. */
export interface KioskServices {
  readonly ticketService: TicketService;
  readonly settingsService: AppSettingsService;
}

/** The one place where the kiosk's services meet their transports. */
export function createKioskServices(clients: KioskClients = {}): KioskServices {
  const { ticketHttpClient, settingsHttpClient } = clients;
  return {
    ticketService: new KavreloTicketService(
      ticketHttpClient ? { httpClient: ticketHttpClient } : {},
    ),
    settingsService: new KavreloAppSettingsService(
      settingsHttpClient ? { httpClient: settingsHttpClient } : {},
    ),
  };
}
