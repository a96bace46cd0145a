/*
 * Checks the long-poll body format in both directions: the exact bytes written, the frames read
 * back, and what happens to a tail that is incomplete or claims too much.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrames, readFrames } from './framing.js';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const frames = (body: Uint8Array): number[][] => [...readFrames(body)].map((f) => [...f]);

describe('long-poll framing', () => {
  it('writes a 4-byte little-endian length before each frame', () => {
    // Three frames of 2, 0 and 1 bytes take 6 + 4 + 5 = 15 bytes; the empty one is a bare prefix.
    expect([...encodeFrames([bytes(1, 2), bytes(), bytes(9)])]).toEqual([
      2, 0, 0, 0, 1, 2, 0, 0, 0, 0, 1, 0, 0, 0, 9,
    ]);
  });

  it.each([
    ['an empty body', bytes(), []],
    ['one frame', bytes(1, 0, 0, 0, 7), [[7]]],
    ['a frame of length 0', bytes(0, 0, 0, 0), [[]]],
    ['two frames', bytes(1, 0, 0, 0, 7, 2, 0, 0, 0, 8, 9), [[7], [8, 9]]],
    ['1 trailing byte', bytes(1, 0, 0, 0, 7, 5), [[7]]],
    ['2 trailing bytes', bytes(1, 0, 0, 0, 7, 5, 0), [[7]]],
    ['3 trailing bytes', bytes(1, 0, 0, 0, 7, 5, 0, 0), [[7]]],
  ])('reads %s', (_name, body, expected) => {
    expect(frames(body)).toEqual(expected);
  });

  it('round-trips through encodeFrames', () => {
    // A length of 300 is written as 44, 1, 0, 0, so the second prefix byte matters too.
    const parts = [bytes(1), bytes(), bytes(...Array.from({ length: 300 }, (_, i) => i % 256))];
    expect(frames(encodeFrames(parts))).toEqual(parts.map((p) => [...p]));
  });

  // Both tails claim more than the 1 byte that follows the prefix.
  it.each([
    ['a frame one byte short', bytes(2, 0, 0, 0, 7)],
    ['a length of 2^32 - 1', bytes(0xff, 0xff, 0xff, 0xff, 1)],
  ])('throws "lp: битый фрейминг ответа" for %s, after the frames before it', (_name, tail) => {
    const body = new Uint8Array([...encodeFrames([bytes(4)]), ...tail]);
    const seen: number[][] = [];
    expect(() => {
      for (const f of readFrames(body)) seen.push([...f]);
    }).toThrow('lp: битый фрейминг ответа');
    expect(seen).toEqual([[4]]);
  });

  it('reads a body that is a view into a larger buffer', () => {
    // The reader must honour the view's offset: from the start of the buffer, the first length
    // would read 9, 9, 1, 0, which is 67849.
    const backing = new Uint8Array([9, 9, 1, 0, 0, 0, 5, 9]);
    expect(frames(backing.subarray(2, 7))).toEqual([[5]]);
  });
});
