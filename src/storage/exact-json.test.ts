import { describe, expect, it, vi } from 'vitest';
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

  it.each([
    ['escapes and unicode in strings', '{"s":"a\\"b\\\\c\\u0041\\ud83d\\ude00ё\\n","id":"1234567890123456"}'],
    ['space around every token', ' { "a" : [ 1 , { } , [ ] , -0.5e-3 , true , false , null ] , "k" : "1234567890123456" } '],
    ['keys with escapes and digits', '{"1234567890123456":1,"a\\"b":{"":"x"}}'],
    ['a bare string', '"12345678901234567"'],
  ])('reads %s as JSON.parse does when no integer is large', (_, text) => {
    expect(parseExact(text)).toEqual(JSON.parse(text));
  });

  it('takes another mark when a string of the value holds the first one', () => {
    // 0.5 makes the mark "\u0001i:", 0.25 makes "\u00019:".
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    try {
      expect(stringifyExact({ s: '\u0001i:7', id: 2n ** 60n })).toBe('{"s":"\\u0001i:7","id":1152921504606846976}');
      expect(random).toHaveBeenCalledTimes(2);
    } finally {
      random.mockRestore();
    }
  });

  it('writes strings that look like its own bigint marks as strings', () => {
    for (const text of ['\u00011:5', '\u0001abc:12', '"\u0001x:1"']) {
      const value = { [text]: text, id: 9007199254740993n, list: [text, 1n] };
      expect(parseExact(stringifyExact(value))).toEqual({ [text]: text, id: 9007199254740993n, list: [text, 1] });
    }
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
