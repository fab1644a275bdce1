import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parseCookies } from './http-io';

export const sessionCookieName = 'kavrelo_session';

/** What one browser (or kiosk) carries from page to page. */
export interface KioskSession {
  readonly id: string;
  /** The form token every post must send back. */
  readonly token: string;
  /** Refusals to show once on the next page. */
  alerts: string[];
  /** The worker found by the lookup, waiting for a choice of service. */
  pendingWorkerId: number | undefined;
  /** The ticket the result page shows. */
  lastResult: { readonly ticketId: number; readonly created: boolean } | undefined;
  lastSeenMs: number;
}

const randomId = (): string => randomBytes(32).toString('base64url');
const idShape = /^[A-Za-z0-9_-]{43}$/;

/**
 * Sessions in memory, dropped after two idle hours; past `maxSessions` the least recently
 * used go first, so that a client that never keeps its cookie cannot grow the store for ever.
 */
export class KioskSessionStore {
  readonly #sessions = new Map<string, KioskSession>();
  readonly #idleLimitMs: number;
  readonly #maxSessions: number;

  constructor(options: { idleLimitMs?: number; maxSessions?: number } = {}) {
    this.#idleLimitMs = options.idleLimitMs ?? 2 * 60 * 60 * 1000;
    this.#maxSessions = options.maxSessions ?? 5000;
  }

  /** The session named by the request's cookie, if it is still alive. */
  find(req: IncomingMessage): KioskSession | undefined {
    const id = parseCookies(req.headers.cookie).get(sessionCookieName);
    if (id === undefined || !idShape.test(id)) return undefined;
    const session = this.#sessions.get(id);
    if (!session) return undefined;
    const nowMs = Date.now();
    if (nowMs - session.lastSeenMs > this.#idleLimitMs) {
      this.#sessions.delete(id);
      return undefined;
    }
    session.lastSeenMs = nowMs;
    // Re-inserting keeps the map in least-recently-used order for the eviction below.
    this.#sessions.delete(id);
    this.#sessions.set(id, session);
    return session;
  }

  create(): KioskSession {
    const session: KioskSession = {
      id: randomId(),
      token: randomId(),
      alerts: [],
      pendingWorkerId: undefined,
      lastResult: undefined,
      lastSeenMs: Date.now(),
    };
    this.#sessions.set(session.id, session);
    for (const id of this.#sessions.keys()) {
      if (this.#sessions.size <= this.#maxSessions) break;
      this.#sessions.delete(id);
    }
    return session;
  }

  /** The Set-Cookie value that hands the session to the client. */
  cookieFor(session: KioskSession): string {
    return `${sessionCookieName}=${session.id}; Path=/; HttpOnly; SameSite=Lax`;
  }
}

/** Constant-time comparison of a posted token with the session's. */
export function tokenMatches(session: KioskSession | undefined, posted: string | null): boolean {
  if (!session || posted === null) return false;
  const expected = Buffer.from(session.token, 'utf8');
  const given = Buffer.from(posted, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}
