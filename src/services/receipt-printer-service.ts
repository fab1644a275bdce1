import type { TicketFlowResult, TicketInfo, WorkerSummary } from '../models/ticket-models';
import { toNullableText, toText } from '../models/value-coercion';
import { BridgeMethodChannel } from '../platform/bridge-method-channel';
import { NativeError, NoNativeHandlerError, type MethodChannel } from '../platform/method-channel';
import { PrintDispatchResult, PrinterPreparationResult } from './printer-results';
import type { ReceiptPrinterService } from './service-roles';

export { PrintDispatchResult, PrinterPreparationResult } from './printer-results';

/** The channel that the native printer code answers. */
export const printerChannelName = 'kavrelo/printer';

const PrinterMethod = {
  prepare: 'preparePrinter',
  print: 'printVoucher',
} as const;
type PrinterMethod = (typeof PrinterMethod)[keyof typeof PrinterMethod];

const texts = {
  prepareDefault: 'No fue posible preparar la impresora.',
  prepareNativeError: 'No fue posible preparar la impresora en este equipo.',
  // Nothing answers the channel: the device host was started without a printer, or the page
  // runs without a device host at all.
  prepareUnsupported: 'No hay una impresora configurada en este equipo.',
  printAccepted: 'Orden de impresion enviada.',
  printRefused: 'No fue posible enviar la impresion.',
  printNativeError: 'No fue posible enviar la impresion al dispositivo.',
  printUnsupported: 'No se imprimio el voucher: no hay una impresora configurada en este equipo.',
  noTicket: 'No hay un ticket disponible para imprimir.',
} as const;

const preparationUnsupported = new PrinterPreparationResult({
  ready: false,
  backend: 'unsupported',
  message: texts.prepareUnsupported,
  logs: [texts.prepareUnsupported],
});

const dispatchUnsupported = new PrintDispatchResult({
  success: false,
  message: texts.printUnsupported,
  backend: 'unsupported',
  logs: [texts.printUnsupported],
});

/**
 * Returned before the channel is touched, so its backend reads "none" where a device without a
 * native handler gives "unsupported".
 */
const dispatchWithoutTicket = new PrintDispatchResult({
  success: false,
  message: texts.noTicket,
  backend: 'none',
  logs: [texts.noTicket],
});

/** The native side answered with something other than a map or null. */
export class PrinterAnswerError extends Error {
  override name = 'PrinterAnswerError';
  readonly method: string;
  readonly answer: unknown;

  constructor(method: string, answer: unknown) {
    // Arrays are tested first because typeof calls them "object" too; a Map or a Date still
    // appears as "object" in the message.
    const shape = Array.isArray(answer) ? 'a list' : typeof answer;
    super(`The printer channel answered ${method} with ${shape} instead of a map`);
    this.method = method;
    this.answer = answer;
  }
}

type AnswerMap = Readonly<Record<string, unknown>>;

/**
 * Accepts plain objects only, told by their prototype: arrays, Maps, Dates and class instances
 * fail, and so does an object from another realm, whose Object.prototype is a different one.
 */
function isAnswerMap(value: unknown): value is AnswerMap {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A null (or void) answer reads as a map without keys; anything but a map is a fault of the native side. */
function readAnswer(method: PrinterMethod, answer: unknown): AnswerMap {
  // Parsing the empty map leaves ready or success false, so a void answer never counts as a
  // prepared printer or a sent print.
  if (answer === null || answer === undefined) return {};
  if (isAnswerMap(answer)) return answer;
  throw new PrinterAnswerError(method, answer);
}

/**
 * Strings are iterable but fail the typeof test, so a text is not split into characters; a Map is
 * excluded because it would yield key and value pairs. Arrays and Sets pass.
 */
function isListLike(value: unknown): value is Iterable<unknown> {
  if (typeof value !== 'object' || value === null || value instanceof Map) return false;
  return Symbol.iterator in value;
}

/** Trimmed, non-blank lines of a list; the fallback alone when none remain. */
function toStringList(value: unknown, fallback: string): readonly string[] {
  const lines: string[] = [];
  if (isListLike(value)) {
    for (const item of value) {
      const line = toText(item);
      if (line !== '') lines.push(line);
    }
  }
  // The callers pass the record's message as the fallback, so an answer without usable logs still
  // shows one line: message "x" and no logs give ["x"]. A blank fallback leaves the list empty.
  if (lines.length === 0) {
    const line = toText(fallback);
    if (line !== '') lines.push(line);
  }
  return Object.freeze(lines);
}

function parsePreparationResult(answer: AnswerMap): PrinterPreparationResult {
  // Read before the record is built because it also serves as the fallback for the logs.
  const message = toText(answer.message, texts.prepareDefault);
  return new PrinterPreparationResult({
    ready: answer.ready === true,
    backend: toText(answer.backend, 'unknown'),
    message,
    devicePath: toNullableText(answer.devicePath),
    logs: toStringList(answer.logs, message),
  });
}

function parsePrintDispatchResult(answer: AnswerMap): PrintDispatchResult {
  // Only the boolean true counts, so "true" or 1 reads as a refusal. The flag is read first
  // because it picks the default message: {success: true} without a message gives printAccepted.
  const success = answer.success === true;
  const message = toText(answer.message, success ? texts.printAccepted : texts.printRefused);
  return new PrintDispatchResult({
    success,
    message,
    backend: toText(answer.backend, 'unknown'),
    devicePath: toNullableText(answer.devicePath),
    logs: toStringList(answer.logs, message),
  });
}

function ticketPayload(ticket: TicketInfo): Record<string, string> {
  return {
    code: ticket.code,
    workerName: ticket.workerName,
    workerRut: ticket.workerRut,
    mealName: ticket.mealName,
    ticketDateLabel: ticket.ticketDateLabel,
    issuedTimeLabel: ticket.issuedTimeLabel,
    channel: ticket.channel,
  };
}

/** Always all seven keys, so the native layout code never has to tell a missing key from none. */
function workerPayload(worker: WorkerSummary | undefined): Record<string, string | null> {
  // Only null and undefined turn into null; an empty string is passed on as it is.
  return {
    fullName: worker?.fullName ?? null,
    formattedRut: worker?.formattedRut ?? null,
    company: worker?.company ?? null,
    employeeCode: worker?.employeeCode ?? null,
    department: worker?.department ?? null,
    statusLabel: worker?.statusLabel ?? null,
    observation: worker?.observation ?? null,
  };
}

/**
 * Takes the ticket apart from the result because the caller has already ruled out undefined, which
 * the type of result.ticket still allows.
 */
function voucherPayload(result: TicketFlowResult, ticket: TicketInfo): Record<string, unknown> {
  return {
    appName: 'Kavrelo',
    message: result.message,
    created: result.created,
    ticket: ticketPayload(ticket),
    worker: workerPayload(result.worker),
  };
}

/**
 * The page's side of the native printer channel. A device without the native side and the
 * native side's own errors come back as result records; only unexpected failures of the
 * channel (and answers that are not maps) are thrown.
 */
export class PlatformReceiptPrinterService implements ReceiptPrinterService {
  readonly #channel: MethodChannel;

  /** Without a channel, "kavrelo/printer" as the device host answers it. */
  constructor(options: { channel?: MethodChannel } = {}) {
    this.#channel = options.channel ?? new BridgeMethodChannel(printerChannelName);
  }

  async preparePrinter(): Promise<PrinterPreparationResult> {
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod(PrinterMethod.prepare, null);
    } catch (error) {
      // An absent handler is an expected outcome, so it becomes a normal record and callers need
      // no catch for it.
      if (error instanceof NoNativeHandlerError) return preparationUnsupported;
      if (error instanceof NativeError) {
        // The native message serves twice, as the record's message and as its log line when the
        // error's details hold no usable list.
        const message = toText(error.nativeMessage, texts.prepareNativeError);
        return new PrinterPreparationResult({
          ready: false,
          backend: 'platform-error',
          message,
          logs: toStringList(error.details, message),
        });
      }
      // Errors of other kinds are passed on unchanged, so callers still have to handle a
      // rejection.
      throw error;
    }
    return parsePreparationResult(readAnswer(PrinterMethod.prepare, answer));
  }

  async printVoucher(result: TicketFlowResult): Promise<PrintDispatchResult> {
    const ticket = result.ticket;
    // Without a ticket there is nothing to lay out, so the native side is not called at all.
    if (ticket === undefined) return dispatchWithoutTicket;
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod(
        PrinterMethod.print,
        voucherPayload(result, ticket),
      );
    } catch (error) {
      if (error instanceof NoNativeHandlerError) return dispatchUnsupported;
      if (error instanceof NativeError) {
        const message = toText(error.nativeMessage, texts.printNativeError);
        return new PrintDispatchResult({
          success: false,
          message,
          backend: 'platform-error',
          logs: toStringList(error.details, message),
        });
      }
      throw error;
    }
    // Outside the try block on purpose of control flow: an answer of the wrong shape rejects with
    // PrinterAnswerError and is not turned into a record.
    return parsePrintDispatchResult(readAnswer(PrinterMethod.print, answer));
  }
}
