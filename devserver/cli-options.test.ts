import { describe, expect, it } from 'vitest';
import { cliOptions } from './cli-options.js';

describe('cliOptions', () => {
  it.each([
    [[], {}, { port: 8787, dataDir: '.data', seed: null, staticDir: null }],
    [['--port', '9000', '--memory', '--seed', 'demo'], {}, { port: 9000, dataDir: null, seed: 'demo', staticDir: null }],
    [['--data=/tmp/k', '--static', 'dist'], { PORT: '9100' }, { port: 9100, dataDir: '/tmp/k', seed: null, staticDir: 'dist' }],
  ])('reads %j', (argv, env, expected) => {
    expect(cliOptions(argv, env)).toEqual(expected);
  });

  it.each([
    [['--memory', '--data', 'x'], /exclude/],
    [['--seed', 'everything'], /unknown seed/],
    [['--data'], /needs a value/],
    [['--stattic', 'dist'], /unknown option/],
  ])('refuses %j', (argv, error) => {
    expect(() => cliOptions(argv, {})).toThrow(error);
  });
});
