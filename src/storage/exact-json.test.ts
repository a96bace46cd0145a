import { describe, expect, it } from 'vitest';
import { parseExact, stringifyExact } from './exact-json.js';

describe('stringifyExact / parseExact', () => {
  it.each([
    ['an id above 2^53', { id: 9007199254740993n }, '{"id":9007199254740993}'],
    ['the largest uint64', { v: 18446744073709551615n }, '{"v":18446744073709551615}'],
    ['the smallest int64', { v: -9223372036854775808n }, '{"v":-9223372036854775808}'],
    ['nested bigints', { a: [{ b: [1n, 2n ** 60n] }] }, '{"a":[{"b":[1,1152921504606846976]}]}'],
  ])('writes %s as plain JSON integers', (_, value, text) => {
    expect(stringifyExact(value)).toBe(text);
  });

  it.each([
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['9007199254740992', 9007199254740992n],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['42', 42],
    ['1.5', 1.5],
    ['1e3', 1000],
  ])('reads %s as %o', (text, value) => {
    expect(parseExact(text)).toBe(value);
  });

  it('round-trips a stored form with mixed values exactly', () => {
    const value = {
      id: 9007199254740993n,
      chatId: -9223372036854775807n,
      count: 3,
      ratio: 0.25,
      text: '9007199254740993',
      flags: [true, false, null],
      nested: { ids: [18446744073709551615n, 7], name: 'ё "q" \\' },
    };
    expect(parseExact(stringifyExact(value))).toEqual(value);
  });

  it('leaves number-like strings as strings', () => {
    expect(parseExact('{"a":"9007199254740993","b":"1e3"}')).toEqual({ a: '9007199254740993', b: '1e3' });
  });

  it('reads every integer as bigint when asked', () => {
    expect(parseExact('{"a":1,"b":[-2,9007199254740993],"c":1.5}', { integers: 'bigint' })).toEqual({
      a: 1n,
      b: [-2n, 9007199254740993n],
      c: 1.5,
    });
  });

  it('keeps the last of duplicate keys, as JSON.parse does', () => {
    expect(parseExact('{"a":1,"a":2}')).toEqual({ a: 2 });
  });

  it('reads a "__proto__" key as data', () => {
    const value = parseExact('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '{"a":01}', 'NaN', '{"a":1} x', "{'a':1}"])(
    'rejects malformed text %j',
    (text) => {
      expect(() => parseExact(text)).toThrow(SyntaxError);
      expect(() => parseExact(text)).toThrow(/^Malformed JSON: /);
    },
  );

  it.each([undefined, () => 1, Symbol('s')])('refuses to write %s, which has no JSON form', (value) => {
    expect(() => stringifyExact(value)).toThrow(TypeError);
  });
});
