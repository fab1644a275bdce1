/**
 * Loads every font face that the page's style sheets declare, waiting at most `timeoutMs`.
 * Rendered after this, the first paint lays its text out in the final faces: a face that
 * arrived later would re-break lines and move the keypad under a finger.
 */
export async function loadPageFonts(timeoutMs = 2_000): Promise<void> {
  if (typeof document.fonts === 'undefined') return;
  const pending = [...document.fonts].filter((face) => face.status === 'unloaded');
  if (pending.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    // A face that fails to load leaves its fallback, as it would have anyway.
    Promise.allSettled(pending.map((face) => face.load())),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
  ]);
  clearTimeout(timer);
}
