/**
 * The start screen before the page's script: the page's HTML carries the start screen already
 * drawn, once per size class, and an inline script compiled from this module (with the input
 * rules of `start-input`, the same the page runs) at the top of its head. From the document's
 * first bytes it reads every key and tap into the start screen's input; once the root and the
 * screens' sources are parsed (`draw`) it shows the screen for the window, once its faces are in, and
 * keeps it showing that input until the page takes the input's state over (`take`) and attaches
 * to the drawn screen.
 */
import { lockPageInput } from '../platform/input-lockdown';
import {
  clearEnabled,
  emptyInput,
  eventTime,
  inputDeadline,
  inputStep,
  keyboardInput,
  rutFieldText,
  type InputEvent,
  type StartInput,
} from './start-input';

const startScreenId = (large: boolean) => `kv-start-${large ? 'large' : 'standard'}`;

/**
 * The element of the page's HTML that carries the start screen drawn for a size class: raw
 * text, which the parser passes over, so that only the screen shown is parsed, when drawn.
 */
export function startScreenSource(large: boolean, markup: string): string {
  if (/<\/script|<!--/i.test(markup)) throw new Error('The start screen would end its element');
  return `<script type="text/html" id="${startScreenId(large)}">${markup}</script>`;
}

/** What the inline script leaves on the window for the page. */
export interface EarlyStart {
  /** Whether it draws the large size class (known once drawing). */
  readonly large: boolean;
  /** Whether the root holds the drawn screen, for the page to attach to (once `ready`). */
  readonly drawn: boolean;
  /** Settles once the screen is drawn (its faces in, or given up waiting for them). */
  readonly ready: Promise<void>;
  /** Draws the start screen, once the root and the screens' sources are in the document. */
  draw(): void;
  /**
   * Stops listening and answers the input's state, once: the drawn screen shows it as the page's
   * first render from it draws it (field, fill, "Limpiar", error line, busy button and keys).
   */
  take(): StartInput | undefined;
}

interface EarlyWindow {
  kvEarly?: EarlyStart;
}

export interface EarlyStartOptions {
  readonly fontWaitMs: number;
  readonly script: string;
  readonly firstPressWindowMs: number;
  /** The issue button's busy indicator of each size class, as the page draws it. */
  readonly busySpinner: { readonly standard: string; readonly large: string };
}

/** Past a deadline, so that keys the browser has already queued are read first. */
export const flushGraceMs = 20;

/** What the drawn screen shows of the input. */
interface Shown {
  readonly text: string;
  /** "Limpiar" takes a tap (text, or keys held for the reader that would type some). */
  readonly clearable: boolean;
  readonly error: string | undefined;
  readonly busy: boolean;
}

const busyLabel = 'Procesando...';

/** What the drawn screen shows as it comes in the HTML: the start screen before any input. */
const drawnShows: Shown = { text: '', clearable: false, error: undefined, busy: false };

/** The drawn screen's nodes that show the input, found once. */
interface Controls {
  readonly busySpinner: string;
  readonly input: HTMLInputElement;
  readonly field: Element;
  readonly clear: Element;
  readonly submit: Element;
  readonly keys: readonly Element[];
  readonly label: Element | null;
}

function controlsIn(root: HTMLElement, busySpinner: string): Controls | undefined {
  const input = root.querySelector('input');
  const field = input?.closest('.kv-field');
  const clear = root.querySelector('[data-testid="clear-rut"]');
  const submit = root.querySelector('[data-testid="submit-ticket"]');
  if (!input || !field || !clear || !submit) return undefined;
  const label = submit.querySelector('span:last-child');
  return {
    busySpinner,
    input,
    field,
    clear,
    submit,
    keys: [...root.querySelectorAll('[data-testid^="rut-key-"]')],
    label,
  };
}

/**
 * Shows the input on the drawn screen, in the nodes the page later attaches to, touching only
 * what changed since `before`: a press is painted in the frame after it.
 */
function show(controls: Controls, shown: Shown, before: Shown | undefined): void {
  const { input, field, clear, submit } = controls;
  if (before?.text !== shown.text) {
    input.value = shown.text;
    field.toggleAttribute('data-filled', shown.text !== '');
  }
  if (before?.clearable !== shown.clearable) clear.toggleAttribute('disabled', !shown.clearable);
  // The error line as the field draws it, so that the page attaches to it as it is.
  if (before?.error !== shown.error) {
    const errorId = `${input.id}-error`;
    field.toggleAttribute('data-invalid', shown.error !== undefined);
    let line = document.getElementById(errorId);
    if (shown.error === undefined) {
      line?.remove();
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    } else {
      if (!line) {
        line = document.createElement('div');
        line.id = errorId;
        line.className = 'kv-field__error kv-text-body-small';
        const box = field.querySelector('.kv-field__box');
        if (box) line.style.paddingInline = getComputedStyle(box).paddingRight;
        field.append(line);
      }
      line.textContent = shown.error;
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', errorId);
    }
  }
  // Busy as the page shows it while it asks the backend: no key and no second issue.
  if ((before?.busy ?? false) !== shown.busy && shown.busy) {
    for (const key of controls.keys) key.toggleAttribute('disabled', true);
    submit.toggleAttribute('disabled', true);
    const icon = submit.firstElementChild;
    if (icon && icon !== controls.label) {
      const spinner = document.createElement('template');
      spinner.innerHTML = controls.busySpinner;
      icon.replaceWith(spinner.content);
    }
    if (controls.label) controls.label.textContent = busyLabel;
  }
}

/**
 * Runs inline, first in the page's head, and later starts the page's script (`load`). Attaching
 * is one long task, and a tap in it would wait for it: the script starts once the drawn screen
 * and the worker's first press on it are painted, or a short while after the screen without a
 * press. Chooses the size class the way the screen does (the window turned when it is wider than
 * tall) and shows that start screen once the faces are in (a face that arrived later would
 * re-break lines under a finger).
 */
export function installEarlyStart(
  options: EarlyStartOptions,
  load: (script: string) => unknown,
): EarlyStart {
  const doc = document;
  let large = false;
  // The browser's shortcuts, menu and dropped links are refused from the first key on.
  const unlock = lockPageInput();

  let started = false;
  const start = () => {
    if (!started) load(options.script);
    started = true;
  };
  // Once the screen is painted.
  const afterPaint = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let tickTimer: ReturnType<typeof setTimeout> | undefined;
  let root: HTMLElement | null = null;
  let controls: Controls | undefined;
  let shown: Shown | undefined;
  let state = emptyInput;
  let taken = false;

  const showNow = (next: Shown) => {
    if (controls) show(controls, next, shown);
    shown = next;
  };
  const shownNow = (): Shown => ({
    text: rutFieldText(state.rut),
    clearable: clearEnabled(state),
    error: state.fieldError,
    busy: state.gate !== 'open',
  });

  const step = (event: InputEvent) => {
    const next = inputStep(state, event);
    const changed = next.state !== state;
    state = next.state;
    if (changed && controls) showNow(shownNow());
    clearTimeout(tickTimer);
    const deadline = inputDeadline(state);
    if (deadline !== undefined) {
      tickTimer = setTimeout(
        () => step({ kind: 'tick', time: performance.now() }),
        Math.max(0, deadline - performance.now()) + flushGraceMs,
      );
    }
    return next;
  };

  const pressed = () => {
    clearTimeout(startTimer);
    if (root) afterPaint(start);
  };

  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest('[data-testid]');
    if (!root || !control || !root.contains(control)) return;
    const id = control.getAttribute('data-testid') ?? '';
    const time = eventTime(event.timeStamp, performance.now());
    // Disabled buttons take no clicks, on the drawn screen as on the page.
    if (control.hasAttribute('disabled')) return;
    if (id.startsWith('rut-key-')) step({ kind: 'keypad', key: id.slice(8), time });
    else if (id === 'clear-rut') step({ kind: 'clear', time });
    else if (id === 'submit-ticket') step({ kind: 'submit', time });
    else return;
    pressed();
  };

  const onKey = (event: KeyboardEvent) => {
    const next = step(keyboardInput(event, performance.now()));
    // As on the page's screen: its keys are all taken, but Tab where nothing holds it.
    if (next.typing && (next.held || event.repeat || event.key !== 'Tab')) event.preventDefault();
    pressed();
  };

  addEventListener('click', onClick, true);
  addEventListener('keydown', onKey, true);

  let settle: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });

  let drawing = false;
  const draw = () => {
    if (drawing || taken) return;
    drawing = true;
    // Measured once the head's viewport is read, by media queries: reading the window's size
    // would lay out the bare page first.
    const turned = matchMedia('(orientation: landscape)').matches;
    large = matchMedia(
      turned
        ? '(min-width: 1600px) and (min-height: 900px)'
        : '(min-width: 900px) and (min-height: 1600px)',
    ).matches;
    if (turned) doc.documentElement.setAttribute('data-kv-rotated', '');
    const found = doc.getElementById('root');
    const source = doc.getElementById(startScreenId(large));
    if (!found || !source) {
      settle();
      start();
      return;
    }
    const pending = [...doc.fonts].filter((face) => face.status === 'unloaded');
    // Laid out at once, unseen, while the faces come: once they are in, showing it is a repaint.
    found.style.visibility = 'hidden';
    found.innerHTML = source.textContent ?? '';
    root = found;
    controls = controlsIn(found, large ? options.busySpinner.large : options.busySpinner.standard);
    // Only what was typed before it was drawn changes it.
    shown = drawnShows;
    showNow(shownNow());
    void Promise.race([
      Promise.allSettled(pending.map((face) => face.load())),
      new Promise((resolve) => setTimeout(resolve, options.fontWaitMs)),
    ]).then(() => {
      found.removeAttribute('style');
      settle();
      if (taken) return;
      afterPaint(() => {
        if (started) return;
        // Keys typed before the screen was drawn start the script as a press on it does.
        if (state !== emptyInput) start();
        else startTimer = setTimeout(start, options.firstPressWindowMs);
      });
    });
  };
  // Should the document end without asking, it is drawn then.
  doc.addEventListener('DOMContentLoaded', draw);

  const early: EarlyStart = {
    get large() {
      return large;
    },
    get drawn() {
      return root !== null;
    },
    ready,
    draw,
    take() {
      if (taken) return undefined;
      taken = true;
      removeEventListener('click', onClick, true);
      removeEventListener('keydown', onKey, true);
      clearTimeout(tickTimer);
      clearTimeout(startTimer);
      // The page's own input lockdown takes over.
      unlock();
      return state;
    },
  };
  (window as EarlyWindow).kvEarly = early;
  return early;
}

/** The inline script's hand-over, when the page was served with its start screen drawn. */
export function earlyStart(): EarlyStart | undefined {
  return typeof window === 'undefined' ? undefined : (window as EarlyWindow).kvEarly;
}

/** The input typed on the drawn screen before the page attached; once, and undefined without. */
export function takeEarlyInput(): StartInput | undefined {
  return earlyStart()?.take();
}
