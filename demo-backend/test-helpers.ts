// Shared by the demo backend's tests: frozen instants that put the canteen in each situation,
// a cookie-keeping page client, and the patterns through which the kiosk reads the pages.
import { RutUtils } from '../src/utils/rut-utils';
import { seedWorkers } from './seed-data';

/** Wall times in America/Santiago (summer, UTC-3) of 14 March 2025. */
export const At = {
  breakfast: '2025-03-14T08:00',
  noService: '2025-03-14T11:00',
  lunchOnly: '2025-03-14T12:15',
  lunchChoice: '2025-03-14T13:00',
  dinnerChoice: '2025-03-14T22:30',
  nightShift: '2025-03-14T23:30',
  afterMidnight: '2025-03-15T00:30',
} as const;

/** Formatted RUT of the seed worker with this name. */
export function seedRut(fullName: string): string {
  const worker = seedWorkers.find((candidate) => candidate.fullName === fullName);
  // A misspelt name or a missing accent fails here by name, instead of surfacing later as an
  // undefined RUT in some request.
  if (!worker) throw new Error(`No seed worker named ${fullName}`);
  return RutUtils.format(worker.rut);
}

/**
 * These names must equal the seed data's fullName character for character, accents included,
 * because seedRut compares them with ===.
 */
export const Camila = 'Camila Rojas Soto';
export const Jose = 'José Muñoz Peña';
export const Pedro = 'Pedro Soto González';
export const Tomas = 'Tomás Pizarro Vega';

/** How the kiosk reads the pages: every pattern is dot-all, case-sensitive. */
export const KioskPatterns = {
  liveCard: /<div class="kiosk-clean-live-card"[^>]*>([\s\S]*?)<\/div>\s*<\/div>?/gs,
  liveName: /kiosk-clean-live-name">([^<]+)<\/div>/s,
  liveTime: /kiosk-clean-live-time">([^<]+)<\/div>/s,
  accent: /--meal-accent:\s*([^";]+)/s,
  token: /name="_token"\s+value="([^"]+)"/s,
  workerId: /name="worker_id"\s+value="(\d+)"/s,
  choiceTitle: /<h1 class="kiosk-choice-clean-title">([^<]+)<\/h1>/s,
  choiceMeta: /<div class="kiosk-choice-clean-meta">([\s\S]*?)<\/div>/s,
  metaSpan: /<span>([^<]+)<\/span>/gs,
  choiceButton: /<button[^>]*name="meal_type_id"[^>]*value="(\d+)"[^>]*>([\s\S]*?)<\/button>/gs,
  buttonName: /kiosk-choice-clean-card-name">([^<]+)<\/span>/s,
  buttonTime: /kiosk-choice-clean-card-time">([^<]+)<\/span>/s,
  buttonText: /kiosk-choice-clean-card-text">([^<]+)<\/span>/s,
  ticketMeta:
    /<div class="ticket-meta">\s*<span>([^<]+)<\/span>\s*<strong>([^<]+)<\/strong>\s*<\/div>/gs,
  person: /<div class="kiosk-result-clean-person">([^<]+)<\/div>/s,
  code: /<div class="kiosk-ticket-clean-code">([^<]+)<\/div>/s,
  mealTitle: /<h1 class="kiosk-result-clean-title">([^<]+)<\/h1>/s,
  pill: /<span class="kiosk-result-clean-pill[^"]*">([^<]+)<\/span>/s,
  alertItem: /<li>(.*?)<\/li>/gs,
  warningBox: /<div class="alert alert-warning[^"]*"[^>]*>([\s\S]*?)<\/div>/s,
} as const;

/**
 * The label goes into the pattern unescaped, so characters such as "(" or "." in it act as regex
 * syntax. Group 1 stops at the first closing strong tag and may still hold inner tags; firstGroup
 * cleans them away.
 */
export function sideItemPattern(label: string): RegExp {
  return new RegExp(
    `<div class="kiosk-result-clean-side-item">\\s*<span>${label}</span>\\s*<strong>(.*?)</strong>`,
    's',
  );
}

/** The kiosk's cleaning of a matched fragment: tags to spaces, six entities, one line. */
export function cleanText(fragment: string): string {
  // Tags must go before &lt; and &gt; are decoded, or text such as "&lt;b&gt;" would become a tag
  // and be deleted. Whitespace is collapsed last, to merge the spaces that tags and &nbsp; leave:
  // "<b>Ana</b>&nbsp; Soto" first becomes " Ana   Soto", then "Ana Soto".
  return fragment
    .replace(/<[^>]+>/g, ' ')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&#039;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Works on a copy of the pattern without the g flag. A global regex remembers lastIndex between
 * exec calls, so a shared KioskPatterns entry could otherwise start its search in the middle of
 * the next page. No match gives undefined, while a group holding only tags or spaces gives an
 * empty string.
 */
export function firstGroup(text: string, pattern: RegExp): string | undefined {
  const match = new RegExp(pattern.source, pattern.flags.replace('g', '')).exec(text);
  return match?.[1] === undefined ? undefined : cleanText(match[1]);
}

/**
 * matchAll throws a TypeError on a regex without the g flag, so the flag is added when absent. The
 * groups come back raw; callers pass them through cleanText themselves. No match gives an empty
 * array.
 */
export function allMatches(text: string, pattern: RegExp): RegExpMatchArray[] {
  return [
    ...text.matchAll(
      new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`),
    ),
  ];
}

export interface PageAnswer {
  readonly status: number;
  readonly location: string | null;
  readonly setCookies: string[];
  readonly body: string;
}

/** A client that keeps cookies like a browser and follows no redirect on its own. */
export class PageSession {
  readonly origin: string;
  /**
   * Cookie values by name. A later Set-Cookie with the same name replaces the value, and
   * attributes such as Path or Expires are not kept.
   */
  readonly cookies = new Map<string, string>();
  /** Every request made, as "METHOD /path". */
  readonly requests: string[] = [];

  constructor(origin: string) {
    this.origin = origin;
  }

  /**
   * Every page request goes through here, so cookies and the request log stay complete for get,
   * submit and token alike.
   */
  async send(
    method: 'GET' | 'POST',
    path: string,
    form?: Record<string, string>,
  ): Promise<PageAnswer> {
    const headers: Record<string, string> = { accept: 'text/html' };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    let body: string | undefined;
    if (form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(form).toString();
    }
    // Logged before the fetch, so a request that fails to connect is listed too.
    this.requests.push(`${method} ${path}`);
    const response = await fetch(new URL(path, this.origin), {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      redirect: 'manual',
    });
    // getSetCookie keeps each header apart; a joined header would be ambiguous, since an Expires
    // date contains a comma.
    const setCookies = response.headers.getSetCookie();
    for (const cookie of setCookies) {
      const [pair = ''] = cookie.split(';');
      // Only the first "=" separates name from value, so "a=b=c" stores "b=c" under "a".
      const index = pair.indexOf('=');
      this.cookies.set(pair.slice(0, index), pair.slice(index + 1));
    }
    return {
      status: response.status,
      location: response.headers.get('location'),
      setCookies,
      body: await response.text(),
    };
  }

  get(path: string): Promise<PageAnswer> {
    return this.send('GET', path);
  }

  /** Posts the form and follows redirects with GET, as the kiosk does. */
  async submit(path: string, form: Record<string, string>): Promise<PageAnswer> {
    let answer = await this.send('POST', path, form);
    // At most five redirects are followed, which makes six requests with the POST. If the fifth
    // hop still redirects, that answer is returned with its location set.
    for (let hops = 0; answer.location !== null && hops < 5; hops += 1) {
      // A relative location is resolved against the posted path, then reduced to its pathname:
      // "/tickets/5?x=1" is requested as "/tickets/5", on this session's origin.
      answer = await this.get(new URL(answer.location, new URL(path, this.origin)).pathname);
    }
    return answer;
  }

  /** Loads the home page and gives its form token. */
  async token(): Promise<string> {
    // This GET also stores the cookies the page sets, so a later submit on the same session sends
    // them along with the token.
    const home = await this.get('/');
    const token = firstGroup(home.body, KioskPatterns.token);
    if (token === undefined) throw new Error('The home page carries no form token');
    return token;
  }
}

/**
 * A string body is sent untouched, which lets a test post malformed JSON; anything else is
 * stringified. The promise rejects when the answer itself is not JSON. No cookies are sent, unlike
 * with PageSession.
 */
export async function postJson(
  origin: string,
  path: string,
  body: unknown,
  contentType = 'application/json',
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(new URL(path, origin), {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

export async function getJson(
  origin: string,
  path: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(new URL(path, origin), { headers: { accept: 'application/json' } });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}
