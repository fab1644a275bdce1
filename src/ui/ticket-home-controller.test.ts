/*
 * Runs the ticket screen's controller against fakes on a clock that starts at 0 and moves only
 * when a test advances it. Each fake appends its call to one log shared by the harness and hands
 * out a promise, which most tests settle by hand, so a test decides when an answer arrives and can
 * check order across services. Snapshots are gathered from the controller's own notifications. A
 * typical test builds a harness, brings it through start-up or into ticket mode, settles a reply,
 * lets the continuations run and then reads state, log, timer count or recorded times. Harnesses
 * are tracked so that each is disposed after its test and no timer of theirs may be left.
 */
import { IdleMediaAsset, IdleMediaKind, TotemAppSettings } from '../models/app-settings';
import {
  MealTypeOption,
  ServiceContext,
  TicketFlowResult,
  TicketInfo,
  TicketServiceException,
} from '../models/ticket-models';
import { PrintDispatchResult, PrinterPreparationResult } from '../services/printer-results';
import type {
  AppSettingsService,
  IssueTicketRequest,
  ReceiptPrinterService,
  TicketService,
} from '../services/service-roles';
import {
  TicketHomePageController,
  validateRut,
  type TicketHomeState,
  type TicketHomeView,
} from './ticket-home-controller';
import { deferred, type Deferred } from '../../test-support/kiosk-fixtures';
import { PageState } from '../platform/bridge-protocol';
import { HostBridge } from '../platform/host-bridge';
import { reportToHost } from '../platform/page-heartbeat';

// Test doubles: every call is logged; every answer is a promise the test settles.

class FakeTicketService implements TicketService {
  /**
   * Replies stay in request order and none is dropped when a newer one arrives, so a test can hold
   * on to an older load and answer it after a later one.
   */
  readonly contextLoads: Array<Deferred<ServiceContext>> = [];
  readonly issues: Array<{ request: IssueTicketRequest; reply: Deferred<TicketFlowResult> }> = [];
  constructor(private readonly log: string[]) {}

  fetchContext(): Promise<ServiceContext> {
    this.log.push('fetchContext');
    const reply = deferred<ServiceContext>();
    this.contextLoads.push(reply);
    return reply.promise;
  }

  issueTicket(request: IssueTicketRequest): Promise<TicketFlowResult> {
    this.log.push('issueTicket');
    const reply = deferred<TicketFlowResult>();
    this.issues.push({ request, reply });
    return reply.promise;
  }

  /**
   * Gives the newest request only. Fetch it before triggering another load, because ticket mode,
   * the return to the start and entering idle mode each send one and move what "last" means.
   */
  lastContextLoad(): Deferred<ServiceContext> {
    return last(this.contextLoads);
  }

  /**
   * Throws when nothing was sent, so a test that reads it right after a submit also proves that
   * the request went out before the first await.
   */
  lastIssue(): { request: IssueTicketRequest; reply: Deferred<TicketFlowResult> } {
    return last(this.issues);
  }
}

class FakeSettingsService implements AppSettingsService {
  /**
   * Settings stay pending until a test resolves them. Until then the controller works with the
   * default settings and their 45 s idle timeout.
   */
  readonly loads: Array<Deferred<TotemAppSettings>> = [];
  constructor(private readonly log: string[]) {}

  fetchSettings(): Promise<TotemAppSettings> {
    this.log.push('fetchSettings');
    const reply = deferred<TotemAppSettings>();
    this.loads.push(reply);
    return reply.promise;
  }
}

/**
 * The three ways a print can end: a result is delivered at once, a deferred keeps the printer busy
 * until the test settles it, and an Error makes the call reject, which is different from a result
 * that reports failure.
 */
type PrintAnswer = PrintDispatchResult | Deferred<PrintDispatchResult> | Error;

class FakePrinter implements ReceiptPrinterService {
  /**
   * Times are milliseconds on the fake clock. The start-up preparations are recorded here too, so
   * tests about a single print compare times relative to its first attempt or take only the last
   * entries.
   */
  readonly prepareTimes: number[] = [];
  readonly printTimes: number[] = [];
  readonly printed: TicketFlowResult[] = [];
  /** Consumed in order; once empty every print succeeds at once. */
  readonly printAnswers: PrintAnswer[] = [];
  /**
   * Called afresh for each preparation and replaceable by a test at any moment. The default reads
   * a constant declared further down, which works because the arrow function runs only after the
   * module has loaded.
   */
  prepareAnswer: () => Promise<PrinterPreparationResult> = () => Promise.resolve(prepared);
  constructor(private readonly log: string[]) {}

  preparePrinter(): Promise<PrinterPreparationResult> {
    this.log.push('preparePrinter');
    this.prepareTimes.push(Date.now());
    return this.prepareAnswer();
  }

  printVoucher(result: TicketFlowResult): Promise<PrintDispatchResult> {
    this.log.push('printVoucher');
    this.printTimes.push(Date.now());
    this.printed.push(result);
    // Taking from the front ties answers to attempts across tickets as well: an answer queued
    // before the first ticket goes to it, and one queued later goes to the next attempt that asks.
    const answer = this.printAnswers.shift() ?? printOk;
    // The two classes are told apart first, because a deferred is a plain shape with no class to
    // test for; whatever is left must be one.
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer instanceof PrintDispatchResult) return Promise.resolve(answer);
    return answer.promise;
  }
}

class FakeView implements TicketHomeView {
  /**
   * Each opened picker waits for its reply: an option stands for a choice, null for a dismissal.
   * The result is kept so that a test can check that the very answer of the service was passed on.
   */
  readonly pickers: Array<{ result: TicketFlowResult; reply: Deferred<MealTypeOption | null> }> =
    [];
  /**
   * The time is stored with the text because some tests check when a notice appears, not just that
   * it does.
   */
  readonly notices: Array<{ at: number; text: string }> = [];
  constructor(private readonly log: string[]) {}

  showMealTypePicker(result: TicketFlowResult): Promise<MealTypeOption | null> {
    this.log.push('showMealTypePicker');
    const reply = deferred<MealTypeOption | null>();
    this.pickers.push({ result, reply });
    return reply.promise;
  }

  showNotice(text: string): void {
    this.log.push('showNotice');
    this.notices.push({ at: Date.now(), text });
  }

  /**
   * Hiding leaves the recorded notices untouched, so the list is a history of what was shown and
   * not what is on screen now. Tests find the hiding itself in the log.
   */
  hideNotice(): void {
    this.log.push('hideNotice');
  }

  blurInput(): void {
    this.log.push('blurInput');
  }
}

/**
 * Throws instead of returning undefined, so a missing call fails where it is looked up, and
 * callers get a plain value without a check. A recorded undefined would count as missing too.
 */
function last<T>(items: readonly T[]): T {
  const item = items.at(-1);
  if (item === undefined) throw new Error('nothing recorded');
  return item;
}

// Records

const lunch = new MealTypeOption({
  id: 1,
  name: 'Almuerzo',
  scheduleLabel: '12:00 - 15:00',
  accentColor: '#0F766E',
});
const dinner = new MealTypeOption({
  id: 2,
  name: 'Cena',
  scheduleLabel: '19:00 - 21:00',
  accentColor: '#B45309',
});
const lunchContext = new ServiceContext({ mealTypes: [lunch], message: 'Servicio activo.' });
const bothContext = new ServiceContext({ mealTypes: [lunch, dinner], message: 'Dos servicios.' });
/**
 * Tests compare this by identity, so the controller has to keep the service's result object itself
 * in its state rather than a copy.
 */
const issued = TicketFlowResult.success({
  created: true,
  message: 'Ticket emitido.',
  ticket: new TicketInfo({
    code: 'TK-0001',
    workerName: 'Ana Rojas',
    workerRut: '12.345.678-5',
    mealName: 'Almuerzo',
    ticketDateLabel: '03/06/2025',
    issuedTimeLabel: '12:31',
    channel: 'api',
  }),
  worker: undefined,
});
const choose = TicketFlowResult.selectionRequired({
  mealTypes: [lunch, dinner],
  message: 'Selecciona el servicio que quieres usar.',
});
const prepared = new PrinterPreparationResult({
  ready: true,
  backend: 'escpos',
  message: 'Impresora lista.',
  logs: ['Impresora lista.'],
});
const printOk = new PrintDispatchResult({
  success: true,
  message: 'Orden de impresion enviada.',
  backend: 'escpos',
  logs: ['Orden de impresion enviada.'],
});
/**
 * The default backend is one whose failures are tried again. Passing "unsupported" or
 * "platform-error" makes the first failure final, which tests use when they need a print to end
 * without moving the clock.
 */
const printFailure = (message: string, backend = 'escpos'): PrintDispatchResult =>
  new PrintDispatchResult({ success: false, message, backend, logs: [message] });

const contextLoadFailedText = 'No pudimos cargar el servicio en este momento.';

// Harness

function setup() {
  // One array goes to all four fakes. With a log for each, an order such as hiding the notice
  // before reloading the context could not be checked.
  const log: string[] = [];
  const ticketService = new FakeTicketService(log);
  const settingsService = new FakeSettingsService(log);
  const printer = new FakePrinter(log);
  const view = new FakeView(log);
  const controller = new TicketHomePageController({
    ticketService,
    settingsService,
    printerService: printer,
    view,
  });
  // Receives one entry per notification, so its length counts announced changes. Tests note the
  // length before an action and look only at what was added, since start-up adds entries of its
  // own.
  const snapshots: TicketHomeState[] = [];
  controller.subscribe(() => snapshots.push(controller.getSnapshot()));
  // A function rather than a value: the controller replaces its snapshot on a change, so a stored
  // one would go stale.
  const state = (): TicketHomeState => controller.getSnapshot();
  return { log, ticketService, settingsService, printer, view, controller, snapshots, state };
}

type Harness = ReturnType<typeof setup>;

/** Runs pending promise continuations without moving the clock. */
const settle = async (): Promise<void> => {
  // Advancing by 0 ms also runs timers that are already due at the current time, while everything
  // later stays pending. Tests can therefore settle a reply and still measure delays from the same
  // millisecond.
  await vi.advanceTimersByTimeAsync(0);
};

/** Attached, default settings arrived, one service active, the start-up warm-up over. */
async function started(): Promise<Harness> {
  // Leaves the clock at 3000 with the warm-ups at 350, 1000 and 3000 ms done. The settings and the
  // first context were asked for and answered at 0, so the idle timer is due at 45 s and the
  // context is already 3 s old when the harness is returned. Tests on ages and timer counts depend
  // on both.
  const h = setup();
  h.controller.initState();
  last(h.settingsService.loads).resolve(TotemAppSettings.defaults);
  h.ticketService.lastContextLoad().resolve(lunchContext);
  await vi.advanceTimersByTimeAsync(3000);
  return h;
}

/** `<` is the erase key, `!` is "Limpiar"; anything else a character key. */
function press(controller: TicketHomePageController, keys: string): void {
  // The keys go straight to the controller's methods, one call per character, so each is refused
  // or accepted on its own.
  for (const key of keys) {
    if (key === '<') controller.removeLastRutCharacter();
    else if (key === '!') controller.clearRutInput();
    else controller.appendRutCharacter(key);
  }
}

/**
 * Types a valid RUT, issues it and lands in ticket mode; the submission goes on printing.
 * (Wrapped, because an async function would wait for a promise it returns.)
 */
async function inTicketMode(h: Harness): Promise<{ submission: Promise<void> }> {
  // The leading "!" empties the field first, so the helper works whatever an earlier step typed.
  // Without it "1" followed by these digits would give ten characters and a different RUT.
  press(h.controller, '!123456785');
  // Not awaited: the submission lasts until printing has ended, and the request has to be answered
  // before it can go on at all.
  const submission = h.controller.submitTicket();
  h.ticketService.lastIssue().reply.resolve(issued);
  await settle();
  return { submission };
}

/**
 * Lists the harnesses of the running test. One that is not passed through the tracking function
 * has to be disposed by its test, or its timers would fail the check made after each test.
 */
let active: Harness[] = [];
const track = (h: Harness): Harness => {
  active.push(h);
  return h;
};

// Installed before any controller exists, so that its timers and the recorded times use the fake
// clock. Starting at 0 lets tests write absolute times, such as 130,000 for an arrival at 10 s
// plus a timeout of 120 s.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  // Some tests have disposed their controller already, so disposing twice has to be harmless.
  for (const h of active) h.controller.dispose();
  // Emptied before the timer check, so that a failing check does not carry this test's harnesses
  // into the next one.
  active = [];
  // Every controller of the test is disposed: nothing of theirs may still be scheduled.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('validateRut', () => {
  // The check digit follows the modulo 11 rule. For 12.345.678 the digits from the right times 2,
  // 3, 4, 5, 6, 7, 2, 3 add up to 138; 138 mod 11 is 6 and 11 - 6 = 5, so "-5" passes and "-4"
  // does not. For 10.000.013 the sum is 12, the remainder 1, and 11 - 1 = 10 is written K. Blanks
  // alone count as empty, but around a valid RUT they are accepted.
  it.each([
    [undefined, 'Ingresa el RUT del trabajador.'],
    [null, 'Ingresa el RUT del trabajador.'],
    ['', 'Ingresa el RUT del trabajador.'],
    ['   ', 'Ingresa el RUT del trabajador.'],
    ['12.345.678-4', 'El RUT ingresado no es valido.'],
    ['1', 'El RUT ingresado no es valido.'],
    ['12.345.678-5', null],
    ['123456785', null],
    ['10.000.013-K', null],
    [' 7.654.321-6 ', null],
  ])('%j gives %j', (text, expected) => {
    expect(validateRut(text)).toBe(expected);
  });
});

describe('start-up', () => {
  // The log is read with no await after the attachment, so the three calls have to be made in the
  // same turn. None may wait for another: a slow printer or a settings load without an answer
  // would otherwise hold up the service on screen.
  it('prepares the printer, arms the timers and loads settings and context without waiting', () => {
    const h = track(setup());
    expect(h.state()).toMatchObject({ isLoadingContext: true, isIdleMode: false, rutText: '' });
    expect(h.state().appSettings).toBe(TotemAppSettings.defaults);
    expect(h.state().serviceContext).toBe(ServiceContext.empty);

    h.controller.initState();

    expect(h.log).toEqual(['preparePrinter', 'fetchSettings', 'fetchContext']);
    // Three warm-ups and the idle timer.
    expect(vi.getTimerCount()).toBe(4);
  });

  // The later warm-ups have to be timed from the start and not chained to the previous answer.
  // Here the second call rejects and the third stays pending for good, yet the fourth still comes
  // at 3000 ms.
  it('prepares the printer four times in the first three seconds, whatever the answers', async () => {
    const h = track(setup());
    let calls = 0;
    h.printer.prepareAnswer = () => {
      calls += 1;
      // Slow, failing and odd answers alike.
      if (calls === 2) return Promise.reject(new Error('bridge gone'));
      if (calls === 3) return new Promise<PrinterPreparationResult>(() => undefined);
      return Promise.resolve(prepared);
    };
    h.controller.initState();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.printer.prepareTimes).toEqual([0, 350, 1000, 3000]);

    // The extra minute also passes the 45 s idle timeout, so this shows as well that going idle
    // prepares nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.printer.prepareTimes).toHaveLength(4);
  });

  // At 2 s the calls at 0, 350 and 1000 ms have been made and the one due at 3000 ms is still
  // waiting. Disposing has to cancel it together with the idle timer.
  it('makes no warm-up call after a dispose at 2 seconds', async () => {
    const h = track(setup());
    h.controller.initState();
    await vi.advanceTimersByTimeAsync(2000);
    h.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.printer.prepareTimes).toEqual([0, 350, 1000]);
  });

  // Without this guard a second attachment would double the calls and leave eight timers instead
  // of four.
  it('ignores a second initState while attached', () => {
    const h = track(setup());
    h.controller.initState();
    h.controller.initState();
    expect(h.log).toEqual(['preparePrinter', 'fetchSettings', 'fetchContext']);
    expect(vi.getTimerCount()).toBe(4);
  });
});

describe('state snapshots', () => {
  // A view that compares snapshots by identity needs both halves: a new object when something
  // changed, and the same object on repeated reads when nothing did. The old snapshot keeps its
  // empty text, so a change must not write into it.
  it('hands out a frozen object, replaced and announced once per change', async () => {
    const h = track(await started());
    const before = h.state();
    const seen = h.snapshots.length;
    expect(Object.isFrozen(before)).toBe(true);

    h.controller.appendRutCharacter('1');

    expect(h.snapshots).toHaveLength(seen + 1);
    expect(h.state()).not.toBe(before);
    expect(Object.isFrozen(h.state())).toBe(true);
    expect(before.rutText).toBe('');
    expect(h.controller.getSnapshot()).toBe(h.state());
  });

  it('stops notifying a listener once it unsubscribes', () => {
    const h = track(setup());
    const listener = vi.fn();
    const unsubscribe = h.controller.subscribe(listener);
    h.controller.appendRutCharacter('1');
    unsubscribe();
    h.controller.appendRutCharacter('2');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('RUT editing', () => {
  // The controller is not attached here, so editing does not depend on start-up. The shown text
  // takes the last character as the check digit: "12" gives "1-2", and erasing from 12.345.678-5
  // moves the 8 behind the dash, giving 1.234.567-8. The eleventh character of "12345678901" is
  // dropped because the field holds ten, and typed dots, dashes and other letters leave the field
  // as it was.
  it.each([
    ['1', '1'],
    ['12', '1-2'],
    ['123456785', '12.345.678-5'],
    ['1234567890', '123.456.789-0'],
    ['12345678901', '123.456.789-0'],
    ['1k', '1-K'],
    ['1-2.x', '1-2'],
    ['123456785<', '1.234.567-8'],
    ['12<', '1'],
    ['1<', ''],
    ['<', ''],
    ['1234!', ''],
    ['12!3', '3'],
  ])('keys %j show %j', (keys, text) => {
    const h = track(setup());
    press(h.controller, keys);
    expect(h.state().rutText).toBe(text);
  });

  // Erasing with nothing to erase changes no state and so announces nothing, while clearing counts
  // as an edit even on an empty field.
  it('ignores the erase key on an empty field but redraws for "Limpiar"', () => {
    const h = track(setup());
    h.controller.removeLastRutCharacter();
    expect(h.snapshots).toHaveLength(0);
    h.controller.clearRutInput();
    expect(h.snapshots).toHaveLength(1);
  });

  // The field error belongs to the last submit, so typing does not re-evaluate it. Adding 9 shows
  // this: 1-9 has the right check digit (1 x 2 = 2, 11 - 2 = 9), and the error still stays. The
  // message line describes an earlier failure and goes with the first edit.
  it('clears the message line but leaves the field error in place', async () => {
    const h = track(await started());
    h.controller.appendRutCharacter('1');
    await h.controller.submitTicket();
    expect(h.state().rutFieldError).toBe('El RUT ingresado no es valido.');
    const reload = h.controller.loadContext();
    h.ticketService.lastContextLoad().reject(new TicketServiceException('Backend en pausa.'));
    await reload;
    expect(h.state().message).toBe('Backend en pausa.');

    h.controller.appendRutCharacter('9');

    expect(h.state()).toMatchObject({
      rutText: '1-9',
      message: undefined,
      rutFieldError: 'El RUT ingresado no es valido.',
    });
  });

  // Covers both closed phases in one run: the request under way, then the ticket on screen. The
  // text must hold in both, because the field should keep showing the RUT that was sent.
  it.each(['1', '<', '!'])('refuses key %j while submitting and in ticket mode', async (key) => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    press(h.controller, key);
    expect(h.state().rutText).toBe('12.345.678-5');

    h.ticketService.lastIssue().reply.resolve(issued);
    await settle();
    expect(h.state().ticketResult).toBe(issued);
    press(h.controller, key);
    expect(h.state().rutText).toBe('12.345.678-5');
    await submission;
  });
});

describe('submitTicket', () => {
  // A message is put on screen first, by a failed reload, to show that a refused submit leaves it
  // there. The empty log slice proves that the focus is not removed either: validation comes
  // before any side effect.
  it.each([
    ['', 'Ingresa el RUT del trabajador.'],
    ['123456784', 'El RUT ingresado no es valido.'],
  ])('with %j shows the field error and sends nothing', async (keys, error) => {
    const h = track(await started());
    press(h.controller, keys);
    const reload = h.controller.loadContext();
    h.ticketService.lastContextLoad().reject(new Error('offline'));
    await reload;
    const log = h.log.length;

    await h.controller.submitTicket();

    expect(h.state()).toMatchObject({
      rutFieldError: error,
      isSubmitting: false,
      message: contextLoadFailedText,
    });
    expect(h.log.slice(log)).toEqual([]);
  });

  it('removes the focus, marks itself submitting and sends the formatted text', async () => {
    const h = track(await started());
    // An empty submit sets a field error first, so that its absence after the valid submit is a
    // real change and not just the initial value.
    await h.controller.submitTicket();
    press(h.controller, '123456785');
    const seen = h.snapshots.length;
    const log = h.log.length;

    const submission = h.controller.submitTicket();

    expect(h.log.slice(log)).toEqual(['blurInput', 'issueTicket']);
    // Exactly one new snapshot: the flag, the message and the field error change together, so no
    // listener sees a submitting form that still shows an old error.
    expect(h.snapshots).toHaveLength(seen + 1);
    expect(h.state()).toMatchObject({
      isSubmitting: true,
      message: undefined,
      rutFieldError: undefined,
    });
    expect(h.ticketService.lastIssue().request).toEqual({ rut: '12.345.678-5' });
    h.ticketService.lastIssue().reply.resolve(issued);
    await submission;
  });

  // A service exception carries text meant for the screen and is shown as it is; any other error
  // is replaced by a general sentence, so technical wording such as "fetch failed" stays off the
  // screen. The RUT is kept so that the person can try again without typing it.
  it.each([
    [
      new TicketServiceException('Ingresa un RUT valido para continuar.'),
      'Ingresa un RUT valido para continuar.',
    ],
    [new TypeError('fetch failed'), 'No pudimos emitir el ticket en este momento.'],
  ])('after %s shows %j and keeps the RUT', async (failure, text) => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    h.ticketService.lastIssue().reply.reject(failure);
    await submission;

    expect(h.state()).toMatchObject({
      isSubmitting: false,
      message: text,
      rutText: '12.345.678-5',
      ticketResult: undefined,
    });
  });

  // While the picker is open the controller is not submitting, and the text that came with the
  // answer is not put in the message line. Each choice sends a new request with the meal type
  // added, and the loop has no fixed number of rounds: a second request for a choice opens a
  // second picker.
  it('opens the picker and sends the chosen meal type with the same RUT', async () => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    h.ticketService.lastIssue().reply.resolve(choose);
    await settle();

    expect(last(h.view.pickers).result).toBe(choose);
    expect(h.state()).toMatchObject({
      isSubmitting: false,
      message: undefined,
      ticketResult: undefined,
    });

    last(h.view.pickers).reply.resolve(dinner);
    await settle();
    expect(h.ticketService.issues.map((issue) => issue.request)).toEqual([
      { rut: '12.345.678-5' },
      { rut: '12.345.678-5', mealTypeId: 2 },
    ]);
    expect(h.state().isSubmitting).toBe(true);

    // Asked again: the picker opens again.
    h.ticketService.lastIssue().reply.resolve(choose);
    await settle();
    expect(h.view.pickers).toHaveLength(2);
    last(h.view.pickers).reply.resolve(lunch);
    await settle();
    h.ticketService.lastIssue().reply.resolve(issued);
    await settle();
    expect(h.state().ticketResult).toBe(issued);
    // Lets the five seconds of the ticket pass, so the whole way back to the start runs within the
    // test.
    await vi.advanceTimersByTimeAsync(5000);
    await submission;
  });

  // Dismissing is not a failure: the submission ends normally with no message, and the form stays
  // ready for another submit of the same RUT.
  it('keeps the RUT and sends nothing when the picker is dismissed', async () => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    h.ticketService.lastIssue().reply.resolve(choose);
    await settle();
    last(h.view.pickers).reply.resolve(null);
    await submission;

    expect(h.ticketService.issues).toHaveLength(1);
    expect(h.state()).toMatchObject({ rutText: '12.345.678-5', isSubmitting: false });
    expect(h.state().message).toBeUndefined();
  });

  // The context is loaded again as soon as the ticket appears, without waiting for the printer.
  // The printing goes on beside the countdown, and the submission resolves only once its outcome
  // has been announced.
  it('enters ticket mode: field error gone, countdown at 5, context reloaded, printing', async () => {
    const h = track(await started());
    press(h.controller, '1');
    await h.controller.submitTicket();
    press(h.controller, '23456785');
    const loads = h.ticketService.contextLoads.length;

    const { submission } = await inTicketMode(h);

    expect(h.state()).toMatchObject({
      ticketResult: issued,
      isSubmitting: false,
      autoResetSecondsLeft: 5,
      rutFieldError: undefined,
      isLoadingContext: true,
    });
    expect(h.ticketService.contextLoads).toHaveLength(loads + 1);
    expect(h.printer.printed).toEqual([issued]);
    await submission;
    expect(h.view.notices.map((notice) => notice.text)).toEqual([
      'Ticket emitido. Voucher enviado a impresion.',
    ]);
  });

  // The promise still resolves, so a caller that awaits it is not left hanging by a refused
  // submit.
  it('does nothing from the issue button in ticket mode, where the form is gone', async () => {
    const h = track(await started());
    const { submission } = await inTicketMode(h);
    await h.controller.submitTicket();
    expect(h.ticketService.issues).toHaveLength(1);
    await submission;
  });
});

describe('countdown and the return to the start', () => {
  // The display goes from 5 to 1 and no 0 is shown: the fifth tick is the return itself. The start
  // time can be read before the ticket is issued because the helper does not move the clock.
  it('counts 5 to 1 and returns to the start five seconds after the ticket appeared', async () => {
    const h = track(await started());
    const shownAt = Date.now();
    const { submission } = await inTicketMode(h);
    const seconds: Array<number | undefined> = [h.state().autoResetSecondsLeft];
    for (let i = 0; i < 4; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      seconds.push(h.state().autoResetSecondsLeft);
    }
    expect(seconds).toEqual([5, 4, 3, 2, 1]);
    expect(h.state().ticketResult).toBe(issued);
    const log = h.log.length;

    await vi.advanceTimersByTimeAsync(1000);

    expect(Date.now() - shownAt).toBe(5000);
    expect(h.log.slice(log)).toEqual(['hideNotice', 'fetchContext']);
    expect(h.state()).toMatchObject({
      rutText: '',
      ticketResult: undefined,
      message: undefined,
      autoResetSecondsLeft: undefined,
      isSubmitting: false,
      isLoadingContext: true,
    });
    await submission;
  });

  // After the early return one more second would have brought a tick. The ten seconds that follow
  // end at 15 s on the clock, well before the idle timeout at 45 s, so the single new snapshot can
  // only come from the answered reload.
  it('returns at once on "Ingresar otro RUT" at 3, with no further tick', async () => {
    const h = track(await started());
    const { submission } = await inTicketMode(h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state().autoResetSecondsLeft).toBe(3);

    h.controller.resetToStart();

    expect(h.state()).toMatchObject({ ticketResult: undefined, autoResetSecondsLeft: undefined });
    const seen = h.snapshots.length;
    h.ticketService.lastContextLoad().resolve(lunchContext);
    await vi.advanceTimersByTimeAsync(10_000);
    // Only the reload's outcome.
    expect(h.snapshots).toHaveLength(seen + 1);
    expect(h.log.filter((call) => call === 'hideNotice')).toHaveLength(1);
    await submission;
  });

  // The refused submits must not restart the countdown either. They come one second after the
  // ticket; a restart would show 4 a second later instead of the expected 3. Naming a meal type
  // does not get a submit past the check.
  it('sends no second request while the ticket is on screen, and its countdown runs on', async () => {
    const h = track(await started());
    const { submission: first } = await inTicketMode(h);
    const requests = h.ticketService.issues.length;
    await vi.advanceTimersByTimeAsync(1000);

    const second = h.controller.submitTicket({ mealTypeId: 1 });
    const third = h.controller.submitTicket();
    await vi.advanceTimersByTimeAsync(1000);

    expect(h.ticketService.issues).toHaveLength(requests);
    expect(h.state()).toMatchObject({ autoResetSecondsLeft: 3, ticketResult: issued });
    await Promise.all([first, second, third]);
  });
});

describe('automatic printing', () => {
  it('prepares the printer before every print and stops at the first success', async () => {
    const h = track(await started());
    const log = h.log.length;
    const { submission } = await inTicketMode(h);
    await submission;
    // The log is filtered because entering ticket mode also reloads the context and shows a
    // notice, and their place among the printer calls is not what is tested here.
    const printerCalls = new Set(['preparePrinter', 'printVoucher']);
    expect(h.log.slice(log).filter((call) => printerCalls.has(call))).toEqual([
      'preparePrinter',
      'printVoucher',
    ]);
  });

  // These two backends mean that trying again cannot help, so the first failure is reported right
  // away. The five extra seconds are longer than all the retry waits together (2750 ms), which
  // rules out a late second attempt.
  it.each(['unsupported', 'platform-error'])(
    'makes one attempt when the backend is %j',
    async (backend) => {
      const h = track(await started());
      h.printer.printAnswers.push(printFailure('Sin impresora en este equipo.', backend));
      const { submission } = await inTicketMode(h);
      await submission;
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.printer.printTimes).toHaveLength(1);
      expect(h.view.notices.map((notice) => notice.text)).toEqual([
        'Ticket emitido. Sin impresora en este equipo.',
      ]);
    },
  );

  // With attempts that end at once the waits add up: 350, then 350 + 900 = 1250, then 1250 + 1500
  // = 2750. Nothing is announced at 2749 ms, so the failures in between do not produce notices of
  // their own.
  it('waits 350, 900 and 1500 ms between attempts; a fourth success is announced at 2750 ms', async () => {
    const h = track(await started());
    h.printer.printAnswers.push(
      printFailure('Papel agotado.'),
      printFailure('Papel agotado.'),
      printFailure('Papel agotado.'),
      printOk,
    );
    const { submission } = await inTicketMode(h);
    // If no print took place the differences all become NaN and the comparison below fails,
    // instead of passing on an invented start time.
    const first = h.printer.printTimes[0] ?? Number.NaN;
    await vi.advanceTimersByTimeAsync(2749);
    expect(h.view.notices).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await submission;

    expect(h.printer.printTimes.map((at) => at - first)).toEqual([0, 350, 1250, 2750]);
    // The last four entries leave out the preparations made at start-up. That they match the print
    // times shows that each retry prepares the printer again, not just the first attempt.
    expect(h.printer.prepareTimes.slice(-4).map((at) => at - first)).toEqual([0, 350, 1250, 2750]);
    expect(h.view.notices).toEqual([
      { at: first + 2750, text: 'Ticket emitido. Voucher enviado a impresion.' },
    ]);
  });

  // The first attempt takes 1000 ms, so the second may start at 1000 + 350 = 1350 ms. Counting
  // from its start would send a second print at 1000 ms, as soon as the first had ended.
  it('counts the waits from the end of the previous attempt', async () => {
    const h = track(await started());
    const slow = deferred<PrintDispatchResult>();
    h.printer.printAnswers.push(slow, printOk);
    const { submission } = await inTicketMode(h);
    await vi.advanceTimersByTimeAsync(1000);
    slow.resolve(printFailure('Ocupada.'));
    await vi.advanceTimersByTimeAsync(349);
    expect(h.printer.printTimes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const first = h.printer.printTimes[0] ?? Number.NaN;
    expect(h.printer.printTimes.map((at) => at - first)).toEqual([0, 1350]);
    await submission;
  });

  // Four attempts are the limit, and the notice carries the reason of the last one, since that is
  // the printer's latest condition. The ten seconds also pass the end of the countdown at 5 s
  // without adding an attempt.
  it('reports the fourth failure after four attempts', async () => {
    const h = track(await started());
    h.printer.printAnswers.push(
      printFailure('Intento 1.'),
      printFailure('Intento 2.'),
      printFailure('Intento 3.'),
      printFailure('Tapa abierta.'),
    );
    const { submission } = await inTicketMode(h);
    await vi.advanceTimersByTimeAsync(10_000);
    await submission;
    expect(h.printer.printTimes).toHaveLength(4);
    expect(h.view.notices.map((notice) => notice.text)).toEqual(['Ticket emitido. Tapa abierta.']);
  });

  // The attempts fall at 0, 350 and 1250 ms and the screen returns to the start at 400 ms, between
  // the second and the third. Leaving the ticket must not cancel the print job, because the worker
  // still needs the voucher.
  it('outlives the return to the start and shows its notice there', async () => {
    const h = track(await started());
    h.printer.printAnswers.push(printFailure('Ocupada.'), printFailure('Ocupada.'));
    const { submission } = await inTicketMode(h);
    await vi.advanceTimersByTimeAsync(400);
    h.controller.resetToStart();
    expect(h.log.at(-2)).toBe('hideNotice');

    await vi.advanceTimersByTimeAsync(900);
    await submission;

    expect(h.state().ticketResult).toBeUndefined();
    expect(h.printer.printTimes).toHaveLength(3);
    expect(h.view.notices.map((notice) => notice.text)).toEqual([
      'Ticket emitido. Voucher enviado a impresion.',
    ]);
  });

  // Two print jobs overlap here: the first is still waiting when the second ticket is shown and
  // its print has failed. A success notice from the first would then read as if the second voucher
  // had been printed, so it is dropped.
  it("keeps its notice off the next worker's ticket", async () => {
    const h = track(await started());
    const late = deferred<PrintDispatchResult>();
    h.printer.printAnswers.push(late);
    const first = await inTicketMode(h);
    h.controller.resetToStart();
    h.ticketService.lastContextLoad().resolve(lunchContext);
    h.printer.printAnswers.push(printFailure('Papel agotado.', 'unsupported'));
    const second = await inTicketMode(h);
    await second.submission;

    late.resolve(printOk);
    await first.submission;

    expect(h.state().ticketResult).toBeDefined();
    expect(h.view.notices.map((notice) => notice.text)).toEqual(['Ticket emitido. Papel agotado.']);
  });

  // Builds the controller without a printer service and outside the tracked harness, hence its own
  // dispose. The outcome arrives without advancing the clock, so the bridge's answer has to be one
  // that is not tried again.
  it('defaults to the platform bridge, which reports a page without device host', async () => {
    const log: string[] = [];
    const ticketService = new FakeTicketService(log);
    const view = new FakeView(log);
    const controller = new TicketHomePageController({
      ticketService,
      settingsService: new FakeSettingsService(log),
      view,
    });
    controller.initState();
    press(controller, '123456785');
    const submission = controller.submitTicket();
    ticketService.lastIssue().reply.resolve(issued);
    await settle();
    await submission;
    controller.dispose();

    expect(view.notices.map((notice) => notice.text)).toEqual([
      'Ticket emitido. No se imprimio el voucher: no hay una impresora configurada en este equipo.',
    ]);
  });

  // A rejected call is not the same as a failed result: it is not retried and gives no notice,
  // only the general message. The ticket was issued, so it has to stay on screen whatever the
  // printer does.
  it('treats a failure that escapes the bridge like a failed issue, keeping the ticket', async () => {
    const h = track(await started());
    h.printer.printAnswers.push(new Error('channel closed'));
    const { submission } = await inTicketMode(h);
    await submission;

    expect(h.state()).toMatchObject({
      ticketResult: issued,
      message: 'No pudimos emitir el ticket en este momento.',
    });
    expect(h.view.notices).toEqual([]);
  });

  // The old job fails while another request is under way. Handling it as a failure of the current
  // submission would clear the submitting flag and let the form send a second request.
  it("leaves the next worker's submission alone when the failure escapes after its ticket", async () => {
    const h = track(await started());
    const late = deferred<PrintDispatchResult>();
    h.printer.printAnswers.push(late);
    const first = await inTicketMode(h);
    h.controller.resetToStart();
    press(h.controller, '123456785');
    void h.controller.submitTicket();
    expect(h.state().isSubmitting).toBe(true);

    late.reject(new Error('channel closed'));
    await first.submission;

    expect(h.state()).toMatchObject({ isSubmitting: true, message: undefined });
  });
});

describe("the voucher's outcome on the ticket screen", () => {
  const printing = { phase: 'printing' };
  const printed = { phase: 'printed' };
  const failed = (reason: string) => ({ phase: 'failed', reason });
  const paperOut = 'No se imprimio el voucher: impresora sin papel.';
  const silent = 'No se imprimio el voucher: la impresora no responde.';

  /** The outcome shown at each moment, in ms from the ticket's appearance. */
  async function shownAt(h: Harness, moments: readonly number[]): Promise<unknown[]> {
    const start = Date.now();
    const seen: unknown[] = [];
    for (const at of moments) {
      await vi.advanceTimersByTimeAsync(start + at - Date.now());
      seen.push(h.state().voucherPrint);
    }
    return seen;
  }

  // Answers are given as functions so that each case creates its errors and deferreds while its
  // test runs. When a case queues fewer answers than attempts, the rest succeed: one paper failure
  // is followed by a good print at 350 ms. A silent printer counts as failed from 1600 ms on, and
  // the step from 1599 to 1600 pins that limit.
  it.each<[string, () => PrintAnswer[], readonly number[], unknown[]]>([
    ['printed at once', () => [printOk], [0], [printed]],
    [
      'paper out on every attempt: said at once, and it stays',
      () => [0, 1, 2, 3].map(() => printFailure(paperOut)),
      [0, 1000, 4900],
      [failed(paperOut), failed(paperOut), failed(paperOut)],
    ],
    [
      'a failure that a later attempt mends',
      () => [printFailure(paperOut)],
      [0, 349, 350],
      [failed(paperOut), failed(paperOut), printed],
    ],
    [
      'no printer on this device',
      () => [printFailure('No se imprimio el voucher: sin impresora.', 'unsupported')],
      [0],
      [failed('No se imprimio el voucher: sin impresora.')],
    ],
    [
      'a failure that escapes the bridge',
      () => [new Error('channel closed')],
      [0],
      [failed('No fue posible enviar la impresion.')],
    ],
    [
      'a printer that never answers: printing, then not answering at the deadline',
      () => [deferred<PrintDispatchResult>()],
      [0, 1599, 1600, 4900],
      [printing, printing, failed(silent), failed(silent)],
    ],
  ])('%s', async (_, answers, moments, expected) => {
    const h = track(await started());
    h.printer.printAnswers.push(...answers());
    await inTicketMode(h);
    expect(await shownAt(h, moments)).toEqual(expected);
  });

  // The deadline covers the preparation as well as the print. The answer is replaced only after
  // start-up, so the warm-ups are not affected, and no print is sent because the preparation has
  // to end first.
  it('reports a preparation that never ends at the deadline too', async () => {
    const h = track(await started());
    h.printer.prepareAnswer = () => new Promise(() => undefined);
    await inTicketMode(h);
    expect(await shownAt(h, [1599, 1600])).toEqual([printing, failed(silent)]);
    expect(h.printer.printTimes).toEqual([]);
  });

  // The deadline changes only what is shown; it does not give up the print. A real result that
  // comes at 3000 ms replaces the assumed failure.
  it('turns to printed when the silent printer answers after the deadline', async () => {
    const h = track(await started());
    const late = deferred<PrintDispatchResult>();
    h.printer.printAnswers.push(late);
    await inTicketMode(h);
    await vi.advanceTimersByTimeAsync(3000);
    late.resolve(printOk);
    expect(await shownAt(h, [0])).toEqual([printed]);
  });

  // An outcome belongs to its own ticket. Both the deadline timer and a late answer of the first
  // job have to check this, or they would write onto the start screen or mark the second voucher
  // as printed while it is still being sent.
  it('lasts until the screen leaves, and a late dispatch leaves the next ticket alone', async () => {
    const h = track(await started());
    const late = deferred<PrintDispatchResult>();
    h.printer.printAnswers.push(late);
    await inTicketMode(h);
    h.controller.resetToStart();
    expect(h.state().voucherPrint).toBeUndefined();
    // The deadline of the ticket that left does not fire on the start screen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state().voucherPrint).toBeUndefined();

    const next = deferred<PrintDispatchResult>();
    h.printer.printAnswers.push(next);
    h.ticketService.lastContextLoad().resolve(lunchContext);
    await inTicketMode(h);
    late.resolve(printOk);
    expect(await shownAt(h, [0])).toEqual([printing]);
    next.resolve(printFailure(paperOut));
    expect(await shownAt(h, [0])).toEqual([failed(paperOut)]);
  });
});

describe('the heartbeat', () => {
  /** What the next heartbeat tells the host of the kiosk's use. */
  async function activityTold(): Promise<unknown> {
    let told: unknown;
    const bridge = new HostBridge({
      token: 't',
      fetch: (_url, init) => {
        const { serviceActive, busy } = JSON.parse(String(init?.body)) as Record<string, unknown>;
        told = { serviceActive, busy };
        return Promise.resolve(Response.json({}));
      },
    });
    await reportToHost(PageState.alive, undefined, bridge);
    return told;
  }

  // A single digit in the field already counts as someone being at the screen, and so do a request
  // under way and a ticket. The service keeps its last known value through each reload: it turns
  // false only once a context with no meal types has arrived, not while that load is pending.
  it('tells whether a service is open and whether someone is at the screen', async () => {
    const h = track(await started());
    const told = [await activityTold()];
    press(h.controller, '1');
    told.push(await activityTold());
    press(h.controller, '23456785');
    const submission = h.controller.submitTicket();
    told.push(await activityTold());
    h.ticketService.lastIssue().reply.resolve(issued);
    await submission;
    told.push(await activityTold());
    h.controller.resetToStart();
    told.push(await activityTold());
    h.ticketService.lastContextLoad().resolve(new ServiceContext({ mealTypes: [], message: '' }));
    await settle();
    told.push(await activityTold());

    expect(told).toEqual([
      { serviceActive: true, busy: false },
      { serviceActive: true, busy: true },
      { serviceActive: true, busy: true },
      { serviceActive: true, busy: true },
      { serviceActive: true, busy: false },
      { serviceActive: false, busy: false },
    ]);
  });
});

describe('the word on the meal services', () => {
  /** One heartbeat, answered as given; gives what it told of the services. */
  async function beat(answer: object = { ok: true }): Promise<Record<string, unknown>> {
    let told: Record<string, unknown> = {};
    const bridge = new HostBridge({
      token: 't',
      fetch: (_url, init) => {
        const { serviceActive, serviceCheckedAgoMs } = JSON.parse(String(init?.body)) as Record<
          string,
          unknown
        >;
        told = { serviceActive, serviceCheckedAgoMs };
        return Promise.resolve(Response.json(answer));
      },
    });
    await reportToHost(PageState.alive, undefined, bridge);
    return told;
  }

  const noService = new ServiceContext({
    mealTypes: [],
    message: 'No hay un servicio activo en este momento.',
  });
  const hours = 3_600_000;

  // The reload goes out at 45 s and is answered at 47 s. Three hours after the answer the age is 3
  // h + 2000 ms, because the word is only as fresh as the moment it was asked for. Counting from
  // the answer would make a slow reply look newer than it is.
  it('ages at every beat of an idle kiosk, counted from when its request went out', async () => {
    const h = track(await started());
    // started() loaded lunch at 0 and went on for 3 s.
    expect(await beat()).toEqual({ serviceActive: true, serviceCheckedAgoMs: 3000 });
    await vi.advanceTimersByTimeAsync(42_000);
    expect(h.state().isIdleMode).toBe(true);
    // Entering idle mode, at 45 s, reloads the context; the age counts from its request.
    await vi.advanceTimersByTimeAsync(2000);
    h.ticketService.lastContextLoad().resolve(lunchContext);
    await settle();
    await vi.advanceTimersByTimeAsync(3 * hours);
    expect(await beat()).toEqual({ serviceActive: true, serviceCheckedAgoMs: 3 * hours + 2000 });
  });

  // The reload sent at 45 s is still open two hours later, so an unfinished load must not block
  // the one the host asks for. The fresh load is answered after 400 ms, which is then its age,
  // counted from the request.
  it('is looked at again when the host asks, and the next beat tells the fresh word', async () => {
    const h = track(await started());
    await vi.advanceTimersByTimeAsync(2 * hours);
    // The reload on entering idle mode never answered; the host's ask is not held up by it.
    const loads = h.ticketService.contextLoads.length;
    expect(await beat({ ok: true, checkService: true })).toEqual({
      serviceActive: true,
      serviceCheckedAgoMs: 2 * hours + 3000,
    });
    expect(h.ticketService.contextLoads).toHaveLength(loads + 1);
    await vi.advanceTimersByTimeAsync(400);
    h.ticketService.lastContextLoad().resolve(noService);
    await settle();
    expect(await beat()).toEqual({ serviceActive: false, serviceCheckedAgoMs: 400 });
    // An ordinary answer asks for nothing.
    await beat();
    expect(h.ticketService.contextLoads).toHaveLength(loads + 1);
  });

  // A failed check neither resets the age nor changes the known service, so the host can tell from
  // the growing age that the word is no longer confirmed: 1 h plus the 3 s of start-up.
  it('stays as old as the last load that succeeded', async () => {
    const h = track(await started());
    await vi.advanceTimersByTimeAsync(hours);
    await beat({ ok: true, checkService: true });
    h.ticketService.lastContextLoad().reject(new TypeError('Failed to fetch'));
    await settle();
    expect(await beat()).toEqual({ serviceActive: true, serviceCheckedAgoMs: hours + 3000 });
  });

  // JSON leaves out a property that is undefined, so the host gets no age at all rather than a 0
  // that would read as just checked. After the dispose a host's wish must not start a load for a
  // screen that is gone.
  it('has no age while no load has succeeded, and a disposed screen is asked nothing', async () => {
    const h = track(setup());
    h.controller.initState();
    last(h.settingsService.loads).resolve(TotemAppSettings.defaults);
    h.ticketService.lastContextLoad().reject(new TypeError('Failed to fetch'));
    await settle();
    expect(await beat()).toEqual({ serviceActive: false, serviceCheckedAgoMs: undefined });
    h.controller.dispose();
    const loads = h.ticketService.contextLoads.length;
    await beat({ ok: true, checkService: true });
    expect(h.ticketService.contextLoads).toHaveLength(loads);
  });
});

describe('loadContext', () => {
  // The same split as for issuing: the service's own text is shown, anything else becomes a
  // general sentence. The last good context stays, so a short network failure does not take the
  // active service off the screen.
  it.each([
    [new TicketServiceException('Terminal no autorizado.'), 'Terminal no autorizado.'],
    [new SyntaxError('Unexpected token <'), contextLoadFailedText],
  ])('after %s shows %j and keeps the previous context', async (failure, text) => {
    const h = track(await started());
    const load = h.controller.loadContext();
    expect(h.state().isLoadingContext).toBe(true);
    h.ticketService.lastContextLoad().reject(failure);
    await load;
    expect(h.state()).toMatchObject({
      isLoadingContext: false,
      message: text,
      serviceContext: lunchContext,
    });
  });

  // There is one message line for both kinds of failure, so a successful load also removes text
  // that came from an issue.
  it('replaces the context and removes the message of a failed issue', async () => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    h.ticketService.lastIssue().reply.reject(new Error('offline'));
    await submission;
    expect(h.state().message).toBe('No pudimos emitir el ticket en este momento.');

    const load = h.controller.loadContext();
    h.ticketService.lastContextLoad().resolve(bothContext);
    await load;

    expect(h.state()).toMatchObject({
      serviceContext: bothContext,
      isLoadingContext: false,
      message: undefined,
    });
  });

  // Order of completion decides, not order of request: the older load is answered second and its
  // context is the one that stays. A test or feature that starts two loads has to reckon with
  // this.
  it('lets the last load to complete win', async () => {
    const h = track(await started());
    void h.controller.loadContext();
    const older = h.ticketService.lastContextLoad();
    void h.controller.loadContext();
    const newer = h.ticketService.lastContextLoad();
    newer.resolve(bothContext);
    await settle();
    older.resolve(lunchContext);
    await settle();
    expect(h.state().serviceContext).toBe(lunchContext);
  });

  // A load changes only the context and the message, so neither its failure nor its success may
  // take the ticket away. Both happen here before the first second of the countdown has passed.
  it('shows a failed reload while the ticket stays; a later reload removes it', async () => {
    const h = track(await started());
    const { submission } = await inTicketMode(h);
    h.ticketService.lastContextLoad().reject(new Error('offline'));
    await settle();
    expect(h.state()).toMatchObject({ ticketResult: issued, message: contextLoadFailedText });

    const load = h.controller.loadContext();
    h.ticketService.lastContextLoad().resolve(bothContext);
    await load;
    expect(h.state()).toMatchObject({ ticketResult: issued, message: undefined });
    await submission;
  });
});

describe('idle mode', () => {
  // Advances by a full timeout, although the timer may have been running for a while: after
  // start-up it is due at 45 s and the clock ends at 48 s. Tests that use it must not assume that
  // idle mode has just begun.
  async function enterIdle(h: Harness): Promise<void> {
    await vi.advanceTimersByTimeAsync(h.state().appSettings.idleTimeoutSeconds * 1000);
    expect(h.state().isIdleMode).toBe(true);
  }

  // The touch at 44 s moves the timeout to 44 + 45 = 89 s. Checking one millisecond before and
  // then at that time pins the limit exactly.
  it('goes idle 45 s after start-up by default; a touch at 44 s postpones it by 45 s', async () => {
    const h = track(setup());
    h.controller.initState();
    last(h.settingsService.loads).resolve(TotemAppSettings.defaults);
    await vi.advanceTimersByTimeAsync(44_000);
    h.controller.handleAppInteraction();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.state().isIdleMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state().isIdleMode).toBe(true);
  });

  // The loop touches 18 times, at 0, 7 and so on up to 119 s, and covers 126 s. That is far beyond
  // one timeout, so a touch that failed to postpone it would show. The constant timer count shows
  // that a touch does not leave the earlier timer behind.
  it('keeps one timer through a run of touches, and goes idle 45 s after the last', async () => {
    const h = track(setup());
    h.controller.initState();
    last(h.settingsService.loads).resolve(TotemAppSettings.defaults);
    // Past the printer's warm-ups.
    await vi.advanceTimersByTimeAsync(3_000);
    const timers = vi.getTimerCount();
    for (let second = 0; second < 120; second += 7) {
      h.controller.handleAppInteraction();
      expect(vi.getTimerCount()).toBe(timers);
      await vi.advanceTimersByTimeAsync(7_000);
    }
    expect(h.state().isIdleMode).toBe(false);
    h.controller.handleAppInteraction();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.state().isIdleMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state().isIdleMode).toBe(true);
  });

  // Settings that arrive at 10 s with a timeout of 120 s lead to idle mode at 130 s. The wait
  // starts anew on arrival, so the 10 s already spent under the default are not subtracted.
  it('counts a loaded timeout from the arrival of the settings', async () => {
    const h = track(setup());
    h.controller.initState();
    await vi.advanceTimersByTimeAsync(10_000);
    const settings = new TotemAppSettings({
      idleTimeoutSeconds: 120,
      idleMedia: new IdleMediaAsset({ uri: 'https://x.example/a.mp4', kind: IdleMediaKind.video }),
    });
    last(h.settingsService.loads).resolve(settings);
    await settle();
    expect(h.state().appSettings).toBe(settings);

    await vi.advanceTimersByTimeAsync(119_999);
    expect(h.state().isIdleMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state().isIdleMode).toBe(true);
    expect(Date.now()).toBe(130_000);
  });

  // A timer's delay is held in 32 signed bits, at most 2,147,483,647 ms or about 24.8 days, and a
  // longer one fires almost at once. This timeout is 3,000,000,000 ms, so passing it on unchanged
  // would send the kiosk to idle immediately. The 24 days advanced here are 2,073,600,000 ms, just
  // below that limit.
  it('does not go idle at once when the loaded timeout is beyond what a timer can wait', async () => {
    const h = track(setup());
    h.controller.initState();
    last(h.settingsService.loads).resolve(new TotemAppSettings({ idleTimeoutSeconds: 3_000_000 }));
    await settle();
    await vi.advanceTimersByTimeAsync(24 * 86_400_000);
    expect(h.state().isIdleMode).toBe(false);
    h.controller.dispose();
  });

  // Three announcements in a fixed order: the emptied session, the reload, then the cover. Were
  // the cover announced first, the previous person's RUT would still be in the state underneath
  // it.
  it('resets the session before covering it', async () => {
    const h = track(await started());
    press(h.controller, '1234');
    const load = h.controller.loadContext();
    h.ticketService.lastContextLoad().reject(new Error('offline'));
    await load;
    const seen = h.snapshots.length;
    const log = h.log.length;

    await enterIdle(h);

    expect(h.log.slice(log)).toEqual(['hideNotice', 'fetchContext']);
    const [reset, loading, idle] = h.snapshots.slice(seen);
    expect(reset).toMatchObject({ rutText: '', message: undefined, isIdleMode: false });
    expect(loading).toMatchObject({ isLoadingContext: true, isIdleMode: false });
    expect(idle).toMatchObject({ isIdleMode: true });
    expect(h.snapshots).toHaveLength(seen + 3);
  });

  // A touch in idle mode is not what ends it; only the dismissal does, and it starts a whole
  // timeout. With no timer running, idle mode can last for hours without any work being scheduled.
  it('runs no timer while idle, ignores touches, and re-arms the full timeout on dismissal', async () => {
    const h = track(await started());
    await enterIdle(h);
    expect(vi.getTimerCount()).toBe(0);

    h.controller.handleAppInteraction();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state().isIdleMode).toBe(true);

    h.controller.dismissIdleMode();
    expect(h.state().isIdleMode).toBe(false);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.state().isIdleMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state().isIdleMode).toBe(true);
  });

  // Arriving settings normally restart the idle timer, but here the kiosk is idle already and
  // there is nothing to time. The new value still counts: after the dismissal idle mode returns
  // after 5 s instead of 45.
  it('arms no timer when the settings arrive while idle', async () => {
    const h = track(setup());
    h.controller.initState();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(h.state().isIdleMode).toBe(true);
    last(h.settingsService.loads).resolve(new TotemAppSettings({ idleTimeoutSeconds: 5 }));
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    h.controller.dismissIdleMode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state().isIdleMode).toBe(true);
  });

  // With a timeout of 3 s idle mode comes two seconds before the countdown would have ended, so it
  // has to stop the countdown as well as remove the ticket.
  it('takes the ticket off the screen and lets the voucher print', async () => {
    const h = track(setup());
    h.controller.initState();
    last(h.settingsService.loads).resolve(new TotemAppSettings({ idleTimeoutSeconds: 3 }));
    await settle();
    h.printer.printAnswers.push(printFailure('Ocupada.'), printFailure('Ocupada.'));
    const { submission } = await inTicketMode(h);

    await vi.advanceTimersByTimeAsync(3000);

    expect(h.state()).toMatchObject({
      isIdleMode: true,
      ticketResult: undefined,
      autoResetSecondsLeft: undefined,
    });
    await vi.advanceTimersByTimeAsync(2000);
    await submission;
    expect(h.printer.printTimes).toHaveLength(3);
    expect(h.view.notices.map((notice) => notice.text)).toEqual([
      'Ticket emitido. Voucher enviado a impresion.',
    ]);
  });

  // The idle reset clears the submitting flag but does not withdraw the request. Its ticket was
  // really issued, so it is still shown and printed, while idle mode stays on: the answer does not
  // count as a touch. The countdown then removes the ticket under the cover.
  it('applies an issue that completes after the idle reset, under the overlay', async () => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    await enterIdle(h);
    expect(h.state().isSubmitting).toBe(false);

    h.ticketService.lastIssue().reply.resolve(issued);
    await settle();

    expect(h.state()).toMatchObject({
      isIdleMode: true,
      ticketResult: issued,
      autoResetSecondsLeft: 5,
    });
    expect(h.printer.printed).toEqual([issued]);
    await vi.advanceTimersByTimeAsync(5000);
    await submission;
    expect(h.state()).toMatchObject({ ticketResult: undefined, isIdleMode: true });
  });

  // The first request is still open when a second, empty submit sets a field error. The late
  // ticket replaces the form, and an error left in the state would come back with the form five
  // seconds later, for the next person.
  it('takes the field error off the screen with the form when a late success arrives', async () => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    await enterIdle(h);
    h.controller.dismissIdleMode();
    await h.controller.submitTicket();
    expect(h.state().rutFieldError).toBe('Ingresa el RUT del trabajador.');

    h.ticketService.lastIssue().reply.resolve(issued);
    await settle();

    expect(h.state()).toMatchObject({ ticketResult: issued, rutFieldError: undefined });
    await vi.advanceTimersByTimeAsync(5000);
    await submission;
  });

  // The request after a choice reads the field at that moment and does not remember the RUT of the
  // first one. The idle reset has emptied it, so an empty RUT is sent: a submit with a meal type
  // skips the check of the field, and the service's refusal is what reaches the screen.
  it('sends the emptied RUT when a meal type is chosen after an idle reset', async () => {
    const h = track(await started());
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    h.ticketService.lastIssue().reply.resolve(choose);
    await settle();
    await enterIdle(h);

    last(h.view.pickers).reply.resolve(lunch);
    await settle();
    expect(h.ticketService.lastIssue().request).toEqual({ rut: '', mealTypeId: 1 });
    h.ticketService
      .lastIssue()
      .reply.reject(new TicketServiceException('Ingresa un RUT valido para continuar.'));
    await submission;
    h.controller.dismissIdleMode();

    expect(h.state()).toMatchObject({
      isIdleMode: false,
      message: 'Ingresa un RUT valido para continuar.',
    });
  });
});

describe('dispose', () => {
  // The state must be the very same object at the end, which is stronger than equal values: it
  // shows that no method replaced the snapshot after the dispose, even with the same content.
  it('cancels every timer; later continuations change nothing and call nothing', async () => {
    const h = track(await started());
    h.printer.printAnswers.push(printFailure('Ocupada.'));
    const { submission: printing } = await inTicketMode(h);
    // Countdown, idle timer and the wait before the second print attempt.
    expect(vi.getTimerCount()).toBe(3);
    const pendingLoad = h.ticketService.lastContextLoad();
    const snapshot = h.state();
    const log = h.log.length;
    const listener = vi.fn();
    h.controller.subscribe(listener);

    h.controller.dispose();

    expect(vi.getTimerCount()).toBe(0);
    // The submission was waiting 350 ms for its second attempt, and the clock does not move here.
    // Disposing must therefore end that wait, not just cancel its timer, or this promise would
    // stay pending for good.
    await printing;
    pendingLoad.resolve(bothContext);
    await vi.advanceTimersByTimeAsync(60_000);
    h.controller.resetToStart();
    h.controller.handleAppInteraction();
    h.controller.dismissIdleMode();
    h.controller.appendRutCharacter('1');
    await h.controller.loadContext();
    await h.controller.submitTicket({ mealTypeId: 1 });

    expect(vi.getTimerCount()).toBe(0);
    expect(h.state()).toBe(snapshot);
    expect(h.log.slice(log)).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  // A second submit is accepted while the picker is open, because the controller is not submitting
  // then. That leaves three different continuations waiting at the dispose, and each has to notice
  // it by itself after its own await.
  it('leaves an issue, a picker and a settings load that finish later without effect', async () => {
    const h = track(setup());
    h.controller.initState();
    press(h.controller, '123456785');
    const first = h.controller.submitTicket();
    h.ticketService.lastIssue().reply.resolve(choose);
    await settle();
    const second = h.controller.submitTicket({ mealTypeId: 2 });
    const snapshot = h.state();
    const log = h.log.length;

    h.controller.dispose();
    last(h.view.pickers).reply.resolve(lunch);
    h.ticketService.lastIssue().reply.resolve(issued);
    last(h.settingsService.loads).resolve(new TotemAppSettings({ idleTimeoutSeconds: 5 }));
    await Promise.all([first, second]);
    await settle();

    expect(h.state()).toBe(snapshot);
    expect(h.log.slice(log)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The errors have to be caught even though nothing is shown for them; otherwise they would
  // surface as unhandled rejections after the screen is gone.
  it('ignores the failure of a request that ends after dispose', async () => {
    const h = track(setup());
    h.controller.initState();
    press(h.controller, '123456785');
    const submission = h.controller.submitTicket();
    const snapshot = h.state();
    h.controller.dispose();
    h.ticketService.lastIssue().reply.reject(new Error('offline'));
    h.ticketService.lastContextLoad().reject(new Error('offline'));
    await submission;
    await settle();
    expect(h.state()).toBe(snapshot);
  });

  // Being attached again is not enough for an old answer to count: it has to belong to the current
  // attachment. A check for "attached" alone would let the stale context through, since the
  // controller is attached once more when it arrives.
  it('starts afresh on a new initState, ignoring the earlier attachment', async () => {
    const h = track(setup());
    h.controller.initState();
    const staleLoad = h.ticketService.lastContextLoad();
    h.controller.dispose();
    h.controller.subscribe(() => h.snapshots.push(h.controller.getSnapshot()));

    h.controller.initState();
    expect(vi.getTimerCount()).toBe(4);
    staleLoad.resolve(bothContext);
    await settle();
    expect(h.state().serviceContext).toBe(ServiceContext.empty);

    h.ticketService.lastContextLoad().resolve(lunchContext);
    await settle();
    expect(h.state().serviceContext).toBe(lunchContext);
  });
});
