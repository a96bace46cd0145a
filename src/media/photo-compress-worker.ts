/// <reference lib="webworker" />
import { canvasImageCodec } from '../platform/image-codec-canvas.js';
import { compressPhotoWith } from './photo-compress.js';

/* One photo: its bytes in, the JPEG (or null) out. */
self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  let result: Uint8Array | null = null;
  try {
    result = await compressPhotoWith(canvasImageCodec, event.data);
  } catch {
    result = null;
  }
  (self as unknown as Worker).postMessage(result, result === null ? [] : [result.buffer]);
};
