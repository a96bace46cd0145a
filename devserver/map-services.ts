import type { IncomingMessage, ServerResponse } from 'node:http';
import { tileAddress, tilePng } from './map-tiles.js';

/** Where the web client it serves finds its map services; null leaves a service out. */
export interface ClientMapSettings {
  /** The tile service's address, followed by "/{z}/{x}/{y}.png". */
  tiles: string | null;
  /** The reverse geocoder's address, followed by "/reverse". */
  geocoder: string | null;
  /** The web map page opened when no app takes a point. */
  webMap: string | null;
}

export const NO_MAP_SETTINGS: ClientMapSettings = { tiles: null, geocoder: null, webMap: null };

/** The stand-in's own services, on the page's origin. */
export const OWN_TILES = '/tiles';
export const OWN_GEOCODER = '/geo';
export const CLIENT_SETTINGS_PATH = '/client-settings.json';

/** How the stand-in geocoder answers: an address, a 503, or nothing at all. */
export type GeocoderMode = 'answer' | 'fail' | 'hang';

/** The fixed address the stand-in geocoder gives a point (five parts, like a real full address). */
export function standInAddress(lat: string, lon: string): string {
  return `${lat} Stand-in Street, Block ${lon}, Kivo Town, Test County, Testland`;
}

/**
 * The stand-in's map services: generated tiles under /tiles, a reverse
 * geocoder under /geo/reverse, and the settings that point the web client
 * at them. Tests steer the geocoder and read what was asked.
 */
export class MapServices {
  settings: ClientMapSettings = NO_MAP_SETTINGS;
  geocoderMode: GeocoderMode = 'answer';
  /** The lookups asked, as their "lat" and "lon" parameters. */
  readonly lookups: Array<{ lat: string; lon: string }> = [];
  tileRequests = 0;
  private _heldLookups = 0;
  private readonly _held: Array<() => void> = [];

  /** Keeps the answers of the next `count` lookups until `releaseLookups`. */
  holdLookups(count = 1): void {
    this._heldLookups += count;
  }

  /** Sends the held answers, oldest first. */
  releaseLookups(): void {
    for (const send of this._held.splice(0)) send();
  }

  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === CLIENT_SETTINGS_PATH) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' }).end(JSON.stringify(this.settings));
      return true;
    }
    if (url.pathname.startsWith(`${OWN_TILES}/`)) {
      this._tile(url.pathname.slice(OWN_TILES.length), res);
      return true;
    }
    if (url.pathname === `${OWN_GEOCODER}/reverse`) {
      this._reverse(url.searchParams, res);
      return true;
    }
    return false;
  }

  private _tile(path: string, res: ServerResponse): void {
    const address = tileAddress(path);
    if (address === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no such tile\n');
      return;
    }
    this.tileRequests++;
    const png = tilePng(address.z, address.x, address.y);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length), 'cache-control': 'public, max-age=86400' }).end(png);
  }

  private _reverse(query: URLSearchParams, res: ServerResponse): void {
    const lat = query.get('lat') ?? '';
    const lon = query.get('lon') ?? '';
    this.lookups.push({ lat, lon });
    if (this.geocoderMode === 'hang') return;
    const send = (): void => {
      if (this.geocoderMode === 'fail' || !/^-?\d+(\.\d+)?$/.test(lat) || !/^-?\d+(\.\d+)?$/.test(lon)) {
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"unavailable"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ display_name: standInAddress(lat, lon) }));
    };
    if (this._heldLookups > 0) {
      this._heldLookups--;
      this._held.push(send);
    } else send();
  }
}
