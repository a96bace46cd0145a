import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStorage } from '../platform/file-storage-node.js';
import type { ImageCodec } from '../platform/image-codec.js';
import { fitThumbSize, imageThumbWith, makeThumbnailFromBytes, makeThumbnailFromFile, THUMB_MAX_SOURCE_BYTES } from './thumbnail.js';

describe('fitThumbSize', () => {
  it.each([
    [4000, 3000, 320, 240],
    [100, 5000, 6, 320],
    [300, 200, 300, 200],
    [1, 1000, 1, 320],
    [321, 321, 320, 320],
    [3000, 4000, 240, 320],
    // 1000 × 320 / 640 = 500 → 320 is the clamp of the longest side; 5 × 320 / 640 = 2.5 rounds away from zero.
    [640, 5, 320, 3],
  ])('%i × %i → %i × %i', (w, h, tw, th) => expect(fitThumbSize(w, h)).toEqual({ width: tw, height: th }));
});

/** A codec over fake images {w, h}: JPEG bytes of w·h·q/100 bytes, so size follows quality and area. */
function fakeCodec(log: string[]): ImageCodec<{ w: number; h: number }> {
  return {
    async decode(bytes) {
      if (bytes[0] !== 1) return null;
      const w = (bytes[1]! << 8) | bytes[2]!;
      const h = (bytes[3]! << 8) | bytes[4]!;
      return { image: { w, h }, width: w, height: h };
    },
    async resize(_image, w, h) {
      log.push(`resize ${w}x${h}`);
      return { w, h };
    },
    async encodeJpeg(image, q) {
      log.push(`jpeg ${image.w}x${image.h} q${q}`);
      return new Uint8Array(Math.round((image.w * image.h * q) / 100));
    },
  };
}

const picture = (w: number, h: number) => Uint8Array.of(1, w >> 8, w & 255, h >> 8, h & 255);

describe('imageThumbWith', () => {
  it('fits into 320 at q70 when that is at most 64 KiB', async () => {
    const log: string[] = [];
    expect((await imageThumbWith(fakeCodec(log), picture(4000, 3000)))?.length).toBe(53_760);
    expect(log).toEqual(['resize 320x240', 'jpeg 320x240 q70']);
  });

  it('halves the fitted size at q60 when q70 is over 64 KiB, whatever that gives', async () => {
    const log: string[] = [];
    // 320 × 320 × 0.7 = 71,680 bytes > 65,536.
    expect((await imageThumbWith(fakeCodec(log), picture(1000, 1000)))?.length).toBe(15_360);
    expect(log).toEqual(['resize 320x320', 'jpeg 320x320 q70', 'resize 160x160', 'jpeg 160x160 q60']);
  });

  it('keeps a small picture as it is and re-encodes it; undecodable bytes give nothing', async () => {
    const log: string[] = [];
    await imageThumbWith(fakeCodec(log), picture(300, 200));
    expect(log).toEqual(['jpeg 300x200 q70']);
    expect(await imageThumbWith(fakeCodec([]), Uint8Array.of(9))).toBeNull();
  });
});

describe('makeThumbnail*', () => {
  let root: string;
  let files: NodeFileStorage;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kivo-thumb-'));
    files = new NodeFileStorage(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const deps = (frames: string[]) => ({
    files,
    imageThumb: (b: Uint8Array) => imageThumbWith(fakeCodec([]), b),
    videoFrame: async (path: string) => {
      frames.push(path);
      return picture(1920, 1080);
    },
  });

  it('takes images and video frames by MIME type, in any case, and nothing else', async () => {
    await files.write('media_cache/p', picture(4000, 3000));
    await files.write('media_cache/v', new Uint8Array(10));
    const frames: string[] = [];
    const d = deps(frames);
    expect(await makeThumbnailFromFile(d, `${root}/media_cache/p`, 'IMAGE/JPEG')).not.toBeNull();
    expect(await makeThumbnailFromFile(d, `${root}/media_cache/v`, 'video/mp4')).not.toBeNull();
    expect(frames).toEqual([`${root}/media_cache/v`]);
    expect(await makeThumbnailFromFile(d, `${root}/media_cache/p`, 'application/pdf')).toBeNull();
    expect(await makeThumbnailFromFile(d, `${root}/media_cache/missing`, 'image/png')).toBeNull();
    await files.write('media_cache/empty', new Uint8Array(0));
    expect(await makeThumbnailFromFile(d, `${root}/media_cache/empty`, 'image/png')).toBeNull();
  });

  it('from bytes: images only, 1 byte to 48 MiB, failures give nothing', async () => {
    const d = deps([]);
    expect(await makeThumbnailFromBytes(d, picture(10, 10), 'Image/PNG')).not.toBeNull();
    expect(await makeThumbnailFromBytes(d, picture(10, 10), 'video/mp4')).toBeNull();
    expect(await makeThumbnailFromBytes(d, new Uint8Array(0), 'image/png')).toBeNull();
    expect(await makeThumbnailFromBytes(d, new Uint8Array(THUMB_MAX_SOURCE_BYTES + 1), 'image/png')).toBeNull();
    expect(await makeThumbnailFromBytes({ imageThumb: async () => Promise.reject(new Error('codec')) }, picture(1, 1), 'image/png')).toBeNull();
  });
});
