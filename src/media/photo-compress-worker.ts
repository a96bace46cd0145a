/// <reference lib="webworker" />
import { canvasImageCodec } from '../platform/image-codec-canvas.js';
import { compressPhotoWith, type CompressProfile } from './photo-compress.js';

/* One photo: its bytes (and how to encode them) in, the JPEG (or null) out. */
self.onmessage = async (event: MessageEvent<Uint8Array | { bytes: Uint8Array; profile: CompressProfile }>) => {
  let result: Uint8Array | null = null;
  try {
    const job = event.data instanceof Uint8Array ? { bytes: event.data, profile: undefined } : event.data;
    result = await compressPhotoWith(canvasImageCodec, job.bytes, job.profile);
  } catch {
    result = null;
  }
  (self as unknown as Worker).postMessage(result, result === null ? [] : [result.buffer]);
};
