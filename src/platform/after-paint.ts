/**
 * Runs `callback` once the next frame has been painted, so that work which can wait leaves the
 * task that draws the screen. Answers a cancel.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    // Nothing is painted here (a test, a worker): soon is as good.
    timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => (timer = setTimeout(callback, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `callback` when the page is next idle, `delayMs` after the next paint at the earliest,
 * and within `deadlineMs` after that even when it never idles.
 */
export function whenIdleAfterPaint(
  callback: () => void,
  delayMs: number,
  deadlineMs: number,
): void {
  afterNextPaint(() => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(callback, { timeout: deadlineMs });
      else setTimeout(callback, 0);
    }, delayMs);
  });
}
