// Keys as a USB keyboard or a programmed card reader sends them, in QEMU's key codes on a US
// layout: text character by character, and combinations named as xdotool names them.
import type { KeyEvent } from './qmp';

const named: Readonly<Record<string, string>> = {
  Enter: 'ret',
  Escape: 'esc',
  Backspace: 'backspace',
  Delete: 'delete',
  Tab: 'tab',
  Home: 'home',
  Left: 'left',
  Right: 'right',
  Menu: 'menu',
  ctrl: 'ctrl',
  alt: 'alt',
  shift: 'shift',
  super: 'meta_l',
  minus: 'minus',
  plus: 'equal',
};

const punctuation: Readonly<Record<string, readonly [string, boolean]>> = {
  '.': ['dot', false],
  ',': ['comma', false],
  '-': ['minus', false],
  _: ['minus', true],
  '/': ['slash', false],
  '?': ['slash', true],
  ':': ['semicolon', true],
  ';': ['semicolon', false],
  '=': ['equal', false],
  '+': ['equal', true],
  '&': ['7', true],
  '%': ['5', true],
  '#': ['3', true],
  '<': ['comma', true],
  ' ': ['spc', false],
};

function tap(qcode: string, shifted: boolean): KeyEvent[] {
  const key = [
    { qcode, down: true },
    { qcode, down: false },
  ];
  return shifted ? [{ qcode: 'shift', down: true }, ...key, { qcode: 'shift', down: false }] : key;
}

/** One character typed, with shift where the US layout needs it. */
export function characterKeys(character: string): KeyEvent[] {
  if (/^[0-9a-z]$/.test(character)) return tap(character, false);
  if (/^[A-Z]$/.test(character)) return tap(character.toLowerCase(), true);
  if (character === '\n') return tap('ret', false);
  const mark = punctuation[character];
  if (mark === undefined) throw new Error(`no key for ${JSON.stringify(character)}`);
  return tap(mark[0], mark[1]);
}

/** A combination such as "ctrl+shift+Delete" or "F12": modifiers held around the last key. */
export function comboKeys(combo: string): KeyEvent[] {
  const parts = combo.split('+');
  const last = parts.pop() ?? '';
  const modifiers = parts.map((part) => named[part] ?? part);
  const key =
    named[last] ??
    (/^F\d+$/.test(last) ? last.toLowerCase() : last.length === 1 ? last.toLowerCase() : last);
  // ctrl+plus is ctrl+shift+= on a US keyboard.
  const held = last === 'plus' ? [...modifiers, 'shift'] : modifiers;
  return [
    ...held.map((qcode) => ({ qcode, down: true })),
    { qcode: key, down: true },
    { qcode: key, down: false },
    ...held.reverse().map((qcode) => ({ qcode, down: false })),
  ];
}
