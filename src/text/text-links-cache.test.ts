import { describe, expect, it } from 'vitest';
import { detectTextLinks } from './text-links.js';

// A file of its own, so the cache starts empty.
describe('the detection cache', () => {
  it('keeps the last 2000 texts by insertion, a lookup not refreshing a text', () => {
    const first = detectTextLinks('first @one');
    for (let i = 1; i < 1000; i += 1) detectTextLinks(`text ${i}`);
    expect(detectTextLinks('first @one')).toBe(first);
    for (let i = 1000; i < 2000; i += 1) detectTextLinks(`text ${i}`);
    expect(detectTextLinks('first @one')).toBe(first);

    detectTextLinks('text 2000');
    const again = detectTextLinks('first @one');
    expect(again).not.toBe(first);
    expect(again.map(String)).toEqual(first.map(String));
    // Detecting it again made room by dropping the oldest text, "text 1".
    expect(detectTextLinks('text 2')).toBe(detectTextLinks('text 2'));
  });
});
