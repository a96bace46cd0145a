/// <reference lib="webworker" />
import { decodeGifBounded } from './gif-decode.js';

/* One GIF: its bytes in, the bounded frames and delays (or null) out, the pixel buffers moved, not copied. */
self.onmessage = (event: MessageEvent<Uint8Array>) => {
  let result = null;
  try {
    result = decodeGifBounded(event.data);
  } catch {
    result = null;
  }
  const buffers = result === null ? [] : result.frames.map((f) => f.rgba.buffer);
  (self as unknown as Worker).postMessage(result, buffers);
};
