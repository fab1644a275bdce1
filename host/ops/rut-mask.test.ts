/*
 * Pins down what `maskRuts` hides and what it leaves alone, first with hand-written cases and then
 * with generated ones. The generated half builds a RUT with a fitting check, writes it in random
 * digits, separators, escapes and surroundings, masks it, and decodes the result to see whether
 * the hidden digits can still be read. The opposite direction feeds in dates, amounts, codes and
 * counters, which must come back unchanged but for a small tolerated share. `redactLine` is
 * checked on some of the same texts, since it has to mask RUTs without harming ordinary log lines.
 * All generators draw from one seeded sequence, so an added, removed or skipped draw changes every
 * later sample.
 */
import { describe, expect, it } from 'vitest';
import { RutUtils } from '../../src/utils/rut-utils';
import { seededRandom } from '../../test-support/seeded-random';
import { redactLine } from '../browser/stderr-tail';
import { maskRuts } from './rut-mask';

describe('RUT mask, named cases', () => {
  // Each row is an input and its exact masked form. The digits before the last six stay in their
  // own script, the six become `.***.***`, and a check that was written follows after a plain
  // hyphen, whatever separator stood there.
  it.each([
    ['12345678%2D5', '12.***.***-5'],
    ['12345678%2d5', '12.***.***-5'],
    ['rut=12+345+678-5', 'rut=12.***.***-5'],
    ['12%2E345%2E678-5', '12.***.***-5'],
    ['q%3Drut%253D12345678%252D5', 'q%3Drut%253D12.***.***-5'],
    ['10000013%EF%BC%AB', '10.***.***-\uFF2B'],
    ['12345678%E2%80%935', '12.***.***-5'],
    ['%31%32%33%34%35%36%37%38%2D%35', '12.***.***-5'],
    ['12\u200B345\u200B678-5', '12.***.***-5'],
    ['1\u200B2345678-5', '12.***.***-5'],
    ['12_345_678-5', '12.***.***-5'],
    ['12/345/678-5', '12.***.***-5'],
    [
      '\u0661\u0662\u066C\u0663\u0664\u0665\u066C\u0666\u0667\u0668-\u0665',
      '\u0661\u0662.***.***-\u0665',
    ],
    ['\u06F1\u06F2\u06F3\u06F4\u06F5\u06F6\u06F7\u06F8\u06F5', '\u06F1\u06F2.***.***-\u06F5'],
    ['12 345 678-5', '12.***.***-5'],
    ['GET /workers/12.345.678-5/tickets', 'GET /workers/12.***.***-5/tickets'],
    ['reports 123456785', 'reports 12.***.***-5'],
    ['TK16_12-345-678-20270102-045340.txt', 'TK16_12.***.***-20270102-045340.txt'],
    ['fileSize 12345678-5', 'fileSize 12.***.***-5'],
    // A mistyped RUT written as one is masked all the same.
    ['12.345.678-9', '12.***.***-9'],
    // Said to be a RUT: its digits alone name the worker, with a check that fits or not.
    ['rut=12345678', 'rut=12.***.***'],
    ['{"rut":"12345678"}', '{"rut":"12.***.***"}'],
    ['RUN 9876543 refused', 'RUN 9.***.*** refused'],
    ['rut%3D123456780', 'rut%3D12.***.***-0'],
  ])('masks %s', (text, masked) => {
    expect(maskRuts(text)).toBe(masked);
  });

  // The first item of a row only names the test; the second must come back identical, character
  // for character.
  it.each([
    ['an 8-digit date', 'backup 20210104 done'],
    ['a compact time stamp', '20210104T130512Z'],
    ['a date and time with a hyphen', 'kiosk-20210104-130512.log'],
    ['another date and time with a hyphen', '19920526-105152'],
    ['a date and time with an underscore', 'capture_20210104_130512.png'],
    ['a price', 'total $3.951.568'],
    ['a price with its currency after it', '3.951.568 CLP'],
    ['a byte count', 'wrote 123456785 bytes'],
    ['a grouped byte count', 'heap 12.345.678 bytes'],
    ['an uptime', 'uptime 123456785'],
    ['an uptime in seconds', 'uptime=123456785s'],
    ['a ticket code', 'ticket 48213377'],
    ['a glued ticket code', 'TK48213377'],
    [
      'a Chromium time stamp',
      '[0102/023512.345678:ERROR:gpu_init.cc(81)] Passthrough is not supported',
    ],
    ['a longer number', '1.234.567.890'],
    ['a phone number', '+56912345678'],
    ['a size in kB', 'cache 1234567kB'],
    ['a size named in a longer word', 'fileSize=123456785'],
  ])('leaves %s readable: %s', (_case, text) => {
    expect(maskRuts(text)).toBe(text);
  });

  // With no words around a number, the field name decides: `code` leaves eight digits alone, `rut`
  // masks them even without a check, and a neutral name such as `detail` still masks nine digits
  // whose check fits.
  it('reads a bare number by the name of its field', () => {
    expect(maskRuts('48213377', 'code')).toBe('48213377');
    expect(maskRuts('123456785', 'detail')).toBe('12.***.***-5');
    expect(maskRuts('12345678', 'rut')).toBe('12.***.***');
  });

  it('masks in the browser stderr tail, and leaves its time stamps alone', () => {
    // The time stamp holds digit runs beside a dot and a slash, much like a grouped RUT, so one
    // line tests both duties at once.
    const line = '[1234:1240:0102/023512.345678:ERROR:console(1)] "typed 12345678%2D5"';
    expect(redactLine(line)).toBe(
      '[1234:1240:0102/023512.345678:ERROR:console(1)] "typed 12.***.***-5"',
    );
  });
});

// Generated forms: every way a RUT gets written, and the numbers a log holds beside them.
const random = seededRandom(29);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Both ends are included: `between(0, 23)` can give 23 because of the added 1.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

/**
 * Code points of the digit zero in several scripts; each must start a run of ten consecutive
 * digits, as both `rutSample` and `readableDigits` count from it. Repeating 0x30 makes ASCII three
 * picks in ten. The last lies above 0xFFFF, so strings must be split by code point, not by index.
 */
const scripts = [0x30, 0x30, 0x30, 0xff10, 0x660, 0x6f0, 0x966, 0x9e6, 0xe50, 0x1d7ce];
const groups = [
  '',
  '',
  '.',
  ',',
  ' ',
  '\u00A0',
  '\u202F',
  '\u2009',
  '\u200B',
  '_',
  '/',
  "'",
  '\u2019',
  '\u066C',
  '-',
  '\u00B7',
];
/**
 * The empty entry puts the check straight after the body, as in 123456785.
 */
const hyphens = [
  '',
  '-',
  '-',
  '\u2010',
  '\u2011',
  '\u2012',
  '\u2013',
  '\u2014',
  '\u2212',
  '\uFE63',
  '\uFF0D',
  '\u00AD',
  ' - ',
  '--',
];
const ks = ['K', 'k', '\uFF2B', '\uFF4B'];
/**
 * Applied after the encoding, so labels stay plain around an escaped number. None holds a digit,
 * which would otherwise mix with those `readableDigits` collects.
 */
const contexts = [
  (rut: string) => rut,
  (rut: string) => `rut=${rut}`,
  (rut: string) => `RUT ${rut}`,
  (rut: string) => `{"rut":"${rut}"}`,
  (rut: string) => `/api/workers/${rut}/tickets`,
  (rut: string) => `rut${rut}`,
  (rut: string) => `W_${rut}`,
  (rut: string) => `T-${rut}-ALM`,
  (rut: string) => `para ${rut} y nadie más`,
  (rut: string) => `lookup of ${rut} failed`,
  (rut: string) => `TK_${rut}`,
];

/**
 * Escapes every byte of the character, even those a URL would leave plain: `5` gives %35 and
 * U+2013 gives %E2%80%93, or %e2%80%93 in lower case.
 */
function utf8Escapes(char: string, lower: boolean): string {
  const hex = [...new TextEncoder().encode(char)].map(
    (byte) => `%${byte.toString(16).padStart(2, '0')}`,
  );
  return (lower ? hex : hex.map((escape) => escape.toUpperCase())).join('');
}

/**
 * Two of the eight leave the text as it is. The lower-casing one also turns a plain K into k, and
 * the last keeps ASCII digits while choosing the case of each other character's escapes at random.
 */
const encodings: ReadonlyArray<(text: string) => string> = [
  (text) => text,
  (text) => text,
  (text) => encodeURIComponent(text),
  (text) => encodeURIComponent(text).toLowerCase(),
  (text) => encodeURIComponent(text).replaceAll('%20', '+'),
  (text) => encodeURIComponent(encodeURIComponent(text)),
  (text) => [...text].map((char) => utf8Escapes(char, false)).join(''),
  (text) =>
    [...text]
      .map((char) => (/^[0-9]$/.test(char) ? char : utf8Escapes(char, random() < 0.5)))
      .join(''),
];

interface RutSample {
  readonly text: string;
  /** The six digits after the head, which must not be readable after masking. */
  readonly hidden: string;
}

function rutSample(): RutSample {
  // Seven or eight digits, so the head left readable is one or two long: 9876543 splits into 9,
  // 876 and 543, with 876543 as `hidden`.
  const body = String(between(1_000_000, 29_999_999));
  const check = expectedCheck(body);
  const zero = pick(scripts);
  const digit = (value: string) => String.fromCodePoint(zero + Number(value));
  const group = pick(groups);
  const hyphen = pick(hyphens);
  const head = body.slice(0, -6);
  const written = [head, body.slice(-6, -3), body.slice(-3)]
    .map((part) => [...part].map(digit).join(''))
    .join(group);
  // K has no numeric value, so `digit` would throw on it; it takes its own written forms instead.
  const checkChar = check === 'K' ? pick(ks) : digit(check);
  // A body grouped by hyphens needs a hyphen before its check, as people write it.
  const separator = group === '-' && hyphen === '' ? '-' : hyphen;
  const rut = `${written}${separator}${checkChar}`;
  return { text: pick(contexts)(pick(encodings)(rut)), hidden: body.slice(-6) };
}

/**
 * Finds the check by trying all eleven candidates against the application's own validator; for
 * 12345678 that is 5.
 */
function expectedCheck(body: string): string {
  for (const candidate of '0123456789K') {
    if (RutUtils.isValid(`${body}${candidate}`)) return candidate;
  }
  throw new Error(`no check for ${body}`);
}

/** The digits a reader could make out of a masked text, decoded and in ASCII. */
function readableDigits(text: string): string {
  let decoded = text.replaceAll('+', ' ');
  // `decodeURIComponent` throws on a malformed escape and would then reveal nothing. The fallback
  // turns each escape into one character by itself, so %35 still shows up as 5.
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    decoded = decoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  }
  return [...decoded]
    .map((char) => {
      // Separators and asterisks drop out, so 345.678 joins into 345678 and a masked 12.***.***-5
      // reads as 125.
      if (!/^\p{Nd}$/u.test(char)) return '';
      const code = char.codePointAt(0) ?? 0;
      const zero = scripts.find((start) => code >= start && code < start + 10) ?? code - 9;
      return String(code - zero);
    })
    .join('');
}

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Counts whole days from 1 January and reads them back in UTC, so the local time zone cannot shift
 * the date: 2021 plus 3 days gives 20210104.
 */
const date = () => {
  const day = new Date(Date.UTC(between(1990, 2099), 0, 1) + between(0, 364) * 86_400_000);
  return `${day.getUTCFullYear()}${two(day.getUTCMonth() + 1)}${two(day.getUTCDate())}`;
};
const clock = () => `${two(between(0, 23))}${two(between(0, 59))}${two(between(0, 59))}`;
/**
 * Chilean grouping puts dots between thousands, so 3951568 becomes 3.951.568, the very shape of a
 * RUT body.
 */
const grouped = (value: number) => value.toLocaleString('es-CL');

type Ordinary = readonly [text: string, field?: string];
/**
 * The keys double as test names. Each call makes one fresh value, with a field name where the
 * number would stand alone in a log record.
 */
const ordinaryValues: Readonly<Record<string, () => Ordinary>> = {
  '8-digit dates': () => {
    const day = date();
    return [
      pick([
        day,
        `date=${day}`,
        `backup-${day}.log`,
        `fecha ${day}`,
        `/var/log/kavrelo/${day}/host.log`,
        `build ${day}`,
      ]),
    ];
  },
  'compact timestamps': () => {
    const day = date();
    const time = clock();
    return [
      pick([
        `${day}T${time}Z`,
        `${day}${time}`,
        `${day}-${time}`,
        `${day}_${time}`,
        `${day}.${time}`,
        String(between(946_684_800, 4_102_444_800)),
        String(between(946_684_800, 4_102_444_800) * 1000 + between(0, 999)),
      ]),
    ];
  },
  '8-digit ticket codes': () => {
    const code = String(between(10_000_000, 99_999_999));
    return pick<Ordinary>([
      [code, 'code'],
      [code, 'ticketCode'],
      [`ticket ${code}`],
      [`code=${code}`],
      [`TK${code}`],
      [`Código: ${code}`],
      [`folio ${code}`],
    ]);
  },
  'CLP amounts': () => {
    const amount = grouped(between(1_000_000, 99_999_999));
    return [
      pick([
        `$${amount}`,
        `$ ${amount}`,
        `CLP ${amount}`,
        `${amount} CLP`,
        `total $${amount}`,
        `monto: $${amount}`,
      ]),
    ];
  },
  'byte counts': () => {
    const bytes = between(10_000_000, 999_999_999);
    return pick<Ordinary>([
      [`${bytes} bytes`],
      [`${bytes} B`],
      [`wrote ${bytes} bytes`],
      [`size=${bytes}`],
      [`Content-Length: ${bytes}`],
      [`${grouped(bytes)} bytes`],
      [String(bytes), 'bytes'],
    ]);
  },
  '9-digit uptimes': () => {
    // Nine digits are as long as an eight-digit body with its check, and some fit by chance, so
    // the unit, word or field beside them has to tell them apart.
    const uptime = between(100_000_000, 999_999_999);
    return pick<Ordinary>([
      [`uptime ${uptime}`],
      [`uptime=${uptime}s`],
      [`up ${uptime} s`],
      [`${uptime} ms`],
      [`uptime ${uptime} seconds`],
      [String(uptime), 'uptimeSeconds'],
    ]);
  },
  'Chromium stderr timestamps': () => {
    const month = two(between(1, 12));
    const day = two(between(1, 28));
    // Padded to six digits, so that small values keep the shape of a real stamp, such as
    // 023512.000042.
    const micros = String(between(0, 999_999)).padStart(6, '0');
    const where = pick(['gpu_init.cc', 'ozone_platform_x11.cc', 'bus.cc', 'CONSOLE']);
    return [
      `[${between(1, 4_194_304)}:${between(1, 4_194_304)}:${month}${day}/${clock()}.${micros}:${pick(['ERROR', 'WARNING', 'INFO'])}:${where}(${between(1, 999)})] ${pick(['Failed to connect to the bus', 'Passthrough is not supported', 'Missing X server'])}`,
    ];
  },
};

describe('RUT mask, generated forms', () => {
  it('masks every generated written form of a RUT', () => {
    const missed: string[] = [];
    for (let index = 0; index < 20_000; index += 1) {
      const { text, hidden } = rutSample();
      const masked = maskRuts(text);
      // The second condition is needed because `readableDigits` decodes only once: doubly escaped
      // digits of another script would not show up there even if nothing had been masked.
      if (readableDigits(masked).includes(hidden) || !masked.includes('.***.***')) {
        missed.push(text);
      }
    }
    expect(missed).toEqual([]);
  });

  it.each(Object.keys(ordinaryValues))('leaves %s readable: at most 1 in 100 touched', (kind) => {
    const make = ordinaryValues[kind];
    if (make === undefined) throw new Error(kind);
    const touched: string[] = [];
    const count = 5_000;
    for (let index = 0; index < count; index += 1) {
      const [text, field] = make();
      if (maskRuts(text, field) !== text) touched.push(text);
      // Through the stderr tail too, which also removes tokens and URL queries first.
      else if (field === undefined && redactLine(text) !== text.trimEnd()) touched.push(text);
    }
    // Up to 50 of the 5,000 may be altered, since a bare number can look exactly like a RUT; the
    // message shows the first twelve.
    expect(touched.length / count, touched.slice(0, 12).join(' | ')).toBeLessThanOrEqual(0.01);
  });
});
