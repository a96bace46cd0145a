/*
 * Fixes the results of the text helpers behind saved diagnostic entries: URL cleaning, cutting to
 * a length, separator replacement and count parsing.
 */
import { describe, expect, it } from 'vitest';
import { cutText, entryField, parseCount, stripUrlQueries } from './diag-events-text.js';

describe('stripUrlQueries', () => {
  // In the "?t=17000:12:5" case the matched tail takes the line and column along with the query,
  // and only the closing ":12:5" is put back after "a.ts".
  it.each([
    ['no URL', 'plain text? yes', 'plain text? yes'],
    ['signed URL', 'PUT https://s3.example/b/k?X-Amz-Signature=abc&X-Amz-Expires=60 -> 403', 'PUT https://s3.example/b/k -> 403'],
    ['fragment', 'see http://h/p#token=1 now', 'see http://h/p now'],
    ['quoted', 'url "https://h/f?sig=1" failed', 'url "https://h/f" failed'],
    ['two URLs', 'a http://x/1?a=1 b wss://y/ws?resume=2', 'a http://x/1 b wss://y/ws'],
    ['stack frame keeps its position', 'at f (http://localhost:5173/src/a.ts?t=17000:12:5)', 'at f (http://localhost:5173/src/a.ts:12:5)'],
    ['stack frame without parens', '@http://h/app.js?v=abc:3', '@http://h/app.js:3'],
    ['upper-case scheme', 'HTTPS://H/F?K=1', 'HTTPS://H/F'],
    ['URL without query stays', 'https://h/f/1 ok', 'https://h/f/1 ok'],
  ])('%s', (_, text, stripped) => {
    expect(stripUrlQueries(text)).toBe(stripped);
  });
});

describe('cutText', () => {
  // The emoji takes two UTF-16 units. With max 5, its first half at index 4 moves the cut back to
  // 4 units; its second half there means the pair fits.
  it.each([
    ['shorter', 'abc', 5, 'abc'],
    ['exact', 'abcde', 5, 'abcde'],
    ['longer', 'abcdef', 5, 'abcde'],
    ['a pair at the cut', 'abcd😀', 5, 'abcd'],
    ['a pair before the cut', 'abc😀x', 5, 'abc😀'],
  ])('%s', (_, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe('entryField and parseCount', () => {
  it('replaces the field separator', () => {
    expect(entryField('a\u0000b\u0000')).toBe('a\uFFFDb\uFFFD');
  });

  it.each([
    ['12', 12],
    ['+3', 3],
    ['-4', -4],
    ['', null],
    ['1.5', null],
    ['0x10', null],
    [' 2', null],
  ])('parseCount(%j) is %s', (text, count) => {
    expect(parseCount(text)).toBe(count);
  });
});
