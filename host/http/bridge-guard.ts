import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { bridgeTokenHeader } from '../../src/platform/bridge-protocol';

/** The names under which a loopback listener on this port is its own host. */
export function loopbackHosts(port: number): ReadonlySet<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  // Browsers leave the default port out of Host and Origin.
  return new Set(
    names.flatMap((name) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`])),
  );
}

/**
 * Whether the request names one host. Node keeps the first of several Host headers; a proxy or
 * cache in front may take another, so a request naming two is refused as malformed.
 */
export function hasOneHost(request: IncomingMessage): boolean {
  let count = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]?.toLowerCase() === 'host') count += 1;
  }
  return count <= 1;
}

/**
 * A Host header that names anything but this loopback listener means the request came by a
 * foreign name (DNS rebinding): such a page must not even read the served page and its token.
 */
export function hasLoopbackHost(request: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = request.headers.host;
  return host !== undefined && hosts.has(host.toLowerCase());
}

/** One spelling of an IP literal, so that "::1" and "0:0::1" compare equal. */
function canonicalIp(ip: string): string {
  return isIP(ip) === 6 ? new URL(`http://[${ip}]/`).hostname.slice(1, -1) : ip;
}

const wildcards = new Set(['', '0.0.0.0', '::']);

/**
 * The Host check of a listener open to the network. A DNS name can point anywhere (DNS
 * rebinding) and is refused, but for localhost and a name the listener was given itself; an IP
 * literal names no one else's origin, so the listener's own address passes, and on a wildcard
 * address any IP literal does. The port must be the listener's own.
 */
export function listenerHostCheck(listener: {
  /** The address as given, an IP literal or a name. */
  readonly host: string;
  /** The IP address and port it is bound to. */
  readonly address: string;
  readonly port: number;
}): (host: string | undefined) => boolean {
  const given = listener.host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const ownIps = new Set(
    [given, listener.address, '127.0.0.1', '::1'].filter((ip) => isIP(ip) !== 0).map(canonicalIp),
  );
  const names = new Set(['localhost', ...(isIP(given) === 0 && given !== '' ? [given] : [])]);
  const anyIp = wildcards.has(given) || wildcards.has(listener.address);
  return (header) => {
    const parts = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(
      header?.toLowerCase() ?? '',
    );
    if (!parts) return false;
    const [, bracketed, plain = '', port] = parts;
    if (Number(port ?? 80) !== listener.port) return false;
    const ip = bracketed ?? plain;
    if (bracketed !== undefined ? isIP(ip) !== 6 : isIP(ip) === 6) return false;
    if (isIP(ip) !== 0) return anyIp || ownIps.has(canonicalIp(ip));
    return names.has(ip);
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison; hashing first gives both sides the same length. */
export function tokenMatches(presented: string | undefined, token: string): boolean {
  if (presented === undefined) return false;
  return timingSafeEqual(digest(presented), digest(token));
}

function singleHeader(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? undefined : value;
}

/**
 * Why a bridge call is refused, or undefined when it may go on. The Host header has been
 * checked already; here the call must come from a page of this very origin and carry the
 * token that only a page served by this host has seen.
 */
export function bridgeRefusal(request: IncomingMessage, token: string): string | undefined {
  const origin = singleHeader(request, 'origin');
  if (origin === undefined || origin !== `http://${request.headers.host?.toLowerCase() ?? ''}`) {
    return 'The bridge answers only its own page';
  }
  const fetchSite = singleHeader(request, 'sec-fetch-site');
  if (fetchSite !== undefined && fetchSite !== 'same-origin') {
    return 'The bridge answers only same-origin calls';
  }
  if (!tokenMatches(singleHeader(request, bridgeTokenHeader), token)) {
    return 'The bridge token is missing or wrong';
  }
  return undefined;
}
