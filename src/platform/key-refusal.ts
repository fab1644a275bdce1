/**
 * Which keys the kiosk refuses: all but those it uses. The start screen's inline script carries
 * this function as source text, so it stands alone: no DOM, nothing from outside its body.
 */

/** A key press as a keyboard event tells it. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>;

/**
 * True for every key the kiosk does not use: any key held with Ctrl, Alt or Meta (the browser's
 * shortcuts), a named key with Shift (but Shift+Tab), the function keys, the browser and media keys (`BrowserHome`, `BrowserBack`,
 * `LaunchMail`… as Chromium names the `XF86*` keys), the navigation and editing keys, dead keys
 * and unidentified ones. Let through: one printable character (the digits and K of a RUT, and
 * whatever a card reader types from the QR code's address or the PDF417 text), Shift, which
 * the reader holds for capitals, and Backspace, Delete, Escape, Enter and Tab.
 */
export function refusesKey(press: KeyPress): boolean {
  if (press.ctrlKey || press.altKey || press.metaKey) return true;
  const { key } = press;
  // One character (astral ones too), Shift making capitals; a key's name is a longer word.
  if ([...key].length === 1 || key === 'Shift') return false;
  // Shift with a named key is a browser command (Shift+Escape, its task manager), not typing;
  // Shift+Tab still moves the focus back.
  if (press.shiftKey && key !== 'Tab') return true;
  return !['Backspace', 'Delete', 'Escape', 'Enter', 'Tab'].includes(key);
}
