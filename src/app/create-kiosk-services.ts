import type { HttpClient } from '../platform/http-client';
import type { MethodChannel } from '../platform/method-channel';
import { KavreloAppSettingsService } from '../services/app-settings-service';
import { KavreloTicketService } from '../services/kavrelo-ticket-service';
import { PlatformReceiptPrinterService } from '../services/receipt-printer-service';
import type {
  AppSettingsService,
  ReceiptPrinterService,
  TicketService,
} from '../services/service-roles';

/** What the services talk through; each one absent is the device host's bridge for that role. */
export interface KioskClients {
  /** The ticket client's own connections and cookie jar. */
  readonly ticketHttpClient?: HttpClient;
  /** A second client, so that the settings requests never carry the ticket client's cookies. */
  readonly settingsHttpClient?: HttpClient;
  readonly printerChannel?: MethodChannel;
}

export interface KioskServices {
  readonly ticketService: TicketService;
  readonly settingsService: AppSettingsService;
  readonly printerService: ReceiptPrinterService;
}

/** The one place where the kiosk's services meet their transports. */
export function createKioskServices(clients: KioskClients = {}): KioskServices {
  const { ticketHttpClient, settingsHttpClient, printerChannel } = clients;
  return {
    ticketService: new KavreloTicketService(
      ticketHttpClient ? { httpClient: ticketHttpClient } : {},
    ),
    settingsService: new KavreloAppSettingsService(
      settingsHttpClient ? { httpClient: settingsHttpClient } : {},
    ),
    printerService: new PlatformReceiptPrinterService(
      printerChannel ? { channel: printerChannel } : {},
    ),
  };
}
