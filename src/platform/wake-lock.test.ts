import { describe, expect, it, vi } from 'vitest';
import { keepScreenAwake, type WakeLockLike } from './wake-lock';

/** A page whose visibility the test sets, and a wake lock that the browser may take back. */
function fakes(options: { refuse?: boolean } = {}) {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const releases: Array<() => void> = [];
  const wakeLock: WakeLockLike = {
    request: vi.fn(async () => {
      if (options.refuse) throw new DOMException('not allowed', 'NotAllowedError');
      return {
        addEventListener: (_type: 'release', listener: () => void) => releases.push(listener),
      };
    }),
  };
  const show = async (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    if (state === 'hidden') for (const release of releases.splice(0)) release();
    for (const listener of listeners) listener();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { doc: doc as unknown as Document, wakeLock, show, listeners };
}

describe('screen wake lock', () => {
  it('holds the lock while visible and takes it again each time the page comes back', async () => {
    const { doc, wakeLock, show } = fakes();
    const stop = keepScreenAwake(wakeLock, doc);
    await show('visible');
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    expect(wakeLock.request).toHaveBeenCalledWith('screen');

    await show('hidden');
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    await show('visible');
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    stop();
  });

  it('lives with a refusal and tries again when the page is shown again', async () => {
    const { doc, wakeLock, show } = fakes({ refuse: true });
    const stop = keepScreenAwake(wakeLock, doc);
    await show('hidden');
    await show('visible');
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    stop();
  });

  it('does nothing without the API and stops listening when stopped', () => {
    const { doc, wakeLock, listeners } = fakes();
    expect(() => keepScreenAwake(undefined, doc)()).not.toThrow();
    const stop = keepScreenAwake(wakeLock, doc);
    expect(listeners.size).toBe(1);
    stop();
    expect(listeners.size).toBe(0);
  });
});
