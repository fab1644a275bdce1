/**
 * Reads the RUT out of what a barcode reader typed. Every reader is strict: a payload that is
 * not exactly one of the known forms gives nothing, so a misread never turns into somebody
 * else's RUT. The result is the normalised RUT (digits and K); its check character is not
 * tested here, the issuing path validates it like a typed RUT.
 *
 * Known forms:
 * - the QR code of the identity cards issued since 2013: the registry's document-status
 *   address, `https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA
 *   &serial=...&mrz=...`, with `type=CEDULA_EXT` on foreigners' cards;
 * - the PDF417 code of the cards issued from 2002 to 2013: a fixed-width record whose first
 *   nine characters are the RUN without hyphen, padded with spaces ("71334937 " is
 *   7.133.493-7), then a ten-character application number, then the paternal surname;
 *   binary fingerprint data follows, which a keyboard reader cannot type faithfully, so only
 *   that leading text is read;
 * - a bare RUT, as printed on badges: "12.345.678-5", "12345678-5" or "123456785".
 */

/** Longer than any card code; anything longer is not one. */
const maxPayloadLength = 2048;
/** The screen's field holds at most this many normalised characters. */
const maxRutLength = 10;

/** AIM symbology identifier some readers put first, such as "]Q1" for QR or "]L2" for PDF417. */
const symbologyPrefix = /^\][A-Za-z][0-9A-Za-z]/;

const dottedRut = /^(\d{1,3}(?:\.\d{3})+)-([0-9Kk])$/;
const hyphenatedRut = /^(\d{1,9})-([0-9Kk])$/;
const bareRut = /^(\d{1,9})([0-9Kk])$/;

const registryHost = 'registrocivil.cl';
const documentStatusPath = '/docstatus';
const cardTypes: ReadonlySet<string> = new Set(['CEDULA', 'CEDULA_EXT']);

const oldCardRunField = /^(\d{5,8}[0-9Kk]) *$/;
const oldCardApplicationField = /^\d{1,10} *$/;
const digitOrSpace = /[\d\s]/;

/** Body without leading zeros (one digit at least) and check character, or undefined. */
function normalisedRut(body: string, check: string): string | undefined {
  const rut = `${body.replace(/^0+(?=\d)/, '')}${check.toUpperCase()}`;
  return rut.length <= maxRutLength ? rut : undefined;
}

/** `forms` are tried in order; each captures the body (dots allowed) and the check character. */
function rutFromForms(text: string, forms: readonly RegExp[]): string | undefined {
  for (const form of forms) {
    const match = form.exec(text);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      return normalisedRut(match[1].replaceAll('.', ''), match[2]);
    }
  }
  return undefined;
}

/** The one value of a query parameter, its name in any case; undefined when absent or repeated. */
function singleParameter(params: URLSearchParams, name: string): string | undefined {
  const values: string[] = [];
  for (const [key, value] of params) if (key.toLowerCase() === name) values.push(value);
  return values.length === 1 ? values[0] : undefined;
}

function rutFromRegistryAddress(text: string): string | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  // Letters may come in either case: a reader types upper case while Caps Lock is on.
  const host = url.hostname;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (host !== registryHost && !host.endsWith(`.${registryHost}`)) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.pathname.toLowerCase() !== documentStatusPath) return undefined;
  const type = singleParameter(url.searchParams, 'type');
  if (type === undefined || !cardTypes.has(type.toUpperCase())) return undefined;
  const run = singleParameter(url.searchParams, 'run');
  // The card writes the RUN with its hyphen; without it a cut-off value could still look whole.
  return run === undefined ? undefined : rutFromForms(run, [hyphenatedRut, dottedRut]);
}

function rutFromOldCardCode(text: string): string | undefined {
  if (text.length < 20) return undefined;
  const run = oldCardRunField.exec(text.slice(0, 9))?.[1];
  if (run === undefined) return undefined;
  if (!oldCardApplicationField.test(text.slice(9, 19))) return undefined;
  // The surname starts at a fixed place; a digit or a blank there means another layout.
  if (digitOrSpace.test(text.charAt(19))) return undefined;
  return normalisedRut(run.slice(0, -1), run.slice(-1));
}

/**
 * The normalised RUT that a scanned payload names, or undefined when the payload is none of the
 * known forms (or is cut short, or names the RUN more than once).
 */
export function rutFromScan(payload: string): string | undefined {
  if (payload.length > maxPayloadLength) return undefined;
  const text = payload.replace(symbologyPrefix, '');
  const trimmed = text.trim();
  return (
    rutFromRegistryAddress(trimmed) ??
    rutFromOldCardCode(text) ??
    rutFromForms(trimmed, [dottedRut, hyphenatedRut, bareRut])
  );
}
