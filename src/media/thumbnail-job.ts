import { forThisRuntime } from '../platform/runtime.js';

/**
 * Runs the thumbnail rules on a worker of its own (bytes copied in, the JPEG
 * copied out), so the UI thread never decodes or encodes. Node has no image
 * codec: it gives nothing, as a failed preview does.
 */
export const imageThumbJob: (bytes: Uint8Array) => Promise<Uint8Array | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    new Promise<Uint8Array | null>((resolve) => {
      const worker = new Worker(new URL('./thumbnail-worker.ts', import.meta.url), { type: 'module' });
      const done = (result: Uint8Array | null): void => {
        worker.terminate();
        resolve(result);
      };
      worker.onmessage = (event: MessageEvent<Uint8Array | null>) => done(event.data);
      worker.onerror = () => done(null);
      worker.postMessage(bytes.slice());
    }),
  node: () => async () => null,
});
