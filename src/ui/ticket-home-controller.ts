import { TotemAppSettings } from '../models/app-settings';
import {
  ServiceContext,
  TicketFlowKind,
  TicketServiceException,
  type MealTypeOption,
  type TicketFlowResult,
} from '../models/ticket-models';
import { PlatformReceiptPrinterService } from '../services/receipt-printer-service';
import type {
  AppSettingsService,
  ReceiptPrinterService,
  TicketService,
} from '../services/service-roles';
import { notePageActivity, onServiceCheckWanted } from '../platform/page-heartbeat';
import { RutUtils } from '../utils/rut-utils';
import {
  clearEnabled,
  emptyInput,
  inputDeadline,
  inputStep,
  rutFieldText,
  type InputEvent,
  type InputGate,
  type InputStep,
  type StartInput,
} from './start-input';
import { CancellableWaits, printVoucherWithRetries } from './ticket-home-printing';

export { validateRut } from './start-input';

/**
 * What the screen renders. "None" is `undefined` throughout: no ticket shown, no message,
 * no field error, no countdown running.
 */
export interface TicketHomeState {
  /** Empty, or `RutUtils.format` of at most ten normalised characters. */
  readonly rutText: string;
  /**
   * "Limpiar" takes a tap: the field holds text, or keys just typed on the keyboard, still held
   * for the scan reader's decision, would type some.
   */
  readonly clearEnabled: boolean;
  /** The RUT field's error line, set only by the form validation of a submission. */
  readonly rutFieldError: string | undefined;
  readonly serviceContext: ServiceContext;
  /** Only successful results are stored, so its presence is ticket mode. */
  readonly ticketResult: TicketFlowResult | undefined;
  /** The RUT card's message line: the last failure of a load or an issue. */
  readonly message: string | undefined;
  readonly isLoadingContext: boolean;
  readonly isSubmitting: boolean;
  /** 5 down to 1 while the countdown of ticket mode runs. */
  readonly autoResetSecondsLeft: number | undefined;
  readonly appSettings: TotemAppSettings;
  readonly isIdleMode: boolean;
  /**
   * The voucher of the ticket on screen: printing, printed, or not printed and why; none
   * outside ticket mode. A later attempt that prints turns a failure into printed.
   */
  readonly voucherPrint: VoucherPrint | undefined;
}

/** How the voucher of the ticket on screen is coming along. */
export type VoucherPrint =
  | { readonly phase: 'printing' }
  | { readonly phase: 'printed' }
  /** `reason` is the printer's own text, such as "No se imprimio el voucher: impresora sin papel." */
  | { readonly phase: 'failed'; readonly reason: string };

/** What the controller asks of the screen. */
export interface TicketHomeView {
  /** Opens the picker sheet; answers the tapped option, or null when dismissed. */
  showMealTypePicker(result: TicketFlowResult): Promise<MealTypeOption | null>;
  /** A transient notice above the bottom edge. */
  showNotice(text: string): void;
  hideNotice(): void;
  /** Removes the input focus from the screen. */
  blurInput?(): void;
}

export interface TicketHomeDependencies {
  readonly ticketService: TicketService;
  readonly settingsService: AppSettingsService;
  /** Default: the platform bridge on the device host's printer channel. */
  readonly printerService?: ReceiptPrinterService | undefined;
  readonly view: TicketHomeView;
}

const countdownStartSeconds = 5;
const countdownTickMs = 1000;
const printerWarmupDelaysMs = [350, 1000, 3000] as const;
// Timers fire at once beyond this delay (about 24.8 days); a longer idle timeout waits this long.
const maxTimerDelayMs = 2 ** 31 - 1;

/**
 * By then the ticket screen says whether the voucher printed, so that a worker knows before
 * he walks away: a printer still silent at this point is reported as not answering.
 */
export const voucherOutcomeDeadlineMs = 1600;
const voucherPrinting: VoucherPrint = Object.freeze({ phase: 'printing' });
const voucherPrinted: VoucherPrint = Object.freeze({ phase: 'printed' });
const voucherFailed = (reason: string): VoucherPrint => Object.freeze({ phase: 'failed', reason });
const printerSilentText = 'No se imprimio el voucher: la impresora no responde.';
const printFailedText = 'No fue posible enviar la impresion.';

const contextLoadFailedText = 'No pudimos cargar el servicio en este momento.';
const issueFailedText = 'No pudimos emitir el ticket en este momento.';
export const unreadableScanText =
  'No pudimos leer la credencial. Intenta de nuevo o ingresa tu RUT.';

/**
 * The single flight of the screen's ticket request: "sending" while a request is under way (or
 * taken over from the drawn screen and about to be sent), "choosing" while its answer is the
 * open sheet, "shown" while its ticket is on screen. Only "open" lets a submit through, and only
 * "choosing" a choice on the sheet.
 */
type IssueGate = 'open' | 'sending' | 'choosing' | 'shown';

const noStep: InputStep = Object.freeze({
  state: emptyInput,
  effects: [],
  typing: false,
  held: false,
});

const initialState: TicketHomeState = Object.freeze({
  rutText: '',
  clearEnabled: false,
  rutFieldError: undefined,
  serviceContext: ServiceContext.empty,
  ticketResult: undefined,
  message: undefined,
  isLoadingContext: true,
  isSubmitting: false,
  autoResetSecondsLeft: undefined,
  appSettings: TotemAppSettings.defaults,
  isIdleMode: false,
  voucherPrint: undefined,
});

type Lifecycle = 'created' | 'attached' | 'detached';

/**
 * The kiosk's session: RUT editing, issuing with the meal-type choice, ticket mode with its
 * countdown and automatic printing, idle mode and the printer warm-up. It owns every timer.
 *
 * Every wait is followed by a check that the screen is still attached; an operation that
 * finds it detached ends without touching the state or the view. A dispose followed by a new
 * initState (React's development double mount) starts a fresh attachment, and continuations
 * of the earlier one stay ignored.
 */
export class TicketHomePageController {
  readonly #ticketService: TicketService;
  readonly #settingsService: AppSettingsService;
  readonly #printerService: ReceiptPrinterService;
  readonly #view: TicketHomeView;

  #state: TicketHomeState = initialState;
  readonly #listeners = new Set<() => void>();
  #lifecycle: Lifecycle = 'created';
  #attachment = 0;

  #autoResetTimer: ReturnType<typeof setInterval> | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  #printerWarmupTimers: Array<ReturnType<typeof setTimeout>> = [];
  /** Waits between print attempts. */
  readonly #printWaits = new CancellableWaits();
  /** When the ticket on screen must show its voucher's outcome, printed or not. */
  #voucherDeadline: ReturnType<typeof setTimeout> | undefined;
  /** Moves on with every ticket shown and every return to the start. */
  #ticketShown = 0;
  /** Moves on with every ticket shown. */
  #ticketsIssued = 0;

  #gate: IssueGate = 'open';
  /** The input's state beyond what the snapshot shows: the scan reader's, wake time and lag. */
  #input: Pick<StartInput, 'reader' | 'wokeAt' | 'lagMs'> = emptyInput;
  /** A submit taken over from the drawn screen, sent on attach. */
  #pendingIssue = false;
  /** The request of the latest submit that passed the gate. */
  #flight: Promise<void> = Promise.resolve();
  /** When the request of the context on screen went out (`performance.now()`). */
  #contextCheckedAt: number | undefined;
  #stopServiceChecks: (() => void) | undefined;

  constructor(deps: TicketHomeDependencies) {
    this.#ticketService = deps.ticketService;
    this.#settingsService = deps.settingsService;
    this.#printerService = deps.printerService ?? new PlatformReceiptPrinterService();
    this.#view = deps.view;
  }

  getSnapshot = (): TicketHomeState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  initState(): void {
    if (this.#lifecycle === 'attached') return;
    if (this.#lifecycle === 'detached') {
      this.#attachment += 1;
      // The earlier attachment's request is ignored when it ends.
      this.#gate = 'open';
    }
    this.#lifecycle = 'attached';
    void this.#preparePrinter();
    this.#schedulePrinterWarmup();
    this.#restartIdleTimer();
    void this.#loadAppSettings();
    void this.loadContext();
    // The host asks, a few minutes apart, before it restarts the kiosk into a new version.
    this.#stopServiceChecks = onServiceCheckWanted(() => void this.loadContext());
    // A submit made on the drawn screen before the page attached is sent now, once.
    if (this.#pendingIssue) {
      this.#pendingIssue = false;
      this.#flight = this.#issue(undefined);
    }
  }

  dispose(): void {
    if (this.#lifecycle === 'detached') return;
    this.#lifecycle = 'detached';
    this.#cancelAutoResetCountdown();
    this.#cancelIdleTimer();
    this.#cancelPrinterWarmup();
    this.#printWaits.cancelAll();
    this.#cancelVoucherDeadline();
    this.#stopServiceChecks?.();
    this.#stopServiceChecks = undefined;
    this.#listeners.clear();
  }

  // RUT editing: the keypad's keys, "Limpiar", "Emitir ticket" and the keyboard all run the
  // start screen's input rules, on the field the snapshot shows.

  appendRutCharacter(character: string): void {
    this.input({ kind: 'keypad', key: character, time: performance.now() });
  }

  removeLastRutCharacter(): void {
    this.input({ kind: 'keypad', key: 'backspace', time: performance.now() });
  }

  clearRutInput(): void {
    this.input({ kind: 'clear', time: performance.now() });
  }

  /** One input event on the start screen, with what it did. */
  input(event: InputEvent): InputStep {
    if (this.#lifecycle === 'detached') return noStep;
    const state = this.#state;
    const step = inputStep(
      {
        ...this.#input,
        rut: RutUtils.normalize(state.rutText),
        fieldError: state.rutFieldError,
        gate: this.#inputGate(),
      },
      event,
    );
    const { rut, fieldError, reader, wokeAt, lagMs } = step.state;
    this.#input = { reader, wokeAt, lagMs };
    const change: { -readonly [K in keyof TicketHomeState]?: TicketHomeState[K] } = {};
    const rutText = rutFieldText(rut);
    if (rutText !== state.rutText) change.rutText = rutText;
    if (fieldError !== state.rutFieldError) change.rutFieldError = fieldError;
    for (const effect of step.effects) {
      if (effect === 'edited') change.message = undefined;
      else if (effect === 'unreadable') change.message = unreadableScanText;
    }
    if (step.effects.includes('issue')) {
      // One snapshot for the submit: the field as sent, and busy.
      this.#flight = this.#issue(undefined, change);
    } else if (
      Object.keys(change).length > 0 ||
      step.effects.includes('edited') ||
      this.#clearEnabled(state) !== state.clearEnabled
    ) {
      this.#update(change);
    }
    if (step.effects.includes('reset')) this.resetToStart();
    return step;
  }

  /** When the input next wants a `tick`, if ever. */
  inputDeadline(): number | undefined {
    return inputDeadline({ ...emptyInput, ...this.#input });
  }

  /**
   * The input of the screen drawn ahead, taken over before the page first renders, which then
   * draws it as the drawn screen shows it: the field, its error line, and a submit made there,
   * busy, whose request goes out once attached.
   */
  takeOver(handed: StartInput): void {
    if (this.#lifecycle === 'detached') return;
    this.#input = { reader: handed.reader, wokeAt: handed.wokeAt, lagMs: handed.lagMs };
    const pending = handed.gate === 'closed' && this.#gate === 'open';
    if (pending) {
      this.#gate = 'sending';
      this.#pendingIssue = true;
    }
    this.#update({
      rutText: rutFieldText(handed.rut),
      rutFieldError: handed.fieldError,
      ...(pending ? { isSubmitting: true } : {}),
    });
  }

  #inputGate(state = this.#state): InputGate {
    if (state.ticketResult !== undefined) return 'ticket';
    return this.#gate === 'open' ? 'open' : 'closed';
  }

  /** "Limpiar" for this state, with the keys the reader holds now. */
  #clearEnabled(state: TicketHomeState): boolean {
    // With an empty field: whether the keys the reader holds would type some.
    return (
      state.rutText !== '' ||
      clearEnabled({ ...emptyInput, ...this.#input, gate: this.#inputGate(state) })
    );
  }

  // Issuing

  /**
   * "Emitir ticket" calls it without a meal type and the form is validated first; a choice on
   * the picker calls it with the chosen id and skips the validation. Either passes the gate:
   * while a request is under way or its answer on screen, it does nothing. Never rejects.
   */
  submitTicket(options?: { mealTypeId?: MealTypeOption['id'] }): Promise<void> {
    if (this.#lifecycle === 'detached') return Promise.resolve();
    const mealTypeId = options?.mealTypeId;
    if (mealTypeId !== undefined) {
      if (this.#gate !== 'choosing') return Promise.resolve();
      this.#flight = this.#issue(mealTypeId);
      return this.#flight;
    }
    const step = this.input({ kind: 'submit', time: performance.now() });
    return step.effects.includes('issue') ? this.#flight : Promise.resolve();
  }

  /** The request, once the gate let it through. */
  async #issue(
    mealTypeId: MealTypeOption['id'] | undefined,
    change: Partial<TicketHomeState> = {},
  ): Promise<void> {
    const attachment = this.#attachment;
    this.#gate = 'sending';
    this.#cancelAutoResetCountdown();
    this.#view.blurInput?.();
    this.#update({
      ...change,
      ...(mealTypeId === undefined ? { rutFieldError: undefined } : {}),
      isSubmitting: true,
      message: undefined,
    });

    try {
      const result = await this.#ticketService.issueTicket(
        mealTypeId === undefined
          ? { rut: this.#state.rutText }
          : { rut: this.#state.rutText, mealTypeId },
      );
      if (!this.#isLive(attachment)) return;

      if (result.kind === TicketFlowKind.selectionRequired) {
        this.#gate = 'choosing';
        this.#update({ isSubmitting: false });
        const choice = await this.#view.showMealTypePicker(result);
        if (!this.#isLive(attachment)) return;
        if (choice) await this.submitTicket({ mealTypeId: choice.id });
        else if (this.#gate === 'choosing') this.#gate = 'open';
        return;
      }

      this.#gate = 'shown';

      // The form leaves the screen, and its error line with it.
      this.#update({
        ticketResult: result,
        isSubmitting: false,
        autoResetSecondsLeft: undefined,
        rutFieldError: undefined,
      });
      this.#startAutoResetCountdown();
      void this.loadContext();
      await this.#dispatchAutomaticPrint(result, attachment);
    } catch (error) {
      if (!this.#isLive(attachment)) return;
      this.#gate = 'open';
      this.#update({
        isSubmitting: false,
        message: error instanceof TicketServiceException ? error.message : issueFailedText,
      });
    }
  }

  /**
   * Outlives the return to the start and idle mode, not the screen. The ticket screen follows
   * each attempt and reports a printer that is still silent at the deadline.
   */
  async #dispatchAutomaticPrint(result: TicketFlowResult, attachment: number): Promise<void> {
    this.#ticketShown += 1;
    const shown = this.#ticketShown;
    this.#ticketsIssued += 1;
    const issued = this.#ticketsIssued;
    const showOnTicket = (voucherPrint: VoucherPrint) => {
      // A dispatch that outlived its ticket leaves the next one's screen alone.
      if (!this.#isLive(attachment) || this.#ticketShown !== shown) return;
      if (voucherPrint.phase !== 'printing') this.#cancelVoucherDeadline();
      this.#update({ voucherPrint });
    };
    showOnTicket(voucherPrinting);
    this.#cancelVoucherDeadline();
    this.#voucherDeadline = setTimeout(() => {
      this.#voucherDeadline = undefined;
      if (this.#state.voucherPrint?.phase === 'printing') {
        showOnTicket(voucherFailed(printerSilentText));
      }
    }, voucherOutcomeDeadlineMs);
    let notice: string | undefined;
    try {
      notice = await printVoucherWithRetries(this.#printerService, result, {
        waits: this.#printWaits,
        isLive: () => this.#isLive(attachment),
        onAttempt: (outcome) => {
          showOnTicket(outcome.success ? voucherPrinted : voucherFailed(outcome.message));
        },
      });
    } catch (error) {
      showOnTicket(voucherFailed(printFailedText));
      // Past its ticket the failure is no one's: the screen now belongs to the start or to the
      // next worker, whose submission it would end.
      if (this.#ticketShown === shown) throw error;
      return;
    }
    // On the start screen it tells what became of the voucher; over a later worker's ticket it
    // would pass for his.
    if (notice !== undefined && this.#ticketsIssued === issued) this.#view.showNotice(notice);
  }

  #cancelVoucherDeadline(): void {
    if (this.#voucherDeadline !== undefined) clearTimeout(this.#voucherDeadline);
    this.#voucherDeadline = undefined;
  }

  // Ticket mode and the return to the start

  #startAutoResetCountdown(): void {
    this.#cancelAutoResetCountdown();
    this.#update({ autoResetSecondsLeft: countdownStartSeconds });
    const timer = setInterval(() => {
      if (this.#lifecycle === 'detached') {
        clearInterval(timer);
        return;
      }
      const left = this.#state.autoResetSecondsLeft;
      if (left === undefined || left <= 1) {
        clearInterval(timer);
        this.resetToStart();
        return;
      }
      this.#update({ autoResetSecondsLeft: left - 1 });
    }, countdownTickMs);
    this.#autoResetTimer = timer;
  }

  /** Leaves `autoResetSecondsLeft` as it is; the callers set it. */
  #cancelAutoResetCountdown(): void {
    if (this.#autoResetTimer !== undefined) clearInterval(this.#autoResetTimer);
    this.#autoResetTimer = undefined;
  }

  /**
   * Empties the form and leaves ticket mode, then reloads the services. An issue request,
   * a print dispatch or an open picker goes on.
   */
  resetToStart(): void {
    if (this.#lifecycle === 'detached') return;
    // The ticket's answer leaves the screen; a request or a sheet still open keeps the gate.
    if (this.#gate === 'shown') this.#gate = 'open';
    this.#cancelAutoResetCountdown();
    this.#cancelVoucherDeadline();
    this.#ticketShown += 1;
    this.#view.hideNotice();
    this.#update({
      rutText: '',
      ticketResult: undefined,
      voucherPrint: undefined,
      message: undefined,
      autoResetSecondsLeft: undefined,
      isSubmitting: false,
    });
    void this.loadContext();
  }

  // Loading

  /** Completes once its outcome is applied; never rejects. Loads may overlap; the last to end wins. */
  async loadContext(): Promise<void> {
    if (this.#lifecycle === 'detached') return;
    const attachment = this.#attachment;
    this.#update({ isLoadingContext: true });
    const askedAt = performance.now();
    try {
      const context = await this.#ticketService.fetchContext();
      if (!this.#isLive(attachment)) return;
      this.#contextCheckedAt = askedAt;
      this.#update({ serviceContext: context, isLoadingContext: false, message: undefined });
    } catch (error) {
      if (!this.#isLive(attachment)) return;
      this.#update({
        isLoadingContext: false,
        message: error instanceof TicketServiceException ? error.message : contextLoadFailedText,
      });
    }
  }

  async #loadAppSettings(): Promise<void> {
    const attachment = this.#attachment;
    let settings: TotemAppSettings;
    try {
      settings = await this.#settingsService.fetchSettings();
    } catch {
      // The settings client promises defaults instead of failures; keep them if it breaks that.
      return;
    }
    if (!this.#isLive(attachment)) return;
    this.#update({ appSettings: settings });
    // The loaded timeout counts from the arrival of the settings.
    this.#restartIdleTimer();
  }

  // Idle mode

  /** Every touch-down on the screen; while idle only the overlay's tap counts. */
  handleAppInteraction(): void {
    if (this.#lifecycle === 'detached' || this.#state.isIdleMode) return;
    this.#restartIdleTimer();
  }

  dismissIdleMode(): void {
    if (this.#lifecycle === 'detached') return;
    if (this.#state.isIdleMode) this.#update({ isIdleMode: false });
    this.#restartIdleTimer();
  }

  #restartIdleTimer(): void {
    this.#cancelIdleTimer();
    if (this.#state.isIdleMode) return;
    this.#idleTimer = setTimeout(
      () => {
        this.#idleTimer = undefined;
        this.#enterIdleMode();
      },
      Math.min(this.#state.appSettings.idleTimeoutSeconds * 1000, maxTimerDelayMs),
    );
  }

  #cancelIdleTimer(): void {
    if (this.#idleTimer !== undefined) clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }

  #enterIdleMode(): void {
    if (this.#lifecycle === 'detached' || this.#state.isIdleMode) return;
    this.#cancelIdleTimer();
    this.resetToStart();
    this.#update({ isIdleMode: true });
  }

  // Printer warm-up

  #schedulePrinterWarmup(): void {
    this.#cancelPrinterWarmup();
    const attachment = this.#attachment;
    this.#printerWarmupTimers = printerWarmupDelaysMs.map((delayMs) =>
      setTimeout(() => {
        if (this.#isLive(attachment)) void this.#preparePrinter();
      }, delayMs),
    );
  }

  #cancelPrinterWarmup(): void {
    for (const timer of this.#printerWarmupTimers) clearTimeout(timer);
    this.#printerWarmupTimers = [];
  }

  /** The outcome has no visible effect; what preparing does is the native side's affair. */
  async #preparePrinter(): Promise<void> {
    try {
      await this.#printerService.preparePrinter();
    } catch {
      // A failure the bridge did not turn into a result ends this one warm-up call, quietly.
    }
  }

  // State

  #isLive(attachment: number): boolean {
    return this.#lifecycle !== 'detached' && this.#attachment === attachment;
  }

  /** One state change: a new frozen snapshot, then one notification. */
  #update(change: Partial<TicketHomeState>): void {
    const next = { ...this.#state, ...change };
    const state = Object.freeze({ ...next, clearEnabled: this.#clearEnabled(next) });
    this.#state = state;
    if (!state.isLoadingContext || state.serviceContext !== ServiceContext.empty) {
      notePageActivity({
        serviceActive: state.serviceContext.hasActiveService,
        serviceCheckedAt: this.#contextCheckedAt,
        busy: state.rutText !== '' || state.isSubmitting || state.ticketResult !== undefined,
      });
    }
    for (const listener of [...this.#listeners]) listener();
  }
}
