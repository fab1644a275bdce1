/**
 * URI references resolved as RFC 3986 says (section 5.2), for redirect locations and the
 * backend's addresses. The browser's URL parser is not used for this: for http and https it
 * reads "\" as "/", so a location "\\other.host/path" would lead the kiosk and its cookies
 * to another server. Here "\" is no separator: in a path, query or fragment it is
 * percent-encoded like every other character that a URI cannot hold; a reference whose
 * scheme or authority is malformed is refused.
 */

export class UriReferenceError extends Error {
  override name = 'UriReferenceError';
}

interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

// Appendix B of RFC 3986, which splits any text into the five components.
const components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const authority =
  /^(?:(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*@)?(?:\[[0-9A-Fa-f:.]+\]|(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*)(?::[0-9]*)?$/;
/** Characters a path, query or fragment may hold as they are (and "%" before two hex digits). */
const uriCharacter = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const hex = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextEncoder();

/** Percent-encodes what a URI cannot hold; a character below 256 stands for one byte. */
function encodeStray(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i] ?? '';
    if (uriCharacter.test(c) || (c === '%' && hex.test(text.slice(i + 1, i + 3)))) {
      result += c;
      continue;
    }
    const code = text.codePointAt(i) ?? 0;
    const bytes = code < 0x100 ? [code] : utf8.encode(String.fromCodePoint(code));
    if (code > 0xffff) i += 1;
    for (const byte of bytes) result += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return result;
}

function parse(text: string): UriParts {
  const match = components.exec(text);
  if (match === null) throw new UriReferenceError(`Not a URI reference: ${text}`);
  const [, schemeText, authorityText, path = '', query, fragment] = match;
  if (schemeText !== undefined && !scheme.test(schemeText)) {
    throw new UriReferenceError(`Not a URI reference: ${text}`);
  }
  if (authorityText !== undefined && !authority.test(authorityText)) {
    throw new UriReferenceError(`Malformed authority in ${text}`);
  }
  return {
    ...(schemeText === undefined ? {} : { scheme: schemeText.toLowerCase() }),
    ...(authorityText === undefined ? {} : { authority: authorityText }),
    path: encodeStray(path),
    ...(query === undefined ? {} : { query: encodeStray(query) }),
    ...(fragment === undefined ? {} : { fragment: encodeStray(fragment) }),
  };
}

/** Section 5.2.4. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** Section 5.2.3. */
function merge(base: UriParts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  const last = base.path.lastIndexOf('/');
  return `${base.path.slice(0, last + 1)}${path}`;
}

function recompose(parts: UriParts): string {
  let text = '';
  if (parts.scheme !== undefined) text += `${parts.scheme}:`;
  if (parts.authority !== undefined) text += `//${parts.authority}`;
  text += parts.path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  if (parts.fragment !== undefined) text += `#${parts.fragment}`;
  return text;
}

/**
 * The absolute address that `reference` names when read against the absolute `base`
 * (section 5.2.2, strict). Throws {@link UriReferenceError} for a malformed reference or base.
 */
export function resolveUriReference(base: string, reference: string): string {
  const b = parse(base);
  if (b.scheme === undefined) throw new UriReferenceError(`Not an absolute address: ${base}`);
  const r = parse(reference);
  const target: UriParts = { path: '' };
  if (r.scheme !== undefined) {
    target.scheme = r.scheme;
    if (r.authority !== undefined) target.authority = r.authority;
    target.path = removeDotSegments(r.path);
    if (r.query !== undefined) target.query = r.query;
  } else {
    target.scheme = b.scheme;
    if (r.authority !== undefined) {
      target.authority = r.authority;
      target.path = removeDotSegments(r.path);
      if (r.query !== undefined) target.query = r.query;
    } else {
      if (b.authority !== undefined) target.authority = b.authority;
      if (r.path === '') {
        target.path = b.path;
        if (r.query !== undefined) target.query = r.query;
        else if (b.query !== undefined) target.query = b.query;
      } else {
        target.path = removeDotSegments(r.path.startsWith('/') ? r.path : merge(b, r.path));
        if (r.query !== undefined) target.query = r.query;
      }
    }
  }
  if (r.fragment !== undefined) target.fragment = r.fragment;
  return recompose(target);
}

/**
 * {@link resolveUriReference} for an exchange: the address must be http or https with a
 * host. It is handed on in the URL parser's normal form, which holds no "\" and an
 * authority already checked, so the parser reads the same host in it.
 */
export function resolveHttpAddress(base: string, reference: string): string {
  const resolved = resolveUriReference(base, reference);
  const parts = parse(resolved);
  if (parts.scheme !== 'http' && parts.scheme !== 'https') {
    throw new UriReferenceError(`Not a web address: ${resolved}`);
  }
  const host = (parts.authority ?? '').replace(/^[^@]*@/, '').replace(/:[0-9]*$/, '');
  if (host === '') throw new UriReferenceError(`No host in ${resolved}`);
  return new URL(resolved).href;
}
