/*
 * Checks the idle media from the shipped files to the HTTP answers. A fresh backend, set to the
 * video and a 30 second timeout, is started for each test, and some tests then switch the media or
 * the timeout while it runs. The settings endpoint must describe the chosen file and the download
 * endpoint must serve the same bytes, whole or in part. The last group calls the range parser
 * directly on a ten-byte size, where the edge cases are easy to follow.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseByteRange } from './idle-media';
import { startDemoBackend, type DemoBackend } from './server';
import { getJson } from './test-helpers';

/**
 * Spelled out instead of imported, so a changed path in the backend makes these tests fail.
 */
const mediaPath = '/api/mobil/settings/idle-media';
/**
 * Read from the same assets directory the backend loads from, so that answers can be compared byte
 * for byte and expected sizes follow the files.
 */
const image = readFileSync(new URL('./assets/idle-image.png', import.meta.url));
const video = readFileSync(new URL('./assets/idle-video.webm', import.meta.url));

let backend: DemoBackend;

beforeEach(async () => {
  backend = await startDemoBackend({ idleMedia: 'video', idleTimeoutSeconds: 30 });
});

afterEach(async () => {
  await backend.close();
});

const fetchMedia = (init: RequestInit = {}) => fetch(`${backend.origin}${mediaPath}`, init);

describe('shipped media', () => {
  it('are a PNG and a WebM, each well under 300 KB', () => {
    // The fixed eight-byte PNG signature. The four bytes checked on the video are the EBML header
    // that WebM files begin with.
    expect(image.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(video.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(image.length).toBeLessThan(300 * 1024);
    expect(video.length).toBeLessThan(300 * 1024);
  });
});

describe('GET /api/mobil/settings', () => {
  it.each([
    ['none', null],
    ['image', { mime_type: 'image/png', file_name: 'idle-image.png', size_bytes: image.length }],
    ['video', { mime_type: 'video/webm', file_name: 'idle-video.webm', size_bytes: video.length }],
  ] as const)('names %s as the idle media', async (choice, expected) => {
    // Changed on the running backend: the settings handler looks up the choice at each request, so
    // no restart is needed.
    backend.setIdleMedia(choice);
    const { status, json } = await getJson(backend.origin, '/api/mobil/settings');
    expect(status).toBe(200);
    expect(json).toEqual({
      data: {
        idle_timeout_seconds: 30,
        idle_media: expected === null ? null : { download_url: mediaPath, ...expected },
      },
    });
  });

  it('follows a changed idle timeout', async () => {
    backend.setIdleTimeout(90);
    const { json } = await getJson(backend.origin, '/api/mobil/settings');
    expect(json).toMatchObject({ data: { idle_timeout_seconds: 90 } });
  });
});

describe('the idle media download', () => {
  it.each([
    ['image', 'image/png', image],
    ['video', 'video/webm', video],
  ] as const)('serves the %s whole, with its type and length', async (choice, type, file) => {
    backend.setIdleMedia(choice);
    const response = await fetchMedia();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-length')).toBe(String(file.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(file);
  });

  // The length must still be that of the whole file, although no body follows.
  it('answers HEAD with the headers and no body', async () => {
    const response = await fetchMedia({ method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/webm');
    expect(response.headers.get('content-length')).toBe(String(video.length));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // Covers a closed range, an open end, a suffix counted from the end, and an end beyond the file,
  // which is cut to the last byte rather than refused.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, video.length - 1],
    ['bytes=-10', video.length - 10, video.length - 1],
    [`bytes=10-${video.length + 500}`, 10, video.length - 1],
  ])('serves the range %s as 206', async (range, start, end) => {
    const response = await fetchMedia({ headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${video.length}`);
    // Range ends are inclusive while `subarray` excludes its end, hence the + 1: 0-99 is 100
    // bytes.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(video.subarray(start, end + 1));
  });

  it('refuses a range past the end with 416', async () => {
    // The last valid offset is the length minus one, so a start equal to the length is the first
    // that cannot be served.
    const response = await fetchMedia({ headers: { range: `bytes=${video.length}-` } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${video.length}`);
  });

  it('answers 304 to a matching If-None-Match', async () => {
    // The tag is taken from a HEAD answer, which also shows that HEAD and GET share the same
    // `etag`.
    const etag = (await fetchMedia({ method: 'HEAD' })).headers.get('etag') ?? '';
    expect((await fetchMedia({ headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('is not there when no media is configured', async () => {
    // The choice is checked before the file is served, so GET and HEAD both get 404.
    backend.setIdleMedia('none');
    expect((await fetchMedia()).status).toBe(404);
    expect((await fetchMedia({ method: 'HEAD' })).status).toBe(404);
  });
});

describe('parseByteRange', () => {
  // With ten bytes the offsets run from 0 to 9. "-3" starts at 10 - 3 = 7, and "-30" would start
  // at -20 but is raised to 0. "10-" starts past the end and "-0" asks for no bytes, so both are
  // unsatisfiable. A reversed range, several ranges, another unit or a bare "-" gives undefined,
  // meaning the whole file.
  it.each([
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-3', undefined],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ])('reads %s of ten bytes as %j', (header, expected) => {
    expect(parseByteRange(header, 10)).toEqual(expected);
  });
});
