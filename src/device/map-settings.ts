import { isJsonObject } from '../storage/json-fields.js';
import { fetchGeoGet, GeoAddressResolver, type GeoHttpGet } from './geo-address.js';

/**
 * Where maps come from in this deployment. Tiles and the geocoder learn where
 * the points shown lie, often another user's live position, so neither has a
 * built-in address: without one a map shows its background and pins, and an
 * address line the coordinates.
 */
export interface MapSettings {
  /** The tile service, followed by "/{z}/{x}/{y}.png"; null for none. */
  readonly tiles: string | null;
  /** The reverse geocoder, followed by "/reverse"; null for none. */
  readonly geocoder: string | null;
  /** The web map page opened on the user's tap when no app takes a point. */
  readonly webMap: string;
}

export const DEFAULT_WEB_MAP = 'https://www.openstreetmap.org';
export const NO_MAP_SERVICES: MapSettings = { tiles: null, geocoder: null, webMap: DEFAULT_WEB_MAP };
/** Served beside the web client by the server that serves it. */
export const MAP_SETTINGS_PATH = '/client-settings.json';

/** An http(s) address, resolved against the page, without a trailing "/"; anything else gives null. */
function serviceUrl(value: unknown, pageUrl: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value, pageUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return url.href.replace(/\/+$/, '');
}

/** The settings in a served answer; a field that is missing or no http(s) address counts as not set. */
export function parseMapSettings(json: unknown, pageUrl: string): MapSettings {
  if (!isJsonObject(json)) return NO_MAP_SERVICES;
  return {
    tiles: serviceUrl(json['tiles'], pageUrl),
    geocoder: serviceUrl(json['geocoder'], pageUrl),
    webMap: serviceUrl(json['webMap'], pageUrl) ?? DEFAULT_WEB_MAP,
  };
}

let loading: Promise<MapSettings> | null = null;

/**
 * This page's settings, asked once of the server that served it. A build
 * served by anything else (or a failed answer) has none; outside a page there are none.
 */
export function mapSettings(): Promise<MapSettings> {
  loading ??= (async () => {
    const page = typeof window === 'undefined' ? null : window.location.href;
    if (page === null || !/^https?:/.test(page)) return NO_MAP_SERVICES;
    try {
      const response = await fetch(new URL(MAP_SETTINGS_PATH, page), { cache: 'no-cache' });
      if (!response.ok) return NO_MAP_SERVICES;
      return parseMapSettings(await response.json(), page);
    } catch {
      return NO_MAP_SERVICES;
    }
  })();
  return loading;
}

/** A page cannot name its own User-Agent: the browser sends its own. */
const pageGet: GeoHttpGet = (url, _headers, signal) => fetchGeoGet(url, {}, signal);

/** An address lookup against the deployment's geocoder; none is asked when there is none. */
export interface AddressLookup {
  resolve(lat: number, lng: number): Promise<string | null>;
}

/** The page's address lookup: it waits for the settings, then asks their geocoder (or answers none). */
export function pageAddressLookup(): AddressLookup {
  let resolver: GeoAddressResolver | null = null;
  return {
    async resolve(lat, lng) {
      const settings = await mapSettings();
      resolver ??= new GeoAddressResolver({ baseUrl: settings.geocoder, get: pageGet });
      return resolver.resolve(lat, lng);
    },
  };
}
