import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bridgeTokenHeader } from '../src/platform/bridge-protocol';

/** The names under which a loopback listener on this port is its own host. */
export function loopbackHosts(port: number): ReadonlySet<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  // Browsers leave the default port out of Host and Origin.
  return new Set(
    names.flatMap((name) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`])),
  );
}

/**
 * A Host header that names anything but this loopback listener means the request came by a
 * foreign name (DNS rebinding): such a page must not even read the served page and its token.
 */
export function hasLoopbackHost(request: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = request.headers.host;
  return host !== undefined && hosts.has(host.toLowerCase());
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
