import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { bridgeTokenMetaName } from '../../src/platform/bridge-protocol';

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

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The page as served: the bridge token goes into its head, where the page's adapters look. */
export function withBridgeToken(html: string, token: string): string {
  const meta = `<meta name="${bridgeTokenMetaName}" content="${token}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return `${meta}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** The page's root element marked for the device: `data-kv-hide-cursor` on a touch kiosk. */
export function withRootAttributes(html: string, attributes: readonly string[]): string {
  if (attributes.length === 0) return html;
  return html.replace(/<html\b/i, (tag) => `${tag} ${attributes.join(' ')}`);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/** Whether the client's copy is the file as it is: its validator matches (RFC 9110, 13.1). */
function isCurrent(request: IncomingMessage, etag: string, modified: Date): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  // HTTP dates count whole seconds.
  return !Number.isNaN(sinceMs) && Math.floor(modified.getTime() / 1000) * 1000 <= sinceMs;
}

/** Serves the built page from one folder, GET and HEAD only, never outside that folder. */
export class StaticFiles {
  readonly #root: string;
  readonly #token: string;
  readonly #rootAttributes: readonly string[];

  constructor(root: string, token: string, rootAttributes: readonly string[] = []) {
    this.#root = resolve(root);
    this.#token = token;
    this.#rootAttributes = rootAttributes;
  }

  #pathOf(target: string): string | undefined {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(target, 'http://host').pathname);
    } catch {
      return undefined;
    }
    if (pathname.includes('\0')) return undefined;
    const path = resolve(join(this.#root, pathname));
    return path === this.#root || path.startsWith(this.#root + sep) ? path : undefined;
  }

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
      const body = Buffer.from(withBridgeToken(html, this.#token), 'utf8');
      response.writeHead(200, {
        ...headers,
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const hashed = path.startsWith(join(this.#root, 'assets') + sep);
    // Hashed names never change content. The others (the logo, the icon) may change with a new
    // build under the same name: the browser keeps them and asks whether they are still current.
    headers['cache-control'] = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
    const etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
    headers.etag = etag;
    headers['last-modified'] = info.mtime.toUTCString();
    if (isCurrent(request, etag, info.mtime)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    headers['content-length'] = info.size;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // pipeline, not pipe: a client that goes away mid-download must also close the file.
    pipeline(createReadStream(path), response, () => undefined);
  }
}
