/*
 * Checks the bounded GIF decoder and the sequence that plays its delays. Ordinary animations are
 * encoded by a writer, while small hand-built files declare sizes far larger than their data, to
 * reach the pixel limits. Expected frame counts and sizes follow from those limits, and playback
 * is timed on a clock moved by hand.
 */
import { GifWriter } from 'omggif';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { averageResize, decodeGifBounded } from './gif-decode.js';
import { GifSequence } from './gif-sequence.js';

/** A GIF of `frames` frames of one colour each (palette index i % 2), with these delays in hundredths. */
function gif(width: number, height: number, delays: number[], disposal = 0): Uint8Array {
  // One byte a pixel for each frame plus 4096 spare; the unused end is cut off when the writer
  // finishes.
  const buf = new Uint8Array(width * height * delays.length + 4096);
  const writer = new GifWriter(buf, width, height, { palette: [0xff0000, 0x0000ff] });
  delays.forEach((delay, i) => writer.addFrame(0, 0, width, height, new Array<number>(width * height).fill(i % 2), { delay, disposal }));
  return buf.subarray(0, writer.end());
}

/**
 * A GIF of a few dozen bytes declaring a `width` × `height` screen, with
 * `frames` frames in its corner that declare `frameSide` × `frameSide`
 * pixels and hold one white pixel of data.
 */
function screenGif(width: number, height: number, frames: number, frameSide = 1): Uint8Array {
  // Two bytes, the low one first: 1000 becomes 232 and 3.
  const le = (v: number): number[] => [v & 0xff, v >> 8];
  const header = [...new TextEncoder().encode('GIF89a'), ...le(width), ...le(height), 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff];
  const frame = [0x21, 0xf9, 0x04, 0x04, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, ...le(frameSide), ...le(frameSide), 0, 0x02, 0x02, 0x44, 0x01, 0x00];
  return Uint8Array.from([...header, ...new Array<number[]>(frames).fill(frame).flat(), 0x3b]);
}

describe('decodeGifBounded', () => {
  it('scales a 1000 × 500 GIF to 480 × 240 frames of its colour', () => {
    const result = decodeGifBounded(gif(1000, 500, [10, 10]));
    // The longer side, 1000, becomes 480, and 500 × 480 / 1000 = 240.
    expect(result?.frames.map((f) => [f.width, f.height])).toEqual([[480, 240], [480, 240]]);
    expect([...(result?.frames[0]?.rgba.subarray(0, 4) ?? [])]).toEqual([255, 0, 0, 255]);
    expect([...(result?.frames[1]?.rgba.subarray(0, 4) ?? [])]).toEqual([0, 0, 255, 255]);
  });

  it('keeps 14 of 40 frames of 480 × 240: the 14th crosses the 1,500,000-pixel budget', () => {
    const result = decodeGifBounded(gif(480, 240, new Array<number>(40).fill(4)));
    // A frame costs 115,200 pixels. Thirteen take 1,497,600 and leave 2400, enough to begin one
    // more; after the fourteenth the budget is below zero.
    expect(result?.frames).toHaveLength(14);
    expect(result?.delaysMs).toHaveLength(14);
  });

  it('turns hundredths into milliseconds, a delay of 0 into 100 ms', () => {
    // The decoder keeps 30,000 ms as declared; long delays are shortened only in playback.
    expect(decodeGifBounded(gif(4, 4, [0, 1, 3000]))?.delaysMs).toEqual([100, 10, 30_000]);
  });

  it('bounds what a tiny GIF declaring a huge screen or huge frames costs: at most 8192 × 8192 pixels handled', () => {
    // One column more than 8192 × 8192, refused before the canvas is allocated.
    expect(decodeGifBounded(screenGif(8193, 8192, 1))).toBeNull();
    expect(decodeGifBounded(screenGif(16_000, 16_000, 8))).toBeNull();
    // A 4000 × 4000 screen is 16,000,000 pixels a frame: the fifth would cross 8192 × 8192.
    expect(decodeGifBounded(screenGif(4000, 4000, 8))?.frames.map((f) => [f.width, f.height])).toEqual(new Array(4).fill([480, 480]));
    // Frames of 6000 × 6000 on a 1 × 1 screen: each is decoded whole, so only the first is.
    expect(decodeGifBounded(screenGif(1, 1, 200, 6000))?.frames).toHaveLength(1);
    // 8200 × 8200 is 67,240,000 pixels, above the 67,108,864 allowed, so the first frame is
    // already skipped and nothing is left to return.
    expect(decodeGifBounded(screenGif(1, 1, 1, 8200))).toBeNull();
  });

  it('gives nothing for bytes that are no GIF', () => {
    expect(decodeGifBounded(new TextEncoder().encode('not a gif at all'))).toBeNull();
    expect(decodeGifBounded(new Uint8Array(0))).toBeNull();
  });

  it('averages the area a target pixel covers', () => {
    const src = Uint8ClampedArray.from([0, 0, 0, 255, 200, 100, 50, 255]);
    // Both source pixels weigh the same: (0 + 200) / 2 = 100, and likewise 50 and 25.
    expect([...averageResize(src, 2, 1, 1, 1)]).toEqual([100, 50, 25, 255]);
  });
});

describe('GifSequence', () => {
  it('plays once with delays clamped to 20..2000 ms and rests on the last frame', async () => {
    const clock = new FakeClock();
    const seq = new GifSequence([5, 30_000, 100], clock);
    const seen: Array<[number, number]> = [];
    const t0 = clock.now();
    seq.addListener((i) => seen.push([i, clock.now() - t0]));
    seq.start();
    await clock.advance(10_000);
    // 5 ms is raised to 20 and 30,000 cut to 2000, so the steps fall at 20 and 2020. The last
    // frame's 100 ms end at 2120 with one more call carrying the same index.
    expect(seen).toEqual([[1, 20], [2, 2020], [2, 2120]]);
    expect(seq.playing).toBe(false);
    expect(seq.index).toBe(2);
    // Ended: nothing more fires, and a disposed sequence keeps no timer.
    seq.dispose();
    expect(clock.pendingCount).toBe(0);
  });

  it('does not play a single frame; a second start while playing changes nothing', async () => {
    const clock = new FakeClock();
    const one = new GifSequence([100], clock);
    one.start();
    expect(one.playing).toBe(false);
    const two = new GifSequence([100, 100], clock);
    two.start();
    await clock.advance(50);
    two.start();
    await clock.advance(60);
    // Read at 110 ms: the first timer fired at 100, whereas one restarted at 50 would not be due
    // until 150.
    expect(two.index).toBe(1);
  });
});
