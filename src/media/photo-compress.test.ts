/*
 * Checks the size arithmetic of photo compression and the order of codec calls, without any real
 * image codec. Images are plain strings here: the fake `resize` returns the new size as the image,
 * so the log shows which picture was encoded, at what quality, and what was released.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../platform/image-codec.js';
import { AVATAR_PROFILE, compressPhotoWith, compressedPhotoSize } from './photo-compress.js';

describe('photo compression', () => {
  // For 4000 × 3000 the ratios are 0.4 and 0.533; the larger wins, so the short side lands on 1600
  // and the long one on 2133.
  it.each([
    [4000, 3000, 2133, 1600],
    [3000, 4000, 1600, 2133],
    [1000, 800, 1000, 800],
    // Already 1600 or less on one side: kept, never enlarged.
    [6000, 1200, 6000, 1200],
    [3200, 3200, 1600, 1600],
  ])('%i × %i → %i × %i', (w, h, ew, eh) => expect(compressedPhotoSize(w, h)).toEqual({ width: ew, height: eh }));

  it('encodes the scaled picture at quality 80 and releases what it made; no picture gives null', async () => {
    const log: string[] = [];
    const codec: ImageCodec<string> = {
      decode: async (bytes) => (bytes.length === 0 ? null : { image: 'src', width: 4000, height: 3000 }),
      resize: async (_i, w, h) => `${w}x${h}`,
      encodeJpeg: async (image, q) => {
        log.push(`jpeg ${image} q${q}`);
        return new Uint8Array([1]);
      },
      release: (image) => void log.push(`release ${image}`),
    };
    expect(await compressPhotoWith(codec, new Uint8Array([1]))).toEqual(new Uint8Array([1]));
    // Encoding must come before the releases, since it still reads the resized image. Both the
    // decoded and the resized image are released, in the order they were made.
    expect(log).toEqual(['jpeg 2133x1600 q80', 'release src', 'release 2133x1600']);
    expect(await compressPhotoWith(codec, new Uint8Array(0))).toBeNull();
  });

  it('encodes a group picture at quality 85, never below 512 px on a side', async () => {
    const log: string[] = [];
    // This codec has no `release`, which is optional, so the log holds the encoding alone.
    const codec: ImageCodec<string> = {
      decode: async () => ({ image: 'src', width: 2048, height: 1024 }),
      resize: async (_i, w, h) => `${w}x${h}`,
      encodeJpeg: async (image, q) => {
        log.push(`jpeg ${image} q${q}`);
        return new Uint8Array([1]);
      },
    };
    await compressPhotoWith(codec, new Uint8Array([1]), AVATAR_PROFILE);
    // 512 / 1024 = 0.5 beats 512 / 2048 = 0.25, which gives 1024 × 512. Under the default profile
    // this picture would not be scaled at all.
    expect(log).toEqual(['jpeg 1024x512 q85']);
  });
});
