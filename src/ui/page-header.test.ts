import { readFileSync } from 'node:fs';
import { logoPixelSize } from './page-header';

describe('logo asset', () => {
  it('has the pixel size the page lays its box out from', () => {
    // A PNG starts with its 8-byte signature and the IHDR chunk: width and height at 16 and 20.
    const png = readFileSync(new URL('../../public/logo_kavrelo.png', import.meta.url));
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(logoPixelSize);
  });
});
