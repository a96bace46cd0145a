import { runOnce } from '../platform/one-shot-worker.js';
import { forThisRuntime } from '../platform/runtime.js';
import { decodeGifBounded, type DecodedGif } from './gif-decode.js';

/** `decodeGifBounded` off the UI thread: a worker of its own per GIF in a page; in Node, in place. */
export const decodeGifJob: (bytes: Uint8Array) => Promise<DecodedGif | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    runOnce<DecodedGif>(new Worker(new URL('./gif-worker.ts', import.meta.url), { type: 'module' }), bytes),
  node: () => async (bytes: Uint8Array) => decodeGifBounded(bytes),
});
