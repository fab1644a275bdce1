import { TransportError } from '../../platform/http-client';

/** One cookie as the backend set it: its name, its value and the attributes that came with it. */
export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Everything after the first ";" of the "set-cookie" line, as received. */
  readonly attributes: string;
}

// RFC 6265: the name is an HTTP token, the value cookie-octets, optionally in double quotes.
const cookieName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const cookieValue =
  /^(?:"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*"|[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*)$/;

/**
 * Reads one "set-cookie" line. A line whose name or value breaks the cookie syntax is a
 * failure of the exchange, as a browser-grade client library reports it.
 */
export function parseSetCookie(line: string): StoredCookie {
  const separator = line.indexOf(';');
  const pair = separator === -1 ? line : line.slice(0, separator);
  const equals = pair.indexOf('=');
  const name = equals === -1 ? '' : pair.slice(0, equals).trim();
  const value = equals === -1 ? '' : pair.slice(equals + 1).trim();
  if (equals === -1 || !cookieName.test(name) || !cookieValue.test(value)) {
    throw new TransportError('protocol', `Malformed set-cookie header: ${line}`);
  }
  return Object.freeze({
    name,
    value,
    attributes: separator === -1 ? '' : line.slice(separator + 1).trim(),
  });
}

/**
 * The ticket client's cookies, in memory only. Every stored cookie goes with every request,
 * whatever its domain, path, expiry or security attributes: the backend ties its form token
 * to them and the client must behave like the kiosk's own browser session. A cookie keeps
 * the place where its name was first stored; a newer one of the same name replaces it there.
 */
export class CookieJar {
  readonly #cookies = new Map<string, StoredCookie>();

  get isEmpty(): boolean {
    return this.#cookies.size === 0;
  }

  get cookies(): readonly StoredCookie[] {
    return [...this.#cookies.values()];
  }

  /**
   * Stores the cookies of one answer. Every line is read before any is stored, so a
   * malformed line fails the exchange and leaves the jar as it was.
   */
  storeAll(setCookieLines: readonly string[]): void {
    const parsed = setCookieLines.map(parseSetCookie);
    for (const cookie of parsed) this.#cookies.set(cookie.name, cookie);
  }

  /** The "cookie" request header: every cookie as name=value, in jar order. */
  headerValue(): string {
    return this.cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }
}
