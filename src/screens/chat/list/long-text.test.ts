/*
 * Pins down how `cutNear` and `textParts` split a text into ranges that join end to end, and that
 * neither leaves half of a surrogate pair at a cut.
 */
import { describe, expect, it } from 'vitest';
import { cutNear, textParts } from './long-text.js';

describe('the parts of a long text', () => {
  it.each<[string, string, number, number[][]]>([
    ['a short text is one part', 'hello', 10, [[0, 5]]],
    ['an empty text is one empty part', '', 10, [[0, 0]]],
    ['a cut falls after the space before it', 'aaaa bbbb cccc', 7, [[0, 5], [5, 10], [10, 14]]],
    ['without a space it falls at the bound', 'x'.repeat(25), 10, [[0, 10], [10, 20], [20, 25]]],
    ['a space just after the last cut is not gone back to', 'aaaa bbbbbbbbbbbbbbbb', 5, [[0, 5], [5, 10], [10, 15], [15, 20], [20, 21]]],
  ])('%s', (_name, text, size, want) => {
    expect(textParts(text, size, size)).toEqual(want);
  });

  it('never cuts a surrogate pair and covers the whole text', () => {
    const text = '😀'.repeat(5_000);
    // An emoji is two UTF-16 units, so a bound of 3 falls inside the second one and the cut steps
    // back to 2.
    expect(cutNear(text, 3)).toBe(2);
    const parts = textParts(text);
    expect(parts.at(-1)?.[1]).toBe(text.length);
    for (const [start] of parts) expect(text.charCodeAt(start) >= 0xdc00 && text.charCodeAt(start) <= 0xdfff).toBe(false);
  });
});
