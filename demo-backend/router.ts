import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The request target, parsed against a placeholder origin: only path and query count. */
  readonly url: URL;
}

export type Handler = (context: RequestContext) => void | Promise<void>;

export interface RouterFallbacks {
  /** No route has this path. */
  readonly notFound: Handler;
  /** The path exists, but not for this method; `allow` lists the methods it has. */
  readonly methodNotAllowed: (context: RequestContext, allow: readonly string[]) => void;
  /** A handler threw or rejected. */
  readonly failed: (context: RequestContext, error: unknown) => void;
}

/**
 * Exact-path routing by method. HEAD is answered by the GET handler unless a path has its
 * own (Node leaves the body out of HEAD answers by itself).
 */
export class Router {
  readonly #routes = new Map<string, Map<string, Handler>>();
  readonly #fallbacks: RouterFallbacks;

  constructor(fallbacks: RouterFallbacks) {
    this.#fallbacks = fallbacks;
  }

  on(methods: string | readonly string[], path: string, handler: Handler): this {
    const byMethod = this.#routes.get(path) ?? new Map<string, Handler>();
    for (const method of typeof methods === 'string' ? [methods] : methods) {
      if (byMethod.has(method)) throw new Error(`Route ${method} ${path} is defined twice`);
      byMethod.set(method, handler);
    }
    this.#routes.set(path, byMethod);
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      url = new URL('http://backend.invalid/');
    }
    const context: RequestContext = { req, res, url };
    try {
      const byMethod = this.#routes.get(normalizePath(url.pathname));
      if (!byMethod) return await this.#fallbacks.notFound(context);
      const method = req.method ?? 'GET';
      const handler = byMethod.get(method) ?? (method === 'HEAD' ? byMethod.get('GET') : undefined);
      if (!handler) {
        const allow = [...byMethod.keys()];
        if (byMethod.has('GET') && !byMethod.has('HEAD')) allow.push('HEAD');
        this.#fallbacks.methodNotAllowed(context, allow);
        return;
      }
      await handler(context);
    } catch (error) {
      if (res.headersSent) {
        res.destroy(error instanceof Error ? error : undefined);
        return;
      }
      this.#fallbacks.failed(context, error);
    }
  }
}

/** "/kiosk/lookup/" and "/kiosk/lookup" are the same route; the root stays "/". */
function normalizePath(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}
