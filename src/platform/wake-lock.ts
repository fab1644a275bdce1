/** The part of the Screen Wake Lock API that the kiosk uses. */
export interface WakeLockLike {
  request(
    type: 'screen',
  ): Promise<{ addEventListener(type: 'release', listener: () => void): void }>;
}

/**
 * Keeps the display on while the page is visible. The browser drops the lock whenever the page
 * is hidden, so it is asked again each time the page comes back. Without the API, or when the
 * browser refuses, the display settings of the device decide (see the service unit).
 */
export function keepScreenAwake(
  wakeLock: WakeLockLike | undefined = (
    globalThis.navigator as { wakeLock?: WakeLockLike } | undefined
  )?.wakeLock,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
): () => void {
  if (wakeLock === undefined) return () => {};
  let held = false;
  let requesting = false;
  let stopped = false;
  const acquire = async () => {
    if (stopped || held || requesting || doc.visibilityState !== 'visible') return;
    requesting = true;
    try {
      const sentinel = await wakeLock.request('screen');
      held = true;
      sentinel.addEventListener('release', () => {
        held = false;
      });
    } catch {
      // Refused (no user activation yet, a power saver): the next visibility change tries again.
    } finally {
      requesting = false;
    }
  };
  const onVisibility = () => void acquire();
  doc.addEventListener('visibilitychange', onVisibility);
  void acquire();
  return () => {
    stopped = true;
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
