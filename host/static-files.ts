/*
 * Answers GET and HEAD requests with files from one built folder. A request target is first mapped
 * to a path inside that folder, or refused with a 404; a directory then stands for its index.html.
 * HTML is read whole and rewritten with the root attributes and the bridge token, while other
 * files are streamed unchanged. Caching follows the same split: HTML is not stored, files under
 * assets are kept for a year, and the rest is revalidated.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { bridgeTokenMetaName } from '../src/platform/bridge-protocol';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Only the last extension counts, in any case: "app.js.map" is JSON and "LOGO.PNG" a PNG. A name
 * without one, such as "LICENSE", gets the generic binary type.
 */
export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The page as served: the bridge token goes into its head, where the page's adapters look. */
export function withBridgeToken(html: string, token: string): string {
  const meta = `<meta name="${bridgeTokenMetaName}" content="${token}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return `${meta}\n${html}`;
  // The position just after the opening tag: in "<html><head>" the match starts at 6 and is 6
  // long, so the meta goes in at 12. Without a head it goes before the whole text.
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** The page's root element marked for the device: `data-kv-hide-cursor` on a touch kiosk. */
export function withRootAttributes(html: string, attributes: readonly string[]): string {
  if (attributes.length === 0) return html;
  // A function as replacement keeps any "$" in the attributes literal, where a replacement string
  // would read it as a pattern.
  return html.replace(/<html\b/i, (tag) => `${tag} ${attributes.join(' ')}`);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/** Serves the built page from one folder, GET and HEAD only, never outside that folder. */
export class StaticFiles {
  readonly #root: string;
  readonly #token: string;
  readonly #rootAttributes: readonly string[];

  constructor(root: string, token: string, rootAttributes: readonly string[] = []) {
    // Absolute and normalised, the form that the prefix test in #pathOf compares against.
    this.#root = resolve(root);
    this.#token = token;
    this.#rootAttributes = rootAttributes;
  }

  #pathOf(target: string): string | undefined {
    let pathname: string;
    try {
      // The host is a placeholder that lets a bare path parse; the query is dropped. Malformed
      // escapes such as "%zz" throw here and end as a 404.
      pathname = decodeURIComponent(new URL(target, 'http://host').pathname);
    } catch {
      return undefined;
    }
    if (pathname.includes('\0')) return undefined;
    const path = resolve(join(this.#root, pathname));
    // Tested after decoding, since "..%2F" becomes "../" only then. The separator matters: with
    // root /srv/dist, a bare prefix would also accept /srv/dist-old.
    return path === this.#root || path.startsWith(this.#root + sep) ? path : undefined;
  }

  /**
   * The promise can settle before a streamed file has been sent in full, because the pipeline is
   * not awaited.
   */
  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      sendText(response, 405, 'Method not allowed');
      return;
    }
    let path = this.#pathOf(request.url ?? '/');
    if (path === undefined) {
      sendText(response, 404, 'Not found');
      return;
    }
    let info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) {
      path = join(path, 'index.html');
      // Read again for the new path, as the file check and the content length below rely on it.
      info = await stat(path).catch(() => undefined);
    }
    if (info === undefined || !info.isFile()) {
      sendText(response, 404, 'Not found');
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': contentTypeOf(path),
      'x-content-type-options': 'nosniff',
    };
    if (extname(path).toLowerCase() === '.html') {
      // Each launch has its own token: a cached page would carry a dead one.
      const html = withRootAttributes(await readFile(path, 'utf8'), this.#rootAttributes);
      // Encoded before measuring: content-length counts bytes, and an "ñ" takes two in UTF-8.
      const body = Buffer.from(withBridgeToken(html, this.#token), 'utf8');
      response.writeHead(200, {
        ...headers,
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    // A year without revalidation holds only while changed content under assets also gets a new
    // file name.
    const hashed = path.startsWith(join(this.#root, 'assets') + sep);
    headers['content-length'] = info.size;
    headers['cache-control'] = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
    response.writeHead(200, headers);
    // HEAD sends the same headers as GET and ends before the file is opened.
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // pipeline, not pipe: a client that goes away mid-download must also close the file.
    pipeline(createReadStream(path), response, () => undefined);
  }
}
