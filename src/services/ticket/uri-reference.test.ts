/*
 * Pins down how a reference is resolved against a base address, first as pure URI text and then as
 * an address fit for an HTTP request. The second function is stricter: it wants an http or https
 * address with a host, and normalizes it.
 */
import { describe, expect, it } from 'vitest';
import { resolveHttpAddress, resolveUriReference, UriReferenceError } from './uri-reference';

describe('resolveUriReference', () => {
  // The examples of RFC 3986, section 5.4, with their base.
  const base = 'http://a/b/c/d;p?q';

  // Resolving ../g drops d;p from the base path, then c, which leaves /b/g; surplus .. segments
  // stop at the root. Dots after ? or # stay untouched. Valid escapes such as %2F are kept, while
  // a bare % becomes %25. The é is expected as the single byte %E9, but the euro sign as its three
  // UTF-8 bytes.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
    // "\" separates nothing: it is a character of the path, percent-encoded.
    ['\\\\g/h', 'http://a/b/c/%5C%5Cg/h'],
    ['..\\g', 'http://a/b/c/..%5Cg'],
    ['g h?a b#c d', 'http://a/b/c/g%20h?a%20b#c%20d'],
    ['caf\u00e9', 'http://a/b/c/caf%E9'],
    ['\u20ac', 'http://a/b/c/%E2%82%AC'],
    ['100%', 'http://a/b/c/100%25'],
    ['a%2Fb', 'http://a/b/c/a%2Fb'],
  ])('%s gives %s', (reference, resolved) => {
    expect(resolveUriReference(base, reference)).toBe(resolved);
  });

  // A backslash or space is encoded in a path but refused in an authority. In the first case the
  // colon makes the text before it a scheme candidate, which backslashes rule out; without a
  // colon, \\g/h above is a path.
  it.each([
    ['a scheme that is none', '\\\\other.host:8080/x'],
    ['a backslash in the authority', '//other.host\\x/y'],
    ['a space in the authority', '//other host/'],
    ['a malformed port', '//a:8o/'],
  ])('refuses %s', (_case, reference) => {
    expect(() => resolveUriReference(base, reference)).toThrow(UriReferenceError);
  });
});

describe('resolveHttpAddress', () => {
  // The default port 443 disappears while 8080 stays, and scheme and host come out in lower case.
  it.each([
    [
      'https://backend.example:443/api/mobil/',
      'context',
      'https://backend.example/api/mobil/context',
    ],
    [
      'http://127.0.0.1:8080/kiosk/lookup',
      '/kiosk/result?id=3',
      'http://127.0.0.1:8080/kiosk/result?id=3',
    ],
    ['http://h/a/', 'HTTPS://Other.Example/x', 'https://other.example/x'],
  ])('%s + %s gives %s', (base, reference, address) => {
    expect(resolveHttpAddress(base, reference)).toBe(address);
  });

  it.each([
    ['another scheme', 'ftp://h/file'],
    ['an empty authority', 'http:///other.host/x'],
    ['no authority', 'http:other.host/x'],
    ['an authority of only a port', 'http://:80/x'],
  ])('refuses %s', (_case, reference) => {
    expect(() => resolveHttpAddress('http://h/a/', reference)).toThrow(UriReferenceError);
  });
});
