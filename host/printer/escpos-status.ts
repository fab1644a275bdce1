/**
 * ESC/POS real-time status (DLE EOT n). The printer answers each query with one byte at once,
 * even while it is offline, ahead of any print data still in its buffer:
 *
 * | n | byte                 | bits read here                                              |
 * |---|----------------------|-------------------------------------------------------------|
 * | 1 | printer status       | 3 offline                                                   |
 * | 2 | offline cause        | 2 cover open, 5 stopped by paper end, 6 error               |
 * | 3 | error cause          | 2 mechanical, 3 autocutter, 5 unrecoverable, 6 auto-recoverable |
 * | 4 | roll paper sensor    | 2-3 near end, 5-6 paper end                                 |
 *
 * Every answer has bit 1 and bit 4 set and bits 0 and 7 clear (0xx1xx10); a byte without that
 * pattern is not a status answer (an echo, a stray byte) and is not trusted.
 */
export const statusQueries = [1, 2, 3, 4] as const;

export function statusQuery(n: (typeof statusQueries)[number]): Uint8Array {
  return Uint8Array.of(0x10, 0x04, n);
}

export function isStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

export interface PrinterStatus {
  readonly online: boolean;
  readonly coverOpen: boolean;
  readonly paperEnd: boolean;
  readonly paperNearEnd: boolean;
  readonly error: boolean;
}

/** Reads the four answers, in query order. */
export function readPrinterStatus(
  answers: readonly [number, number, number, number],
): PrinterStatus {
  const [printer, offlineCause, errorCause, paper] = answers;
  return {
    online: (printer & 0x08) === 0,
    coverOpen: (offlineCause & 0x04) !== 0,
    paperEnd: (offlineCause & 0x20) !== 0 || (paper & 0x60) !== 0,
    paperNearEnd: (paper & 0x0c) !== 0,
    error: (offlineCause & 0x40) !== 0 || (errorCause & 0x6c) !== 0,
  };
}

/** Why the printer cannot print, or undefined when it can. */
export type PrinterFault = 'paper-end' | 'cover-open' | 'error' | 'offline';

export function printerFault(status: PrinterStatus): PrinterFault | undefined {
  // Paper end and an open cover also take the printer offline: name the cause, not the effect.
  if (status.paperEnd) return 'paper-end';
  if (status.coverOpen) return 'cover-open';
  if (status.error) return 'error';
  if (!status.online) return 'offline';
  return undefined;
}

export function describeStatus(status: PrinterStatus): string {
  return [
    status.online ? 'en linea' : 'fuera de linea',
    status.coverOpen ? 'tapa abierta' : 'tapa cerrada',
    status.paperEnd ? 'sin papel' : status.paperNearEnd ? 'queda poco papel' : 'con papel',
    status.error ? 'con error' : 'sin error',
  ].join(', ');
}
