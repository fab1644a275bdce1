/** Some platforms never settle the lock request; start-up waits no longer than this. */
const lockWaitMs = 1000;

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/**
 * Asks the platform to keep the display portrait-upright and waits for its answer: true when
 * the platform took the lock. Browsers refuse outside full screen or installed apps (desktop
 * Chromium always does); a refusal, a missing API or no answer at all never stops start-up.
 */
export async function lockPortrait(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    LockableOrientation | undefined,
): Promise<boolean> {
  const lock = orientation?.lock;
  if (typeof lock !== 'function') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      lock.call(orientation, 'portrait-primary').then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), lockWaitMs);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Set on the document element while the portrait screen is drawn turned into a landscape window. */
export const rotatedAttribute = 'data-kv-rotated';

let fallbackWindow: Window | undefined;

function isRotated(win: Window): boolean {
  return win === fallbackWindow && win.innerWidth > win.innerHeight;
}

/**
 * For a display whose portrait lock was refused: whenever the window is wider than tall, the
 * page draws its portrait screen turned a quarter counter-clockwise to fill it (the screen's
 * top along the window's left edge, as on a landscape display mounted turned clockwise). The
 * style sheet does the turning on the attribute; the window's size and touch positions are
 * read through `portraitSize` and `portraitY`. Returns the function that stops following.
 */
export function showPortraitWhenLandscape(win: Window = window): () => void {
  fallbackWindow = win;
  const root = win.document.documentElement;
  const update = () => root.toggleAttribute(rotatedAttribute, isRotated(win));
  update();
  win.addEventListener('resize', update);
  return () => {
    win.removeEventListener('resize', update);
    if (fallbackWindow === win) fallbackWindow = undefined;
    root.removeAttribute(rotatedAttribute);
  };
}

/** The size that the portrait screen is drawn at: the window's, turned when the screen is. */
export function portraitSize(win: Window = window): { width: number; height: number } {
  return isRotated(win)
    ? { width: win.innerHeight, height: win.innerWidth }
    : { width: win.innerWidth, height: win.innerHeight };
}

/**
 * How far down the portrait screen a point of the window lies (window coordinates as events
 * give them): while the screen is turned counter-clockwise, its downwards runs to the right.
 */
export function portraitY(clientX: number, clientY: number, win: Window = window): number {
  return isRotated(win) ? clientX : clientY;
}
