/*
 * Checks buildUri against literal addresses, with bases that do and do not end in a slash and
 * paths that are empty or start with one.
 */
import { describe, expect, it } from 'vitest';
import { buildUri } from './build-uri';

describe('buildUri', () => {
  // 443 is the default port of https, so the expected addresses drop it. An empty path still adds
  // the closing slash to the base.
  it.each([
    [
      'https://backend.example:443/api/mobil',
      'context',
      'https://backend.example/api/mobil/context',
    ],
    [
      'https://backend.example:443/api/mobil',
      '/context',
      'https://backend.example/api/mobil/context',
    ],
    ['https://backend.example', '', 'https://backend.example/'],
    ['https://backend.example', 'kiosk/lookup', 'https://backend.example/kiosk/lookup'],
    ['http://10.0.2.2/kavrelo/public', 'kiosk/issue', 'http://10.0.2.2/kavrelo/public/kiosk/issue'],
    ['http://10.0.2.2/kavrelo/public', '', 'http://10.0.2.2/kavrelo/public/'],
    [
      'http://10.0.2.2/kavrelo/public/',
      'kiosk/issue',
      'http://10.0.2.2/kavrelo/public/kiosk/issue',
    ],
  ])('%s + "%s" gives %s', (base, path, uri) => {
    expect(buildUri(base, path)).toBe(uri);
  });
});
