import { RutUtils } from '../../src/utils/rut-utils';

// A RUT reaches a log in many spellings: grouped or not, by dots, spaces, commas, underscores
// or slashes, any kind of hyphen, digits of any script, and percent- or plus-encoded when it
// came in a URL or a form. The text is first read as a row of characters, each with the span
// of text it came from, decoded and reduced to a few classes; the RUT's shape is matched on
// that row and masked in the original text.

interface Unit {
  readonly start: number;
  end: number;
  /** The character as written, once decoded. */
  readonly char: string;
}

// Characters that show nothing; they may stand anywhere, even inside a group of digits.
const invisible = /^[\u200B-\u200D\u2060\uFEFF]$/u;
const hyphens = /^[\p{Pd}\u2212\u00AD\u02D7\u2043\uFE63\uFF0D]$/u;
const spaces = /^[\s+]$/u;
const dots = /^[.\u066B\u00B7\uFF0E\u2024]$/u;
const commas = /^[,\u066C\u060C\uFF0C]$/u;
const apostrophes = /^['\u2019\u02BC]$/u;
const checkKs = /^[kK\uFF2B\uFF4B]$/u;
const decimalDigit = /^\p{Nd}$/u;

const digitValues = new Map<number, string>();

/**
 * The value of a decimal digit of any script: every script's digits stand in runs of ten,
 * zero first, so the value is the distance from the run's start, modulo ten.
 */
function digitValue(codePoint: number): string {
  let value = digitValues.get(codePoint);
  if (value === undefined) {
    let start = codePoint;
    while (decimalDigit.test(String.fromCodePoint(start - 1))) start -= 1;
    value = String((codePoint - start) % 10);
    digitValues.set(codePoint, value);
  }
  return value;
}

/** The class of a character as the RUT's shape sees it: one UTF-16 unit for each. */
function classOf(char: string): string {
  if (decimalDigit.test(char)) return digitValue(char.codePointAt(0) ?? 0);
  if (checkKs.test(char)) return 'k';
  if (hyphens.test(char)) return '-';
  // "+" is a space in a form's encoding, and a plain mark between groups otherwise.
  if (spaces.test(char)) return ' ';
  if (dots.test(char)) return '.';
  if (commas.test(char)) return ',';
  if (apostrophes.test(char)) return "'";
  if (char === '_' || char === '/') return char;
  const lower = char.toLowerCase();
  return lower.length === 1 ? lower : '?';
}

// A URL encoded twice (a query in a query) writes "%" itself as "%25".
const escapedByte = /^%(?:25)?([0-9a-f]{2})/i;
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Bytes of one UTF-8 character written as %XX escapes, decoded, or undefined. */
function percentDecoded(text: string, at: number): { char: string; end: number } | undefined {
  const bytes: number[] = [];
  let end = at;
  for (
    let escape = escapedByte.exec(text.slice(end, end + 5));
    escape !== null && bytes.length < 4;
    escape = escapedByte.exec(text.slice(end, end + 5))
  ) {
    bytes.push(Number.parseInt(escape[1] ?? '', 16));
    end += escape[0].length;
    const first = bytes[0] ?? 0;
    const length = first < 0x80 ? 1 : first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 0;
    if (length === 0) return undefined;
    if (bytes.length === length) {
      try {
        const char = decoder.decode(Uint8Array.from(bytes));
        return { char, end };
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function readUnits(text: string): Unit[] {
  const units: Unit[] = [];
  let at = 0;
  while (at < text.length) {
    const decoded = text[at] === '%' ? percentDecoded(text, at) : undefined;
    const char = decoded?.char ?? String.fromCodePoint(text.codePointAt(at) ?? 0);
    const end = decoded?.end ?? at + char.length;
    const last = units.at(-1);
    if (invisible.test(char) && last !== undefined) last.end = end;
    else units.push({ start: at, end, char });
    at = end;
  }
  return units;
}

// On the row of classes: a head of one or two digits
// (never a zero first), two groups of three with one mark between them or none, then a hyphen
// (or several, or spaced) and the check.
const rutShapes = [2, 1].map(
  (head) =>
    new RegExp(
      `([1-9][0-9]{${head - 1}})([-. ,'_/]?)([0-9]{3})\\2([0-9]{3})( *(?:- *)+)?([0-9k])?`,
      'y',
    ),
);

// Words that say a number is something else: a quantity, a price, a time, a ticket's code.
// They may end a longer name (fileSize, ticketCode); the short ones must stand alone, lest
// "reports" read as "ts".
const ordinaryWords =
  'uptime|bytes?|size|length|tickets?|code|codigo|código|folio|voucher|elapsed|duration|total|amount|monto|precio|price|count|date|fecha|time|timestamp|offset';
const shortOrdinaryWords = 'clp|len|pid|port|ts|ms|seq';
const ordinaryBefore = new RegExp(
  `(?:\\$|${ordinaryWords}|(?:^|[^a-z])(?:${shortOrdinaryWords}))[^a-z0-9]{0,4}$`,
);
const ordinaryField = new RegExp(`${ordinaryWords}|^(?:${shortOrdinaryWords})$`);
const ordinaryAfter =
  /^ ?(?:b|bytes?|kb|kib|mb|mib|ms|s|sec|secs|seconds?|segundos?|clp|pesos|usd)(?![a-z])/;
// Letters glued to the digits make a code ("TK48213377"), unless they name the RUT.
const rutWord = /(?:rut|run|r\.u\.t\.?|r\.u\.n\.?)$/;
// A number said to be a RUT ("rut=12345678", a field named rut) is one, with its check or
// without: the check follows from the digits, so the digits alone name the worker.
const rutBefore = /(?:^|[^a-z])(?:rut|run|r\.u\.[tn]\.?)[^a-z0-9]{0,4}$/;
const rutField = /(?:^|[^a-z])ru[tn]$|rut$/;

function isSaidRut(row: string, start: number, field: string): boolean {
  const leads = /^[^a-z0-9]{0,4}$/.test(row.slice(0, start));
  return (
    rutBefore.test(row.slice(Math.max(0, start - 12), start)) || (leads && rutField.test(field))
  );
}

function isDate(digits: string): boolean {
  const year = Number(digits.slice(0, 4));
  const month = Number(digits.slice(4, 6));
  const day = Number(digits.slice(6, 8));
  if (year < 1990 || year > 2099 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The length of the digits and their marks, without a hyphen that no check follows. */
function bodyLength(match: RegExpExecArray): number {
  const [, head = '', group = '', middle = '', tail = ''] = match;
  return head.length + middle.length + tail.length + 2 * group.length;
}

/** Whether the text says a number is something else: a word before it, a unit after it. */
function isLabelled(row: string, start: number, end: number, field: string): boolean {
  // The field's name speaks for a number that the field's text begins with.
  const leads = /^[^a-z0-9]{0,4}$/.test(row.slice(0, start));
  return (
    ordinaryBefore.test(row.slice(Math.max(0, start - 24), start)) ||
    ordinaryAfter.test(row.slice(end, end + 12)) ||
    (leads && ordinaryField.test(field))
  );
}

/**
 * Seven or eight digits grouped as a RUT's are one, check or not, unless they are a price or a
 * quantity, or part of a longer number: a digit before, or the same mark and three digits
 * after ("1.234.567.890").
 */
function judgeBody(row: string, match: RegExpExecArray, field: string): 'body' | undefined {
  const [, , group = ''] = match;
  if (group === '') return undefined;
  const start = match.index;
  const end = start + bodyLength(match);
  if (/[0-9]$/.test(row.slice(0, start))) return undefined;
  const groupAfter = new RegExp(`^\\${group}[0-9]{3}(?![0-9])`);
  if (groupAfter.test(row.slice(end))) return undefined;
  return isLabelled(row, start, end, field) ? undefined : 'body';
}

/** What a match on the row of classes is: a RUT, a body without its check, or nothing. */
function judge(row: string, match: RegExpExecArray, field: string): 'rut' | 'body' | undefined {
  const [whole, head = '', group = '', middle = '', tail = '', hyphen, check] = match;
  const start = match.index;
  const end = start + whole.length;
  const before = row.slice(0, start);
  const after = row.slice(end);
  // A mark and a digit before it: a longer number.
  if (group !== '' && new RegExp(`[0-9]\\${group}$`).test(before)) return undefined;
  const digitsBefore = /[0-9]$/.test(before);
  const digitsAfter = /^[0-9]/.test(after);
  const saidRut = !digitsBefore && !digitsAfter && isSaidRut(row, start, field);
  // A k that a word goes on from is no check character ("1234567kB").
  if (check === undefined || (check === 'k' && /^[a-z]/.test(after))) {
    return saidRut && group === '' && !/^[0-9]/.test(row.slice(start + bodyLength(match)))
      ? 'body'
      : judgeBody(row, match, field);
  }
  if (saidRut) return 'rut';
  const body = head + middle + tail;
  const valid = RutUtils.isValid(body + check);
  if (group !== '' || hyphen !== undefined || check === 'k') {
    // Written as a RUT: it is one, a mistyped one too, unless digits run on before it or past
    // its check; then only a check that fits makes it one, and a date before a hyphen is a
    // time stamp. Inside digits on both sides it is a piece of a longer number. What is not
    // a RUT with its check may still be a grouped body alone.
    const rut =
      !(digitsBefore && digitsAfter) &&
      (!(digitsBefore || digitsAfter) || (valid && !(body.length === 8 && isDate(body))));
    return rut ? 'rut' : judgeBody(row, match, field);
  }
  // Bare digits: only a check that fits, and nothing saying they are another number.
  if (digitsBefore || digitsAfter || !valid || isLabelled(row, start, end, field)) return undefined;
  if (whole.length === 8 && isDate(whole)) return undefined;
  const letters = /[a-z.]+$/.exec(row.slice(Math.max(0, start - 6), start))?.[0];
  if (letters !== undefined && /[a-z]$/.test(letters) && !rutWord.test(letters)) return undefined;
  return 'rut';
}

/**
 * Keeps the first digits and the check character of every RUT in the text ("12.***.***-5"),
 * whatever its form and whatever stands around it, and leaves other numbers as they are.
 * `field`, the name of the field the text came in, may say what a bare number is.
 */
export function maskRuts(text: string, field = ''): string {
  if (!/[\p{Nd}%]/u.test(text)) return text;
  const units = readUnits(text);
  const row = units.map((unit) => classOf(unit.char)).join('');
  let masked = '';
  let copiedTo = 0;
  for (let at = 0; at < row.length; at += 1) {
    if (!/[1-9]/.test(row[at] ?? '')) continue;
    let found: { match: RegExpExecArray; verdict: 'rut' | 'body' } | undefined;
    for (const shape of rutShapes) {
      shape.lastIndex = at;
      const match = shape.exec(row);
      const verdict = match === null ? undefined : judge(row, match, field.toLowerCase());
      if (match !== null && verdict !== undefined) {
        found = { match, verdict };
        break;
      }
    }
    if (found === undefined) continue;
    const { match, verdict } = found;
    const first = units[at];
    const length = verdict === 'rut' ? match[0].length : bodyLength(match);
    const last = units[at + length - 1];
    if (first === undefined || last === undefined) break;
    const head = units
      .slice(at, at + (match[1] ?? '').length)
      .map((unit) => unit.char)
      .join('');
    const check = verdict === 'rut' ? `-${last.char.toUpperCase()}` : '';
    masked += `${text.slice(copiedTo, first.start)}${head}.***.***${check}`;
    copiedTo = last.end;
    at += length - 1;
  }
  return masked + text.slice(copiedTo);
}
