import type { ImageCodec } from './image-codec.js';

/**
 * Image coding with what a worker of the page has: `createImageBitmap`
 * decodes and resizes (its "high" quality is an area-averaging filter when
 * shrinking) and an `OffscreenCanvas` encodes JPEG.
 */
export const canvasImageCodec: ImageCodec<ImageBitmap> = {
  async decode(bytes) {
    try {
      const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return { image, width: image.width, height: image.height };
    } catch {
      return null;
    }
  },
  resize(image, width, height) {
    return createImageBitmap(image, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  },
  async encodeJpeg(image, quality) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d context');
    // JPEG has no alpha: transparent parts become white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, image.width, image.height);
    ctx.drawImage(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  release(image) {
    image.close();
  },
};
