/**
 * The character a physical key gives on a US keyboard. Barcode readers ship set to the US
 * layout and send key positions, so on a device set to another layout (a Latin American one
 * turns "https://...?RUN=12345678-5" into "httpsÑ--..._RUN¿12345678'5") the positions still
 * tell what the reader meant. Keys beyond the main block and the number pad give undefined.
 */

// Each entry: the key without and with Shift.
const symbolKeys: Readonly<Record<string, readonly [string, string]>> = {
  Backquote: ['`', '~'],
  Minus: ['-', '_'],
  Equal: ['=', '+'],
  BracketLeft: ['[', '{'],
  BracketRight: [']', '}'],
  Backslash: ['\\', '|'],
  Semicolon: [';', ':'],
  Quote: ["'", '"'],
  Comma: [',', '<'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
  Space: [' ', ' '],
};
const shiftedDigits = ')!@#$%^&*(';
const numberPad: Readonly<Record<string, string>> = {
  NumpadDecimal: '.',
  NumpadSubtract: '-',
  NumpadAdd: '+',
  NumpadMultiply: '*',
  NumpadDivide: '/',
};

export function usLayoutCharacter(code: string, shift: boolean): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter !== undefined) return shift ? letter : letter.toLowerCase();
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(code)?.[1];
  if (digit !== undefined) {
    return shift && code.startsWith('Digit') ? shiftedDigits.charAt(Number(digit)) : digit;
  }
  const symbol = symbolKeys[code];
  if (symbol !== undefined) return shift ? symbol[1] : symbol[0];
  return numberPad[code];
}
