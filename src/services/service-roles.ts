import type { TotemAppSettings } from '../models/app-settings';
import type { ServiceContext, TicketFlowResult } from '../models/ticket-models';
import type { WholeNumber } from '../models/value-coercion';
import type { PrintDispatchResult, PrinterPreparationResult } from './printer-results';

export interface IssueTicketRequest {
  /** The RUT as typed, in any form. */
  readonly rut: string;
  /** Absent on the first attempt; the chosen service's id after a choice. */
  readonly mealTypeId?: WholeNumber | null | undefined;
}

/** Fetches the services active now and issues tickets; fails with TicketServiceException or a transport failure. */
export interface TicketService {
  fetchContext(): Promise<ServiceContext>;
  issueTicket(request: IssueTicketRequest): Promise<TicketFlowResult>;
}

/** The terminal's remote settings; never rejects. */
export interface AppSettingsService {
  fetchSettings(): Promise<TotemAppSettings>;
}

/** The bridge to the native printer code; reports missing bridges and native errors in its results. */
export interface ReceiptPrinterService {
  preparePrinter(): Promise<PrinterPreparationResult>;
  printVoucher(result: TicketFlowResult): Promise<PrintDispatchResult>;
}
