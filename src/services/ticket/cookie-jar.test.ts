import { describe, expect, it } from 'vitest';
import { TransportError } from '../../platform/http-client';
import { CookieJar, originOf, parseSetCookie } from './cookie-jar';

describe('parseSetCookie', () => {
  it.each([
    ['plain', 'session=abc123', 'session', 'abc123', ''],
    [
      'with attributes',
      'XSRF-TOKEN=eyJpdiI6%3D; expires=Fri, 14 Mar 2025 12:00:00 GMT; path=/; samesite=lax',
      'XSRF-TOKEN',
      'eyJpdiI6%3D',
      'expires=Fri, 14 Mar 2025 12:00:00 GMT; path=/; samesite=lax',
    ],
    ['an empty value', 'gone=; Max-Age=0', 'gone', '', 'Max-Age=0'],
    ['a quoted value', 'q="a-b"', 'q', '"a-b"', ''],
    ['spaces around name and value', ' spaced = v ;Secure', 'spaced', 'v', 'Secure'],
  ])('reads %s', (_case, line, name, value, attributes) => {
    expect(parseSetCookie(line)).toEqual({ name, value, attributes });
  });

  it.each([
    ['no equals sign', 'session'],
    ['an empty name', '=value'],
    ['a separator in the name', 'se(ss)ion=1'],
    ['a space inside the value', 'a=b c'],
    ['a comma in the value', 'a=b,c'],
    ['a lone quote', 'a="b'],
    ['a non-ASCII value', 'a=caf\u00e9'],
  ])('rejects %s as a protocol failure', (_case, line) => {
    // Caught by hand so that both the class and the kind of the same error can be checked. If
    // nothing is thrown, failure stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      parseSetCookie(line);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('protocol');
  });
});

describe('originOf', () => {
  it.each([
    // The mobile API base writes the default port out; its cookies are the kiosk pages' too.
    ['https://canteen.example:443/api/mobil/context', 'https://canteen.example'],
    ['HTTPS://Canteen.Example/kiosk/lookup', 'https://canteen.example'],
    ['http://10.0.2.2:80/kavrelo/public/', 'http://10.0.2.2'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ])('of %s is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('CookieJar', () => {
  const backend = 'https://canteen.example';

  it('keeps first-stored order and replaces a known name in place', () => {
    const jar = new CookieJar();
    jar.storeAll(backend, ['a=1', 'b=2']);
    jar.storeAll(backend, ['c=3', 'a=4; Path=/x']);
    expect(jar.headerValue(backend)).toBe('a=4; b=2; c=3');
    expect(jar.cookiesFor(backend)[0]).toEqual({ name: 'a', value: '4', attributes: 'Path=/x' });
  });

  it('gives each cookie to the origin that set it alone, whatever its Domain says', () => {
    const jar = new CookieJar();
    jar.storeAll(backend, ['sid=s1; Domain=example', 'XSRF-TOKEN=t']);
    jar.storeAll('https://other.example', ['sid=foreign']);

    expect(
      [
        'https://canteen.example',
        'https://other.example',
        'http://canteen.example',
        'https://canteen.example:8443',
        'https://sub.canteen.example',
      ].map((origin) => jar.headerValue(origin)),
    ).toEqual(['sid=s1; XSRF-TOKEN=t', 'sid=foreign', '', '', '']);
  });

  it('stores nothing of an answer that carries one malformed line', () => {
    const jar = new CookieJar();
    jar.storeAll(backend, ['a=1']);
    expect(() => jar.storeAll(backend, ['b=2', 'broken', 'a=3'])).toThrow(TransportError);
    expect(jar.headerValue(backend)).toBe('a=1');
  });
});
