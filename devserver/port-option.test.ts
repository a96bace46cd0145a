/*
 * Covers the order of precedence between flag, variable and default, and the values refused as a
 * port.
 */
import { describe, expect, it } from 'vitest';
import { portFrom } from './port-option.js';

describe('portFrom', () => {
  it.each([
    [[], {}, 8787],
    [[], { PORT: '9000' }, 9000],
    [[], { PORT: '' }, 8787],
    [['--port', '9100'], { PORT: '9000' }, 9100],
    [['--port=0'], {}, 0],
  ])('%j with %j gives %i', (argv, env, port) => {
    expect(portFrom(argv, env)).toBe(port);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port=70000']], [['--port=-1']], [['--port=1.5']]])(
    'refuses %j',
    (argv) => {
      // Matches part of the message, so the refused text that follows it is not compared.
      expect(() => portFrom(argv, {})).toThrow('devserver: not a port');
    },
  );
});
