import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { sendJson, sendText } from './http-io';
import { mobileApiPrefix } from './mobile-api';
import type { RequestContext, Router } from './router';

export const IdleMediaChoice = { none: 'none', image: 'image', video: 'video' } as const;
export type IdleMediaChoice = (typeof IdleMediaChoice)[keyof typeof IdleMediaChoice];

export const settingsPath = `${mobileApiPrefix}/settings`;
export const idleMediaPath = `${mobileApiPrefix}/settings/idle-media`;

export interface MediaFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly body: Buffer;
  readonly etag: string;
}

export interface TerminalSettings {
  idleTimeoutSeconds: number;
  idleMedia: IdleMediaChoice;
}

const assetsDirectory = new URL('./assets/', import.meta.url);

async function loadMediaFile(fileName: string, contentType: string): Promise<MediaFile> {
  const body = await readFile(new URL(fileName, assetsDirectory));
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
  return { fileName, contentType, body, etag };
}

/** The two idle media files shipped with the demo, read once at start. */
export async function loadIdleMediaFiles(): Promise<Record<'image' | 'video', MediaFile>> {
  const [image, video] = await Promise.all([
    loadMediaFile('idle-image.png', 'image/png'),
    loadMediaFile('idle-video.webm', 'video/webm'),
  ]);
  return { image, video };
}

type ByteRange = { readonly start: number; readonly end: number } | 'unsatisfiable' | undefined;

/**
 * One "bytes=" range of a file of `size` bytes (inclusive ends). Undefined means "send the
 * whole file": no header, a header that does not parse (which the standard says to ignore),
 * or several ranges (which a server may answer in full).
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** GET and HEAD of a file with byte ranges, which Chromium's media player relies on. */
export function serveMediaFile({ req, res }: RequestContext, file: MediaFile): void {
  const size = file.body.length;
  const common = {
    'content-type': file.contentType,
    'accept-ranges': 'bytes',
    etag: file.etag,
    'cache-control': 'no-cache',
  };
  if (req.headers['if-none-match'] === file.etag) {
    res.writeHead(304, common);
    res.end();
    return;
  }
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === file.etag
      ? parseByteRange(req.headers.range, size)
      : undefined;
  if (range === 'unsatisfiable') {
    sendText(res, 416, '', { ...common, 'content-range': `bytes */${size}` });
    return;
  }
  if (range === undefined) {
    sendText(res, 200, file.body, common);
    return;
  }
  sendText(res, 206, file.body.subarray(range.start, range.end + 1), {
    ...common,
    'content-range': `bytes ${range.start}-${range.end}/${size}`,
  });
}

/**
 * The terminal settings and the idle media. The settings name the media by a path on this
 * backend, so that they hold whatever host name the kiosk reaches it by.
 */
export function registerTerminalSettings(
  router: Router,
  deps: { settings: TerminalSettings; media: Record<'image' | 'video', MediaFile> },
): void {
  const { settings, media } = deps;

  router.get(settingsPath, ({ res }) => {
    const choice = settings.idleMedia;
    const file = choice === IdleMediaChoice.none ? undefined : media[choice];
    sendJson(res, 200, {
      data: {
        idle_timeout_seconds: settings.idleTimeoutSeconds,
        idle_media:
          file === undefined
            ? null
            : {
                download_url: idleMediaPath,
                mime_type: file.contentType,
                file_name: file.fileName,
                size_bytes: file.body.length,
              },
      },
    });
  });

  router.get(idleMediaPath, (context) => {
    const choice = settings.idleMedia;
    if (choice === IdleMediaChoice.none) {
      sendJson(context.res, 404, { message: 'No hay contenido de reposo configurado.' });
      return;
    }
    serveMediaFile(context, media[choice]);
  });
}
