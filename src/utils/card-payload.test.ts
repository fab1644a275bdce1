import { describe, expect, it } from 'vitest';
import { rutFromScan } from './card-payload';

const registry = 'https://portal.sidiv.registrocivil.cl/docstatus';

// The fixed-width head of an older card's PDF417 record (RUN, application number, surname,
// then country code, expiry and serial), followed by the start of its binary part.
const oldCardHead = '71334937 321640182 ALARCON                       CHL230602010637148611';
const oldCardBinary = ' \u00c3\u0090   PC1{\\C2? \u00c3 U^E\u00c2\u00a4a=';

describe('rutFromScan', () => {
  it.each([
    [
      'a national card',
      `${registry}?RUN=12345678-5&type=CEDULA&serial=526206509&mrz=526206509101052593105250`,
      '123456785',
    ],
    [
      'a foreigner card, check K',
      `${registry}?RUN=26349413-K&type=CEDULA_EXT&serial=601498617&mrz=601498617891052301906257`,
      '26349413K',
    ],
    [
      'a seven-digit RUN',
      `${registry}?RUN=1916473-K&type=CEDULA&serial=516339654&mrz=516339654460121882312189`,
      '1916473K',
    ],
    [
      'an alphanumeric serial and a Latin-1 escaped name',
      `${registry}?RUN=12845657-0&type=CEDULA&serial=B5F089055&mrz=B5F089055075040793504071&name=RAFAEL%20SEBASTI%C1N%20%20ARANCIBIA`,
      '128456570',
    ],
    [
      'a cut tail after the type',
      `${registry}?RUN=12345678-5&type=CEDULA&serial=5262`,
      '123456785',
    ],
    [
      'typed with Caps Lock on',
      'HTTPS://PORTAL.SIDIV.REGISTROCIVIL.CL/DOCSTATUS?run=12345678-5&TYPE=cedula&SERIAL=526206509',
      '123456785',
    ],
    [
      'the parameters in another order',
      `${registry}?type=CEDULA&serial=526206509&RUN=7654321-6`,
      '76543216',
    ],
    ['a dotted RUN', `${registry}?RUN=12.345.678-5&type=CEDULA`, '123456785'],
    [
      'a symbology prefix and a trailing blank',
      `]Q1${registry}?RUN=12345678-5&type=CEDULA `,
      '123456785',
    ],
    [
      'plain http',
      'http://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA',
      '123456785',
    ],
  ])('takes the RUN of the card QR address: %s', (_case, payload, rut) => {
    expect(rutFromScan(payload)).toBe(rut);
  });

  it.each([
    ['its leading text only', oldCardHead, '71334937'],
    ['with the start of its binary part', oldCardHead + oldCardBinary, '71334937'],
    [
      'a nine-character RUN',
      '158531682321640182 MARTINEZ                      CHL2306',
      '158531682',
    ],
    ['a zero-padded RUN', '071334937321640182 ALARCON', '71334937'],
    ['a check character K', '1916473K 321640182 PEREZ', '1916473K'],
    ['a surname cut short', '71334937 321640182 A', '71334937'],
  ])('takes the RUN of an older card PDF417 code: %s', (_case, payload, rut) => {
    expect(rutFromScan(payload)).toBe(rut);
  });

  it.each([
    ['12.345.678-5', '123456785'],
    ['12345678-5', '123456785'],
    ['123456785', '123456785'],
    ['10.000.013-k', '10000013K'],
    ['7654321-6', '76543216'],
    ['012345678-5', '123456785'],
    // Read, not judged: the issuing path says it is not valid.
    ['12.345.678-4', '123456784'],
    ['  12345678-5\t', '123456785'],
  ])('takes a bare RUT: %s', (payload, rut) => {
    expect(rutFromScan(payload)).toBe(rut);
  });

  it.each([
    ['an empty scan', ''],
    ['blanks', '    '],
    ['a product barcode', '7801234567891'],
    ['a RUN too long for the field', `${registry}?RUN=1234567890-1&type=CEDULA`],
    ['a card address cut inside the RUN', `${registry}?RUN=12345678-`],
    ['a card address cut before the check character', `${registry}?RUN=1234567`],
    ['a card address cut inside the type', `${registry}?RUN=12345678-5&type=CEDU`],
    ['a card address without type', `${registry}?RUN=12345678-5`],
    ['a card address of another document type', `${registry}?RUN=12345678-5&type=PASAPORTE`],
    ['a RUN without hyphen in the address', `${registry}?RUN=123456785&type=CEDULA`],
    ['an older card code cut inside the application number', '71334937 3216'],
    ['an older card code cut before the surname', '71334937 321640182 '],
  ])('reads nothing from a truncated or unknown code: %s', (_case, payload) => {
    expect(rutFromScan(payload)).toBeUndefined();
  });

  it.each([
    ['another host', 'https://evil.example/docstatus?RUN=12345678-5&type=CEDULA'],
    [
      'a host that only starts like the registry',
      'https://portal.sidiv.registrocivil.cl.evil.example/docstatus?RUN=12345678-5&type=CEDULA',
    ],
    [
      'the registry as a user name',
      'https://portal.sidiv.registrocivil.cl@evil.example/docstatus?RUN=12345678-5&type=CEDULA',
    ],
    [
      'credentials on the registry host',
      'https://user:secret@portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA',
    ],
    [
      'the registry address inside another query',
      'https://evil.example/?next=https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA',
    ],
    ['another path', 'https://portal.sidiv.registrocivil.cl/login?RUN=12345678-5&type=CEDULA'],
    ['a script address', 'javascript:alert(1)//?RUN=12345678-5&type=CEDULA'],
    ['markup', '<script>alert(1)</script>12345678-5'],
    ['two RUN values', `${registry}?RUN=12345678-5&type=CEDULA&run=7654321-6`],
    ['two types', `${registry}?RUN=12345678-5&type=CEDULA&type=CEDULA_EXT`],
    ['a NUL after the RUN', `${registry}?RUN=12345678-5%00&type=CEDULA`],
    ['text after the RUN', `${registry}?RUN=12345678-5';DROP TABLE tickets;--&type=CEDULA`],
    ['an SQL tail after a bare RUT', "12345678-5' OR '1'='1"],
    ['full-width digits', '\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18-\uff15'],
    ['a direction override', '12345678-5\u202e'],
    [
      'a payload far longer than any card',
      `${registry}?RUN=12345678-5&type=CEDULA&x=${'9'.repeat(5000)}`,
    ],
    ['a RUN of twenty digits', '12345678901234567890'],
  ])('reads nothing from a hostile payload: %s', (_case, payload) => {
    expect(rutFromScan(payload)).toBeUndefined();
  });
});
