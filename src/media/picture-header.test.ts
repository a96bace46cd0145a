/*
 * Checks that a picture's type and size are read from its header alone, and that this size decides
 * whether it is decoded as is, scaled down or refused. The builders write minimal headers for each
 * format with any width and height, so a huge picture costs only a few bytes to test. The same
 * builders then feed the plan for full pictures and the yes-or-no check for thumbnails.
 */
import { describe, expect, it } from 'vitest';
import { decodeSizeWithinBudget, pictureHeaderOf, picturePlanOf, PICTURE_PIXEL_BUDGET, thumbWithinBudget, THUMB_MAX_INPUT_BYTES } from './picture-header.js';

/**
 * Byte order differs by format: PNG and AVIF sizes are big-endian, while GIF, WebP and BMP are
 * little-endian. 20000 becomes 0, 0, 0x4e, 0x20 here.
 */
const be32 = (v: number): number[] => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const le16 = (v: number): number[] => [v & 255, (v >>> 8) & 255];
const le24 = (v: number): number[] => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255];
const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** Only the headers: no pixel data follows, as a hostile sender may send. */
const pngHeader = (w: number, h: number): Uint8Array =>
  new Uint8Array([0x89, ...text('PNG'), 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), ...text('IHDR'), ...be32(w), ...be32(h), 8, 6, 0, 0, 0]);
const gifHeader = (w: number, h: number) => new Uint8Array([...text('GIF89a'), ...le16(w), ...le16(h), 0, 0, 0]);
/**
 * The APP0 segment has to be skipped by its length of 16, and the doubled 0xff before 0xc2 is a
 * fill byte the reader must step over. JPEG stores the height before the width, both big-endian,
 * hence the reversed `le16`.
 */
const jpegHeader = (w: number, h: number) =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...text('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xff, 0xc2, 0, 17, 8, ...le16(h).reverse(), ...le16(w).reverse(), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * The extended form stores each side minus one in 24 bits, so 5000 is written as 4999.
 */
const webpX = (w: number, h: number) => new Uint8Array([...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
const webpLossy = (w: number, h: number) => new Uint8Array([...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8 '), 0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h)]);
/**
 * The sides are 32-bit fields at offsets 18 and 22, written as 16 bits and two zeros. The two
 * closing bytes bring the length to 28, past the 26 that `pictureTypeOf` asks for.
 */
const bmpHeader = (w: number, h: number) => new Uint8Array([...text('BM'), ...new Array<number>(16).fill(0), ...le16(w), 0, 0, ...le16(h), 0, 0, 1, 0]);
/**
 * The `ispe` box, which carries the size, follows `ftyp` directly, without the boxes that enclose
 * it in a complete AVIF file.
 */
const avifHeader = (w: number, h: number) =>
  new Uint8Array([0, 0, 0, 16, ...text('ftypavif'), 0, 0, 0, 0, 0, 0, 0, 20, ...text('ispe'), 0, 0, 0, 0, ...be32(w), ...be32(h), 0, 0, 0, 0]);

describe('pictureHeaderOf', () => {
  it.each([
    ['PNG', pngHeader(20000, 20000), 'image/png', 20000, 20000],
    ['GIF', gifHeader(640, 480), 'image/gif', 640, 480],
    ['progressive JPEG after an APP0', jpegHeader(4000, 3000), 'image/jpeg', 4000, 3000],
    ['extended WebP', webpX(5000, 7), 'image/webp', 5000, 7],
    ['lossy WebP', webpLossy(300, 200), 'image/webp', 300, 200],
    ['BMP', bmpHeader(12, 34), 'image/bmp', 12, 34],
    ['AVIF', avifHeader(1920, 1080), 'image/avif', 1920, 1080],
  ])('reads the size of a %s', (_, bytes, type, width, height) => {
    expect(pictureHeaderOf(bytes)).toEqual({ type, width, height });
  });

  // The PNG's width sits at bytes 16 to 19 and its height at 20 to 23, so a cut at 20 keeps the
  // width and loses the height. The JPEG passes the signature check but ends before any frame.
  it.each([
    ['HTML', new TextEncoder().encode('<html><script>1</script></html>')],
    ['a PNG of zero width', pngHeader(0, 10)],
    ['a PNG cut inside its header', pngHeader(10, 10).subarray(0, 20)],
    ['a JPEG with no frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0])],
  ])('answers nothing for %s', (_, bytes) => {
    expect(pictureHeaderOf(bytes)).toBeNull();
  });
});

describe('the decoding budget', () => {
  // 2000 × 2000 is 4 million pixels and gets scaled; 8193 × 8192 is 67,117,056 and is refused
  // outright, whatever size it could be scaled to.
  it.each([
    ['a picture within the budget', 'as-is', pngHeader(1200, 1200)],
    ['a phone photo', 'scaled', jpegHeader(4000, 3000)],
    ['a 20000 × 20000 picture', 'refused', pngHeader(20000, 20000)],
    // A 2000 × 2000 GIF plays in its bubble through its own decoder; the photo viewer shows it as a still, never broken.
    ['a GIF over the budget', 'scaled', gifHeader(2000, 2000)],
    ['a GIF beyond the source bound', 'refused', gifHeader(8193, 8192)],
    ['bytes that are no picture', 'refused', new Uint8Array([1, 2, 3])],
  ])('%s is %s', (_, show, bytes) => {
    const plan = picturePlanOf(bytes);
    expect(plan.show).toBe(show);
    if (plan.show === 'scaled') expect(plan.width * plan.height).toBeLessThanOrEqual(PICTURE_PIXEL_BUDGET);
  });

  it.each([
    ['a 20000 × 20000 picture', 'too-large', pngHeader(20000, 20000)],
    ['a GIF beyond the source bound', 'too-large', gifHeader(8193, 8192)],
    ['bytes that are no picture', 'undecodable', new Uint8Array([1, 2, 3])],
    ['a JPEG with no frame header', 'undecodable', new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0])],
  ])('%s is refused as %s', (_, why, bytes) => {
    // The reason separates a picture whose size was read and is too big from bytes that gave no
    // size at all.
    expect(picturePlanOf(bytes)).toEqual({ show: 'refused', why });
  });

  it('scales keeping the shape, to no more pixels than the budget', () => {
    const { width, height } = decodeSizeWithinBudget(4000, 3000);
    expect(width * height).toBeLessThanOrEqual(PICTURE_PIXEL_BUDGET);
    // The lower limit catches a result that fits the budget only by being needlessly small;
    // rounding to whole pixels may cost up to 1 %.
    expect(width * height).toBeGreaterThan(PICTURE_PIXEL_BUDGET * 0.99);
    expect(width / height).toBeCloseTo(4 / 3, 2);
  });

  const oversized = new Uint8Array(THUMB_MAX_INPUT_BYTES + 1);
  // A valid 10 × 10 header at the front leaves the byte length as the one ground for refusal. The
  // 20000 × 20000 row is the reverse: 29 bytes of input, refused for its dimensions.
  oversized.set(pngHeader(10, 10));
  it.each([
    ['a 320 px thumbnail', true, pngHeader(320, 240)],
    ['a 20000 × 20000 thumbnail in 48 KB', false, pngHeader(20000, 20000)],
    ['a thumbnail over the input bound', false, oversized],
    ['a thumbnail that is HTML', false, new TextEncoder().encode('<svg onload="alert(1)"/>')],
  ])('%s is shown: %s', (_, shown, bytes) => {
    expect(thumbWithinBudget(bytes)).toBe(shown);
  });
});
