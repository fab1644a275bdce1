/**
 * Keeps the browser's own answers to keys and gestures off the kiosk: its context menu, its
 * zoom (Ctrl with the wheel, plus, minus or 0), its shortcuts that a page may still take over
 * (find, save, print, open, history, view source, back and forward) and a link or file dropped
 * on the page, which the browser would open in place of the kiosk. Keys with Ctrl, Alt or Meta,
 * and the function keys, are never typing: the kiosk's own keyboard handling ignores them.
 */
export function lockPageInput(target: Window = window): () => void {
  const refuse = (event: Event) => event.preventDefault();
  const refuseZoomWheel = (event: WheelEvent) => {
    if (event.ctrlKey || event.metaKey) event.preventDefault();
  };
  const refuseShortcut = (event: KeyboardEvent) => {
    if (isBrowserShortcut(event)) event.preventDefault();
  };
  const listeners: ReadonlyArray<
    readonly [string, (event: never) => void, AddEventListenerOptions]
  > = [
    ['contextmenu', refuse, { capture: true }],
    ['dragstart', refuse, { capture: true }],
    ['dragover', refuse, { capture: true }],
    ['drop', refuse, { capture: true }],
    ['wheel', refuseZoomWheel, { capture: true, passive: false }],
    ['keydown', refuseShortcut, { capture: true }],
  ];
  for (const [type, listener, options] of listeners) {
    target.addEventListener(type, listener as EventListener, options);
  }
  return () => {
    for (const [type, listener, options] of listeners) {
      target.removeEventListener(type, listener as EventListener, options);
    }
  };
}

export function isBrowserShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): boolean {
  return event.ctrlKey || event.altKey || event.metaKey || /^F\d{1,2}$/.test(event.key);
}
