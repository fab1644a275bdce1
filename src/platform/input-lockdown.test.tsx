import { afterEach, describe, expect, it } from 'vitest';
import { lockPageInput } from './input-lockdown';

/** Cancelable and bubbling, as the browser's own are. */
const real = { cancelable: true, bubbles: true };
let unlock: (() => void) | undefined;
afterEach(() => unlock?.());

function refused(event: Event): boolean {
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the browser kept off the page', () => {
  it.each([
    [
      'Ctrl+N, a new window',
      new KeyboardEvent('keydown', { ...real, key: 'n', ctrlKey: true }),
      true,
    ],
    ['Ctrl+plus, zoom', new KeyboardEvent('keydown', { ...real, key: '+', ctrlKey: true }), true],
    [
      'Alt+Left, back',
      new KeyboardEvent('keydown', { ...real, key: 'ArrowLeft', altKey: true }),
      true,
    ],
    ['F12, DevTools', new KeyboardEvent('keydown', { ...real, key: 'F12' }), true],
    ['the home key', new KeyboardEvent('keydown', { ...real, key: 'BrowserHome' }), true],
    ['the reload key', new KeyboardEvent('keydown', { ...real, key: 'BrowserRefresh' }), true],
    ['Ctrl+wheel, zoom', new WheelEvent('wheel', { ...real, ctrlKey: true, deltaY: -100 }), true],
    ['the context menu', new MouseEvent('contextmenu', real), true],
    ['a dragged link', new Event('dragover', real), true],
    ['a dropped link', new Event('drop', real), true],
    ['a digit of the RUT', new KeyboardEvent('keydown', { ...real, key: '7' }), false],
    ['K of the RUT', new KeyboardEvent('keydown', { ...real, key: 'K', shiftKey: true }), false],
    ['Enter closing a scan', new KeyboardEvent('keydown', { ...real, key: 'Enter' }), false],
    ['Backspace', new KeyboardEvent('keydown', { ...real, key: 'Backspace' }), false],
    ['a plain wheel', new WheelEvent('wheel', { ...real, deltaY: 100 }), false],
  ])('%s refused: %s', (_name, event, expected) => {
    unlock = lockPageInput(window);
    expect(refused(event)).toBe(expected);
  });
});
