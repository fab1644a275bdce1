/**
 * Cleans, checks and formats RUT text: isValid and format both start from normalize, then take the
 * last character as the check character and the rest as the body.
 */
const strayCharacters = /[^0-9kK]/g;
const digitsOnly = /^\d+$/;

function normalize(text: string): string {
  return text.replace(strayCharacters, '').toUpperCase();
}

function expectedCheckCharacter(body: string): string {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i -= 1) {
    sum += Number(body[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  // For 12345678 the weighted sum is 138, 138 % 11 is 6 and r is 5. r runs from 1 to 11, so 10 and
  // 11 need a character of their own.
  const r = 11 - (sum % 11);
  if (r === 11) return '0';
  if (r === 10) return 'K';
  return String(r);
}

function isValid(text: string): boolean {
  const rut = normalize(text);
  if (rut.length < 2) return false;
  const body = rut.slice(0, -1);
  if (!digitsOnly.test(body)) return false;
  return rut.slice(-1) === expectedCheckCharacter(body);
}

/** Formats whatever the normalised text holds, valid or not: "123456785" → "12.345.678-5". */
function format(text: string): string {
  const rut = normalize(text);
  if (rut.length < 2) return rut;
  const body = rut.slice(0, -1);
  let out = '';
  for (let i = 0; i < body.length; i += 1) {
    out += body[i];
    const remaining = body.length - i;
    // Without the first condition the last digit, where remaining is 1, would get a dot before the
    // dash.
    if (remaining > 1 && remaining % 3 === 1) out += '.';
  }
  return `${out}-${rut.slice(-1)}`;
}

/** Pure, total RUT helpers shared by the client, the screen and the demo backend. */
export const RutUtils = Object.freeze({ normalize, isValid, format });
