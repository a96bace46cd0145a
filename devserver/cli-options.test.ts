/*
 * Checks `cliOptions` from its arguments and environment alone: one table gives the exact options
 * returned, the other the error raised.
 */
import { describe, expect, it } from 'vitest';
import { cliOptions } from './cli-options.js';

const NO_MAPS = { tiles: null, geocoder: null, webMap: null };

describe('cliOptions', () => {
  // Whole objects are compared, so defaults count too. PORT applies in the third row because
  // `--port` is absent, and a trailing slash is cut from map addresses.
  it.each([
    [[], {}, { port: 8787, dataDir: '.data', seed: null, staticDir: null, maps: NO_MAPS }],
    [['--port', '9000', '--memory', '--seed', 'demo'], {}, { port: 9000, dataDir: null, seed: 'demo', staticDir: null, maps: NO_MAPS }],
    [['--data=/tmp/k', '--static', 'dist'], { PORT: '9100' }, { port: 9100, dataDir: '/tmp/k', seed: null, staticDir: 'dist', maps: NO_MAPS }],
    [
      ['--tiles', 'own', '--geocoder=own'],
      {},
      { port: 8787, dataDir: '.data', seed: null, staticDir: null, maps: { tiles: '/tiles', geocoder: '/geo', webMap: null } },
    ],
    [
      ['--tiles', 'https://tiles.example/', '--web-map', 'https://map.example/'],
      {},
      {
        port: 8787,
        dataDir: '.data',
        seed: null,
        staticDir: null,
        maps: { tiles: 'https://tiles.example', geocoder: null, webMap: 'https://map.example' },
      },
    ],
  ])('reads %j', (argv, env, expected) => {
    expect(cliOptions(argv, env)).toEqual(expected);
  });

  // `javascript:alert(1)` parses as a URL and fails on its protocol, while `tiles` doesn't parse
  // at all. `own` is refused for `--web-map`, which has no built-in service to stand for.
  it.each([
    [['--memory', '--data', 'x'], /exclude/],
    [['--seed', 'everything'], /unknown seed/],
    [['--data'], /needs a value/],
    [['--stattic', 'dist'], /unknown option/],
    [['--geocoder', 'javascript:alert(1)'], /http\(s\) address/],
    [['--web-map', 'own'], /http\(s\) address/],
    [['--tiles', 'tiles'], /http\(s\) address/],
  ])('refuses %j', (argv, error) => {
    expect(() => cliOptions(argv, {})).toThrow(error);
  });
});
