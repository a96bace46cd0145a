import { forThisRuntime } from '../platform/runtime.js';
import { decodeGifBounded, type DecodedGif } from './gif-decode.js';

/** `decodeGifBounded` off the UI thread: a worker of its own per GIF in a page; in Node, in place. */
export const decodeGifJob: (bytes: Uint8Array) => Promise<DecodedGif | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    new Promise<DecodedGif | null>((resolve) => {
      const worker = new Worker(new URL('./gif-worker.ts', import.meta.url), { type: 'module' });
      const done = (result: DecodedGif | null): void => {
        worker.terminate();
        resolve(result);
      };
      worker.onmessage = (event: MessageEvent<DecodedGif | null>) => done(event.data);
      worker.onerror = () => done(null);
      worker.postMessage(bytes.slice());
    }),
  node: () => async (bytes: Uint8Array) => decodeGifBounded(bytes),
});
