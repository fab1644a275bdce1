import { AppConfig } from '../config/app-config';
import { IdleMediaAsset, IdleMediaKind, TotemAppSettings } from '../models/app-settings';
import { decodeJson, isJsonObject } from '../models/json-value';
import { toNullableText, toText } from '../models/value-coercion';
import { BridgeClientId } from '../platform/bridge-protocol';
import { BridgeHttpClient } from '../platform/bridge-http-client';
import type { HttpClient } from '../platform/http-client';
import { headerValues } from '../platform/http-client';
import type { AppSettingsService } from './service-roles';

const defaultIdleTimeoutSeconds = TotemAppSettings.defaults.idleTimeoutSeconds;

const videoExtensions = ['.mp4', '.webm', '.mov', '.m4v'];
const imageExtensions = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];

const addressKeys = ['download_url', 'url', 'path', 'file_url'] as const;
const typeHintKeys = ['mime_type', 'content_type', 'media_type'] as const;

const wholeNumberText = /^[+-]?\d+$/;
// The backend's timeout is a 64-bit integer: values past 2^53 are kept (as the nearest
// double), not dropped to the default, and the timer caps what it cannot wait.
const maxWholeNumber = 2n ** 63n - 1n;

/** A whole number above 0, also written as text; 0, negatives, fractions (30.0 too) give none. */
function toPositiveInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 1 && value < 2 ** 63 ? value : undefined;
  }
  const text = toText(value);
  if (!wholeNumberText.test(text)) return undefined;
  const parsed = BigInt(text);
  return parsed >= 1n && parsed <= maxWholeNumber ? Number(parsed) : undefined;
}

/** The first value whose trimmed text form is not empty, as that text. */
function firstNonEmptyString(values: readonly unknown[]): string | undefined {
  for (const value of values) {
    const text = toNullableText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * Video is tested first so that a text passing both tests counts as a video; extensions
 * count only at the very end, so an address with a query tells nothing by its name.
 */
function inferMediaKind(text: string | undefined): IdleMediaKind {
  const value = (text ?? '').toLowerCase().trim();
  if (value === '') return IdleMediaKind.unknown;
  if (value.includes('video/') || videoExtensions.some((ext) => value.endsWith(ext))) {
    return IdleMediaKind.video;
  }
  if (value.includes('image/') || imageExtensions.some((ext) => value.endsWith(ext))) {
    return IdleMediaKind.image;
  }
  return IdleMediaKind.unknown;
}

// RFC 3986 character classes.
const pct = '%[0-9A-Fa-f]{2}';
const unreservedSubDelims = "A-Za-z0-9\\-._~!$&'()*+,;=";
const pathPattern = new RegExp(`^(?:[${unreservedSubDelims}:@/]|${pct})*$`);
const queryPattern = new RegExp(`^(?:[${unreservedSubDelims}:@/?]|${pct})*$`);
const userInfoPattern = new RegExp(`^(?:[${unreservedSubDelims}:]|${pct})*$`);
const regNamePattern = new RegExp(`^(?:[${unreservedSubDelims}]|${pct})*$`);
const ipLiteralPattern = new RegExp(
  `^\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[${unreservedSubDelims}:]+)\\]$`,
);
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// The component split of RFC 3986, appendix B.
const referenceParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

interface ReferenceParts {
  readonly scheme: string | undefined;
}

/** Splits a URI reference and checks every component against RFC 3986; none when invalid. */
function parseReference(text: string): ReferenceParts | undefined {
  const match = referenceParts.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query = '', fragment = ''] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) return undefined;
  if (authority !== undefined && !isValidAuthority(authority)) return undefined;
  if (authority !== undefined && path !== '' && !path.startsWith('/')) return undefined;
  if (!pathPattern.test(path) || !queryPattern.test(query) || !queryPattern.test(fragment)) {
    return undefined;
  }
  if (scheme === undefined && authority === undefined) {
    // A relative path's first segment may not hold ":", or it would read as a scheme.
    const firstSegment = path.split('/', 1)[0] ?? '';
    if (firstSegment.includes(':')) return undefined;
  }
  return { scheme };
}

function isValidAuthority(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (!userInfoPattern.test(userInfo)) return false;
  const portMatch = /^(.*?)(?::(\d*))?$/s.exec(hostPort);
  const host = portMatch?.[1] ?? '';
  if (host.startsWith('[')) return ipLiteralPattern.test(host);
  return regNamePattern.test(host);
}

/**
 * An absolute address for the text, or none when it is not a valid reference. A relative
 * path is appended to the web base as text: "/media/x.mp4" keeps the base's own path.
 */
function tryParseUri(text: string, baseUrl: string): string | undefined {
  const reference = parseReference(text);
  if (reference === undefined) return undefined;
  if (reference.scheme !== undefined) return text;
  return text.startsWith('/') ? `${baseUrl}${text}` : `${baseUrl}/${text}`;
}

/** The type/subtype of a content-type value in lower case, without parameters. */
function mediaTypeOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const mediaType = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  return /^[^\s/]+\/[^\s/]+$/.test(mediaType) ? mediaType : undefined;
}

interface ProbedMedia {
  /** The address as probed, not where a redirect ended. */
  readonly uri: string;
  readonly contentType: string | undefined;
}

interface MediaCandidate {
  readonly uri: string | undefined;
  readonly kind: IdleMediaKind;
  readonly typeHint: string | undefined;
}

/**
 * Fetches the terminal's settings once per start: the idle timeout and the idle media, whose
 * kind is decided by its address and hints or, failing those, by a HEAD probe. Never rejects:
 * every failure gives the built-in defaults.
 */
export class KavreloAppSettingsService implements AppSettingsService {
  readonly #config: AppConfig;
  readonly #httpClient: HttpClient;

  /** Without a client, the device host's "settings" client: its own connections, no cookies. */
  constructor(options: { config?: AppConfig; httpClient?: HttpClient } = {}) {
    this.#config = options.config ?? AppConfig;
    this.#httpClient = options.httpClient ?? new BridgeHttpClient(BridgeClientId.settings);
  }

  async fetchSettings(): Promise<TotemAppSettings> {
    try {
      return await this.#fetchSettingsOrFail();
    } catch {
      return TotemAppSettings.defaults;
    }
  }

  async #fetchSettingsOrFail(): Promise<TotemAppSettings> {
    const response = await this.#httpClient.send({
      method: 'GET',
      url: this.#config.mobileSettingsUrl,
      headers: [['accept', 'application/json']],
      followRedirects: true,
    });
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    if (response.status !== 200) return TotemAppSettings.defaults;
    const json = decodeJson(text);
    if (!isJsonObject(json)) return TotemAppSettings.defaults;
    const data = json.data;
    if (!isJsonObject(data)) return TotemAppSettings.defaults;
    const idleTimeoutSeconds =
      toPositiveInt(data.idle_timeout_seconds) ?? defaultIdleTimeoutSeconds;
    const idleMedia = await this.#resolveIdleMedia(data.idle_media);
    return new TotemAppSettings({ idleTimeoutSeconds, idleMedia });
  }

  async #resolveIdleMedia(value: unknown): Promise<IdleMediaAsset | undefined> {
    if (value === undefined || value === null) return undefined;
    const candidate = this.#readMediaCandidate(value);
    const probed = await this.#probeIdleMedia(candidate.uri ?? this.#config.idleMediaDownloadUrl);
    if (probed === undefined) return undefined;
    const kind =
      candidate.kind === IdleMediaKind.unknown
        ? inferMediaKind(probed.contentType ?? candidate.typeHint ?? probed.uri)
        : candidate.kind;
    return new IdleMediaAsset({ uri: probed.uri, kind });
  }

  #readMediaCandidate(value: unknown): MediaCandidate {
    if (typeof value === 'string' && value.trim() !== '') {
      const text = value.trim();
      return {
        uri: tryParseUri(text, this.#config.baseUrl),
        kind: inferMediaKind(text),
        typeHint: undefined,
      };
    }
    if (isJsonObject(value)) {
      const addressText = firstNonEmptyString(addressKeys.map((key) => value[key]));
      const typeHint = firstNonEmptyString(typeHintKeys.map((key) => value[key]));
      return {
        uri: addressText === undefined ? undefined : tryParseUri(addressText, this.#config.baseUrl),
        kind: inferMediaKind(firstNonEmptyString([typeHint, value.file_name, addressText])),
        typeHint,
      };
    }
    return { uri: undefined, kind: IdleMediaKind.unknown, typeHint: undefined };
  }

  /** HEAD after redirects; only a final 200 counts, and its body is never read. */
  async #probeIdleMedia(uri: string): Promise<ProbedMedia | undefined> {
    // The overlay loads whatever passes the probe, so only web addresses are ever probed.
    if (!/^https?:\/\//i.test(uri)) return undefined;
    try {
      const response = await this.#httpClient.send({
        method: 'HEAD',
        url: uri,
        headers: [],
        followRedirects: true,
      });
      if (response.status !== 200) return undefined;
      return { uri, contentType: mediaTypeOf(headerValues(response.headers, 'content-type')[0]) };
    } catch {
      return undefined;
    }
  }
}
