// Test data and scripted services for the kiosk screen: used by the component tests and by
// the development harness. No test framework in here, so that a browser page can load it.
import { IdleMediaAsset, TotemAppSettings, type IdleMediaKind } from '../src/models/app-settings';
import {
  MealTypeOption,
  ServiceContext,
  TicketFlowResult,
  TicketInfo,
  WorkerSummary,
} from '../src/models/ticket-models';
import { PrintDispatchResult, PrinterPreparationResult } from '../src/services/printer-results';
import type {
  AppSettingsService,
  IssueTicketRequest,
  ReceiptPrinterService,
  TicketService,
} from '../src/services/service-roles';

/**
 * A promise whose outcome the test decides from outside, so that it can look at the screen while a
 * call is still pending.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  return Promise.withResolvers<T>();
}

/** What a scripted call answers: a value, a failure, or a promise the test settles itself. */
export type Answer<T> = T | Error | Deferred<T>;

/**
 * Goes by shape because deferred() returns a plain object with no class to test with instanceof. A
 * scripted value must therefore not have both a promise and a resolve member.
 */
function isDeferred<T>(answer: Answer<T>): answer is Deferred<T> {
  return (
    typeof answer === 'object' && answer !== null && 'promise' in answer && 'resolve' in answer
  );
}

/**
 * Turns a scripted answer into the promise a service returns. An Error becomes a rejection, not a
 * synchronous throw, so callers meet it where they await.
 */
function settle<T>(answer: Answer<T>): Promise<T> {
  if (isDeferred(answer)) return answer.promise;
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

// Records

export function mealType(fields: Partial<ConstructorParameters<typeof MealTypeOption>[0]> = {}) {
  // The spread comes last so that given fields win over the defaults. A key passed as undefined
  // also wins and removes the default; the other builders that spread fields behave the same way.
  return new MealTypeOption({
    id: 1,
    name: 'Almuerzo',
    scheduleLabel: '12:00 - 15:00',
    accentColor: '#0F766E',
    ...fields,
  });
}

/**
 * Default services for serviceContext(), and choiceRequired() offers the first two. The array is
 * frozen because all tests in a page share it; the second entry has no description, which covers
 * that case.
 */
export const canteenServices = Object.freeze([
  mealType({
    id: 1,
    name: 'Almuerzo',
    scheduleLabel: '12:00 - 15:00',
    accentColor: '#0F766E',
    description: 'Menu del dia con ensalada y postre',
  }),
  mealType({ id: 2, name: 'Cena', scheduleLabel: '19:00 - 22:30', accentColor: '#B7791F' }),
  mealType({
    id: 3,
    name: 'Colacion nocturna',
    scheduleLabel: '00:30 - 02:00',
    accentColor: '#6B46C1',
    description: 'Turno C',
  }),
]);

/**
 * The default message follows the list: an empty array gives the text for no active service.
 * Passing undefined as the message selects this default again, so it cannot produce a context
 * without one.
 */
export function serviceContext(
  mealTypes: readonly MealTypeOption[] = canteenServices,
  message: string | undefined = mealTypes.length > 0
    ? 'Servicios activos.'
    : 'No hay un servicio activo en este momento.',
): ServiceContext {
  return new ServiceContext({ mealTypes, message });
}

/**
 * Name and RUT equal those in ticketInfo(), so a default issued ticket and its worker agree.
 * Overriding one does not change the other.
 */
export function worker(fields: Partial<ConstructorParameters<typeof WorkerSummary>[0]> = {}) {
  return new WorkerSummary({
    fullName: 'Maria Jose Fuentes Rojas',
    formattedRut: '12.345.678-5',
    ...fields,
  });
}

export function ticketInfo(fields: Partial<ConstructorParameters<typeof TicketInfo>[0]> = {}) {
  return new TicketInfo({
    code: 'TK-20260318-0042',
    workerName: 'Maria Jose Fuentes Rojas',
    workerRut: '12.345.678-5',
    mealName: 'Almuerzo',
    ticketDateLabel: '18/03/2026',
    issuedTimeLabel: '12:41',
    channel: 'mobile',
    ...fields,
  });
}

export function ticketIssued(
  fields: Partial<{
    created: boolean;
    message: string;
    ticket: TicketInfo;
    /**
     * An explicit undefined gives a result without a worker, while leaving the key out keeps the
     * default worker.
     */
    worker: WorkerSummary | undefined;
  }> = {},
): TicketFlowResult {
  return TicketFlowResult.success({
    created: true,
    message: 'Ticket emitido correctamente.',
    ticket: ticketInfo(),
    worker: worker(),
    ...fields,
  });
}

export function choiceRequired(
  fields: Partial<{
    mealTypes: readonly MealTypeOption[];
    message: string;
    worker: WorkerSummary | undefined;
  }> = {},
): TicketFlowResult {
  // Two services by default, Almuerzo and Cena, in line with the message that more than one is
  // active.
  return TicketFlowResult.selectionRequired({
    mealTypes: canteenServices.slice(0, 2),
    message: 'Hay mas de un servicio activo. Selecciona uno para continuar.',
    worker: worker(),
    ...fields,
  });
}

export function settings(
  fields: { idleTimeoutSeconds?: number; media?: { uri: string; kind: IdleMediaKind } } = {},
): TotemAppSettings {
  // The ?? keeps a timeout of 0 as given; only a missing one becomes 45. Without media, idleMedia
  // is undefined.
  return new TotemAppSettings({
    idleTimeoutSeconds: fields.idleTimeoutSeconds ?? 45,
    idleMedia: fields.media ? new IdleMediaAsset(fields.media) : undefined,
  });
}

/**
 * The message is also the single log line, so overriding it changes both. Setting only success to
 * false keeps the success text, so a failure case should pass its own message.
 */
export function printed(
  fields: Partial<{ success: boolean; message: string; backend: string }> = {},
): PrintDispatchResult {
  const message = fields.message ?? 'Voucher impreso.';
  return new PrintDispatchResult({
    success: fields.success ?? true,
    message,
    backend: fields.backend ?? 'escpos',
    logs: [message],
  });
}

// Services

/**
 * Context loads answer with the current context answer; every issue request takes the next
 * scripted answer. A request with nothing scripted is recorded as unexpected and never answers.
 */
export class ScriptedTicketService implements TicketService {
  /**
   * Filled before an answer is looked up, so it also holds the requests listed in unexpected.
   */
  readonly issueRequests: IssueTicketRequest[] = [];
  readonly unexpected: string[] = [];
  contextLoads = 0;
  /**
   * Kept as a function and called on each load, so a test can give a different answer each time. A
   * fixed Deferred is shared: all loads that receive it settle together.
   */
  #context: () => Answer<ServiceContext>;
  readonly #issues: Array<Answer<TicketFlowResult>> = [];

  constructor(context: Answer<ServiceContext> | (() => Answer<ServiceContext>) = serviceContext()) {
    this.#context = typeof context === 'function' ? context : () => context;
  }

  /** Every later load answers like this. */
  answerContextWith(answer: Answer<ServiceContext> | (() => Answer<ServiceContext>)): void {
    // Loads already started keep the answer they were given.
    this.#context = typeof answer === 'function' ? answer : () => answer;
  }

  /** The next issue requests answer like these, in order. */
  answerIssueWith(...answers: Array<Answer<TicketFlowResult>>): void {
    // Appends to the queue, so answers from earlier calls that are still unused go first.
    this.#issues.push(...answers);
  }

  fetchContext(): Promise<ServiceContext> {
    this.contextLoads += 1;
    return settle(this.#context());
  }

  issueTicket(request: IssueTicketRequest): Promise<TicketFlowResult> {
    this.issueRequests.push(request);
    const answer = this.#issues.shift();
    if (answer === undefined) {
      this.unexpected.push(`issueTicket(${JSON.stringify(request)})`);
      // Staying pending leaves the screen waiting instead of showing an error that the test did
      // not script; the entry in unexpected tells why.
      return new Promise<never>(() => {});
    }
    return settle(answer);
  }
}

/**
 * Gives the same answer to every request. A failure has to be scripted by rejecting a Deferred, as
 * a plain Error is not accepted here.
 */
export class ScriptedSettingsService implements AppSettingsService {
  requests = 0;
  constructor(
    private readonly answer: TotemAppSettings | Deferred<TotemAppSettings> = settings(),
  ) {}

  fetchSettings(): Promise<TotemAppSettings> {
    this.requests += 1;
    return isDeferred(this.answer) ? this.answer.promise : Promise.resolve(this.answer);
  }
}

/** Prepares instantly; prints with the scripted answers in order, then with the last one again. */
export class ScriptedPrinterService implements ReceiptPrinterService {
  preparations = 0;
  readonly printedResults: TicketFlowResult[] = [];
  readonly #prints: Array<Answer<PrintDispatchResult>>;

  /**
   * The rest parameter makes a new array, so shifting answers off it leaves the caller's list
   * alone. With no arguments every print succeeds.
   */
  constructor(...prints: Array<Answer<PrintDispatchResult>>) {
    this.#prints = prints.length > 0 ? prints : [printed()];
  }

  preparePrinter(): Promise<PrinterPreparationResult> {
    this.preparations += 1;
    return Promise.resolve(
      new PrinterPreparationResult({
        ready: true,
        backend: 'escpos',
        message: 'Impresora lista.',
        logs: ['Impresora lista.'],
      }),
    );
  }

  printVoucher(result: TicketFlowResult): Promise<PrintDispatchResult> {
    // Recorded before the outcome is known, so failed and pending prints count as well.
    this.printedResults.push(result);
    // The last answer is never removed: with A and B scripted, the prints get A, B, B and so on.
    // The queue thus never runs empty.
    const answer = this.#prints.length > 1 ? this.#prints.shift() : this.#prints[0];
    return settle(answer ?? printed());
  }
}
