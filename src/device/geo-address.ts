import { currentLanguageCode, type LanguageCode } from '../l10n/index.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { withTimeLimit } from '../protocol/time-limit.js';
import { isJsonObject } from '../storage/json-fields.js';

export const GEO_USER_AGENT = 'Kivo/1.0 (dev.zeltu.kivo_client)';
export const GEO_TIMEOUT_MS = 6000;
export const GEO_CACHE_SIZE = 128;

export interface GeoHttpResponse {
  status: number;
  body: Uint8Array;
}

/** One HTTP GET; `signal` aborts it when the time limit passes. */
export type GeoHttpGet = (url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<GeoHttpResponse>;

/** The platform's standard client. */
export const fetchGeoGet: GeoHttpGet = async (url, headers, signal) => {
  const response = await fetch(url, { headers, signal });
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
};

/** Addresses by point, at most `capacity`, the first stored going first; a lookup does not refresh an entry. */
export class GeoAddressCache {
  private readonly _entries = new Map<string, string>();

  constructor(readonly capacity = GEO_CACHE_SIZE) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: string): string | null {
    return this._entries.get(key) ?? null;
  }

  set(key: string, address: string): void {
    if (!this._entries.has(key) && this._entries.size >= this.capacity) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
    this._entries.set(key, address);
  }
}

/** Shared by every resolver of the process, so scrolling a chat does not ask again. */
const sharedCache = new GeoAddressCache();

export interface GeoAddressResolverOptions {
  /**
   * Scheme and host of the service, without the "/reverse" path; null when the
   * deployment sets none. Each lookup tells the service where a point lies
   * (often another user's live position), so there is no built-in one.
   */
  baseUrl: string | null;
  get: GeoHttpGet;
  clock: Clock;
  timeoutMs: number;
  /** The language the addresses are asked in. */
  language: () => LanguageCode;
  cache: GeoAddressCache;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function fixed4(degrees: number): string {
  return degrees.toFixed(4);
}

/** The address of a service answer, or null when it carries none. */
function addressOf(response: GeoHttpResponse): string | null {
  if (response.status !== 200) return null;
  const json: unknown = JSON.parse(utf8Strict.decode(response.body));
  if (!isJsonObject(json)) return null;
  const name = json['display_name'];
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * A point's human-readable address, from the reverse-geocoding service,
 * cached per point written with four decimals and per language. Failures are never shown:
 * they give null, are not cached, and a later call asks again.
 */
export class GeoAddressResolver {
  private readonly _options: GeoAddressResolverOptions;

  constructor(options: Partial<GeoAddressResolverOptions> = {}) {
    this._options = {
      baseUrl: null,
      get: fetchGeoGet,
      clock: systemClock,
      timeoutMs: GEO_TIMEOUT_MS,
      language: () => currentLanguageCode,
      cache: sharedCache,
      ...options,
    };
  }

  /** The point with four decimals and the language it is asked in: an address in one language is no answer for another. */
  static _cacheKey(lat: number, lng: number, language: LanguageCode): string {
    return `${fixed4(lat)}:${fixed4(lng)}:${language}`;
  }

  /** Keeps the first two or three comma-separated segments of a long address; three segments or fewer stay as they are. */
  static shortLabel(address: string): string {
    const segments = address
      .split(',')
      .map((segment) => segment.trim())
      .filter((segment) => segment !== '');
    if (segments.length < 4) return address;
    return segments.slice(0, Math.min(3, Math.max(2, segments.length - 2))).join(', ');
  }

  /** The request for a point: its parameters in this order. */
  requestUrl(baseUrl: string, lat: number, lng: number, language: LanguageCode = this._options.language()): string {
    const query = new URLSearchParams([
      ['lat', fixed4(lat)],
      ['lon', fixed4(lng)],
      ['format', 'jsonv2'],
      ['zoom', '18'],
      ['accept-language', language],
    ]);
    return `${baseUrl.replace(/\/+$/, '')}/reverse?${query.toString()}`;
  }

  async resolve(lat: number, lng: number): Promise<string | null> {
    // A point that cannot be written has no address, and asking would only send "NaN".
    const { baseUrl, cache, clock, get, timeoutMs } = this._options;
    if (baseUrl === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    // One reading of the language, so the key and the request agree.
    const language = this._options.language();
    const key = GeoAddressResolver._cacheKey(lat, lng, language);
    const cached = cache.get(key);
    if (cached !== null) return cached;
    const abort = new AbortController();
    try {
      const response = await withTimeLimit(
        clock,
        get(this.requestUrl(baseUrl, lat, lng, language), { 'User-Agent': GEO_USER_AGENT }, abort.signal),
        timeoutMs,
        () => abort.abort(),
      );
      const address = addressOf(response);
      if (address !== null) cache.set(key, address);
      return address;
    } catch {
      return null;
    }
  }
}
