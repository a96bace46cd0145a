import { RecordingUnsupported } from './recording-errors.js';
import { forThisRuntime } from '../platform/runtime.js';

/**
 * `compressPhotoWith` on a worker of its own in a page. Node has no image
 * codec: the service is missing there (`friendlyError` reads that error as
 * "this feature is not available on this platform yet").
 */
export const compressPhotoJob: (bytes: Uint8Array) => Promise<Uint8Array | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    new Promise<Uint8Array | null>((resolve) => {
      const worker = new Worker(new URL('./photo-compress-worker.ts', import.meta.url), { type: 'module' });
      const done = (result: Uint8Array | null): void => {
        worker.terminate();
        resolve(result);
      };
      worker.onmessage = (event: MessageEvent<Uint8Array | null>) => done(event.data);
      worker.onerror = () => done(null);
      worker.postMessage(bytes.slice());
    }),
  node: () => () => Promise.reject(new RecordingUnsupported()),
});
