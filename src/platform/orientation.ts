/** Some platforms never settle the lock request; start-up waits no longer than this. */
const lockWaitMs = 1000;

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/**
 * Asks the platform to keep the display portrait-upright and waits for its answer. Browsers
 * refuse outside full screen or installed apps; a refusal, a missing API or no answer at all
 * never stops start-up.
 */
export async function lockPortrait(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    LockableOrientation | undefined,
): Promise<void> {
  const lock = orientation?.lock;
  if (typeof lock !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      lock.call(orientation, 'portrait-primary'),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, lockWaitMs);
      }),
    ]);
  } catch {
    // Refused: the page's own layout stays portrait regardless.
  } finally {
    clearTimeout(timer);
  }
}
