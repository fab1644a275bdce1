/**
 * The start screen before the script: the page's HTML carries the start screen already drawn,
 * once per size class, and a small inline script (`installEarlyStart`, written into the HTML as
 * its source text, so it must not close over anything outside itself) that shows the one for the
 * window once its faces are in and types keypad presses into the field until the app attaches.
 * The app then takes the presses over (`takeEarlyPresses`) and attaches to the drawn screen.
 */

/** The id of the template holding the start screen drawn for a size class. */
export const startTemplateId = (large: boolean) => `kv-start-${large ? 'large' : 'standard'}`;

/** What the inline script leaves on the window for the app. */
export interface EarlyStart {
  /** Whether it drew the large size class. */
  readonly large: boolean;
  /** Settles once the screen is drawn (its faces in, or given up waiting for them). */
  readonly ready: Promise<void>;
  /**
   * Stops listening and answers the presses so far, in order: characters, "backspace", "clear"
   * and at most one "submit", the last.
   */
  take(): string[];
  /** Stops listening to the keyboard and answers its key presses so far, in order. */
  takeKeys(): EarlyKey[];
}

/** A keyboard's key press before the page attached, as the event told it. */
export type EarlyKey = Pick<
  KeyboardEvent,
  | 'key'
  | 'code'
  | 'shiftKey'
  | 'ctrlKey'
  | 'altKey'
  | 'metaKey'
  | 'repeat'
  | 'isComposing'
  | 'timeStamp'
>;

interface EarlyWindow {
  kvEarly?: EarlyStart;
}

/**
 * Runs inline, in the page's body right after the root and the templates, and starts the page's
 * script (`load`). Attaching is one long task, and a tap in it would wait for it: the script
 * starts once the drawn screen and the worker's first press on it are painted, or a short while
 * after the screen without a press. Chooses the size class
 * the way the screen does (the window turned when it is wider than tall), shows that start screen
 * once the faces are in (a face that arrived later would re-break lines under a finger), and until
 * `take` types presses into the field as the screen would: the keypad's keys (on their click,
 * like the keys themselves) and the clear and issue buttons; issuing is left to the screen: after
 * it, nothing is typed. A keyboard's keys are only kept, for the screen's reader.
 */
export function installEarlyStart(
  options: { fontWaitMs: number; script: string; firstPressWindowMs: number },
  load: (script: string) => unknown,
  /** The page's own rule (`refusesKey`), given as source text beside this one's. */
  refuses: (press: KeyboardEvent) => boolean,
): void {
  const doc = document;
  const root = doc.getElementById('root');
  const turned = innerWidth > innerHeight;
  const width = turned ? innerHeight : innerWidth;
  const height = turned ? innerWidth : innerHeight;
  const large = width >= 900 && height >= 1600;
  const template = doc.getElementById(`kv-start-${large ? 'large' : 'standard'}`);
  let started = false;
  const start = () => {
    if (!started) load(options.script);
    started = true;
  };
  // Once the screen is painted.
  const afterPaint = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  if (!root || !(template instanceof HTMLTemplateElement)) {
    start();
    return;
  }
  if (turned) doc.documentElement.setAttribute('data-kv-rotated', '');
  const presses: string[] = [];
  let rut = '';
  const show = () => {
    let text = rut;
    if (rut.length > 1) {
      const body = rut.slice(0, -1);
      text = '';
      for (let i = 0; i < body.length; i += 1) {
        text += body[i];
        if (body.length - i > 1 && (body.length - i) % 3 === 1) text += '.';
      }
      text += `-${rut.slice(-1)}`;
    }
    const input = root.querySelector('input');
    const clear = root.querySelector('[data-testid="clear-rut"]');
    if (!input || !clear) return;
    input.value = text;
    input.closest('.kv-field')?.toggleAttribute('data-filled', text !== '');
    clear.toggleAttribute('disabled', text === '');
  };
  let submitted = false;
  const press = (value: string) => {
    // Once issued, the screen decides: its keys are disabled while it asks the backend.
    if (submitted) return;
    presses.push(value);
    if (value === 'submit') submitted = true;
    else if (value === 'clear') rut = '';
    else if (value === 'backspace') rut = rut.slice(0, -1);
    else if (rut.length < 10) rut += value;
    show();
    clearTimeout(startTimer);
    afterPaint(start);
  };
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest('[data-testid]');
    const id = control && root.contains(control) ? control.getAttribute('data-testid') : null;
    if (id?.startsWith('rut-key-')) press(id.slice(8));
    else if (id === 'clear-rut' && rut !== '') press('clear');
    else if (id === 'submit-ticket') press('submit');
  };
  // A keyboard's keys go to the screen's own reader as they came: a burst may be a card scan.
  const keys: EarlyKey[] = [];
  const onKey = (event: KeyboardEvent) => {
    const { key, code, shiftKey, ctrlKey, altKey, metaKey, repeat, isComposing, timeStamp } = event;
    // The keys the page does not use stay refused until the page's own input lockdown takes over.
    if (refuses(event)) event.preventDefault();
    keys.push({ key, code, shiftKey, ctrlKey, altKey, metaKey, repeat, isComposing, timeStamp });
    clearTimeout(startTimer);
    afterPaint(start);
  };
  addEventListener('click', onClick, true);
  addEventListener('keydown', onKey, true);
  // Nor its menu, nor a link dropped on the drawn screen (the page refuses both again later).
  for (const type of ['contextmenu', 'dragover', 'drop']) {
    addEventListener(type, (event) => event.preventDefault(), true);
  }
  const pending = [...doc.fonts].filter((face) => face.status === 'unloaded');
  const ready = Promise.race([
    Promise.allSettled(pending.map((face) => face.load())),
    new Promise((resolve) => setTimeout(resolve, options.fontWaitMs)),
  ]).then(() => {
    root.replaceChildren(template.content.cloneNode(true));
    afterPaint(() => {
      if (!started) startTimer = setTimeout(start, options.firstPressWindowMs);
    });
  });
  const early: EarlyStart = {
    large,
    ready,
    take() {
      removeEventListener('click', onClick, true);
      return presses.splice(0);
    },
    takeKeys() {
      removeEventListener('keydown', onKey, true);
      return keys.splice(0);
    },
  };
  (window as EarlyWindow).kvEarly = early;
}

/** The inline script's hand-over, when the page was served with its start screen drawn. */
export function earlyStart(): EarlyStart | undefined {
  return typeof window === 'undefined' ? undefined : (window as EarlyWindow).kvEarly;
}

/** The presses made before the app attached, once: later calls answer none. */
export function takeEarlyPresses(): string[] {
  return earlyStart()?.take() ?? [];
}

/** The keyboard's key presses made before the app attached, once. */
export function takeEarlyKeys(): EarlyKey[] {
  return earlyStart()?.takeKeys() ?? [];
}
