/// <reference lib="webworker" />
import { canvasImageCodec } from '../platform/image-codec-canvas.js';
import { imageThumbWith } from './thumbnail.js';

/* One thumbnail job: encoded image bytes in, JPEG bytes (or null) out. */
self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  let result: Uint8Array | null = null;
  try {
    result = await imageThumbWith(canvasImageCodec, event.data);
  } catch {
    result = null;
  }
  (self as unknown as Worker).postMessage(result, result === null ? [] : [result.buffer]);
};
