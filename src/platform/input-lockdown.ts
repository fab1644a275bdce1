import { refusesKey } from './key-refusal';

/**
 * Keeps the browser's own answers to keys and gestures off the kiosk: its context menu, its
 * zoom (Ctrl with the wheel), every key the kiosk does not use (`refusesKey`: the shortcuts a
 * page may still take over, the browser and media keys such as home, back and reload) and a link
 * or file dropped on the page, which the browser would open in place of the kiosk.
 */
export function lockPageInput(target: Window = window): () => void {
  const refuse = (event: Event) => event.preventDefault();
  const refuseZoomWheel = (event: WheelEvent) => {
    if (event.ctrlKey || event.metaKey) event.preventDefault();
  };
  const refuseShortcut = (event: KeyboardEvent) => {
    if (refusesKey(event)) event.preventDefault();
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
