/*
 * Checks how parseMapSettings turns a served JSON value into usable addresses. A refused or
 * missing tiles or geocoder becomes null, while webMap falls back to DEFAULT_WEB_MAP.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WEB_MAP, NO_MAP_SERVICES, parseMapSettings } from './map-settings.js';

/**
 * Its path plays no part for "/tiles", which starts at the root: only scheme, host and port are
 * taken over.
 */
const PAGE = 'http://127.0.0.1:8787/chats';

describe('parseMapSettings', () => {
  it.each<[string, unknown, { tiles: string | null; geocoder: string | null; webMap: string }]>([
    ['nothing set', { tiles: null, geocoder: null, webMap: null }, NO_MAP_SERVICES],
    ['not an object', ['x'], NO_MAP_SERVICES],
    [
      'the server’s own paths, on the page’s origin',
      { tiles: '/tiles', geocoder: '/geo/', webMap: null },
      { tiles: 'http://127.0.0.1:8787/tiles', geocoder: 'http://127.0.0.1:8787/geo', webMap: DEFAULT_WEB_MAP },
    ],
    [
      'outside services as given',
      { tiles: 'https://tiles.example/osm', geocoder: 'https://geo.example', webMap: 'https://map.example' },
      { tiles: 'https://tiles.example/osm', geocoder: 'https://geo.example', webMap: 'https://map.example' },
    ],
    [
      'no address that is not plain http(s)',
      { tiles: 'javascript:alert(1)', geocoder: 'https://u:p@geo.example', webMap: 'https://map.example/?x=1' },
      NO_MAP_SERVICES,
    ],
    ['no address that is not text', { tiles: 5, geocoder: {}, webMap: true }, NO_MAP_SERVICES],
  ])('%s', (_name, json, expected) => {
    // Trailing slashes are gone from the results, even the one URL adds to a bare host, because
    // callers append paths such as "/reverse". Credentials or a query make an address unusable.
    expect(parseMapSettings(json, PAGE)).toEqual(expected);
  });
});
