// What the screen shows only once a ticket is issued, kept out of the code evaluated at start.
export { TicketSummaryCard } from './ticket-summary-card';
export { VoucherPrintMessage } from './voucher-print-message';
