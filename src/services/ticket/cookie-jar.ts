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

/** The origin (scheme, host and port, default ports left out) of an absolute address. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch (error) {
    throw new TransportError('protocol', `Not an absolute address: ${address}`, { cause: error });
  }
}

/**
 * The ticket client's cookies, in memory only. A cookie goes back only to the origin whose
 * answer set it (scheme, host and port; host-only, whatever its Domain attribute says), so a
 * redirect to another server never carries the backend's session there. Within that origin it
 * goes with every request, whatever its path, expiry or security attributes: the backend ties
 * its form token to them and the client must behave like the kiosk's own browser session. A
 * cookie keeps the place where its name was first stored for its origin; a newer one of the
 * same name replaces it there.
 */
export class CookieJar {
  /** Keyed by origin and name; a Map keeps first-stored order. */
  readonly #cookies = new Map<string, StoredCookie & { readonly origin: string }>();

  /** The cookies that go to `origin`, in jar order. */
  cookiesFor(origin: string): readonly StoredCookie[] {
    const found: StoredCookie[] = [];
    for (const { origin: owner, ...cookie } of this.#cookies.values()) {
      if (owner === origin) found.push(cookie);
    }
    return found;
  }

  /**
   * Stores the cookies of one answer from `origin`. Every line is read before any is stored,
   * so a malformed line fails the exchange and leaves the jar as it was.
   */
  storeAll(origin: string, setCookieLines: readonly string[]): void {
    const parsed = setCookieLines.map(parseSetCookie);
    for (const cookie of parsed) {
      this.#cookies.set(`${origin} ${cookie.name}`, Object.freeze({ ...cookie, origin }));
    }
  }

  /** The "cookie" header for `origin`: its cookies as name=value, in jar order; "" when none. */
  headerValue(origin: string): string {
    return this.cookiesFor(origin)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join('; ');
  }
}
