import { RecordingUnsupported } from './recording-errors.js';
import { runOnce } from '../platform/one-shot-worker.js';
import { forThisRuntime } from '../platform/runtime.js';

/**
 * `compressPhotoWith` on a worker of its own in a page. Node has no image
 * codec: the service is missing there (`friendlyError` reads that error as
 * "this feature is not available on this platform yet").
 */
export const compressPhotoJob: (bytes: Uint8Array) => Promise<Uint8Array | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    runOnce<Uint8Array>(new Worker(new URL('./photo-compress-worker.ts', import.meta.url), { type: 'module' }), bytes),
  node: () => () => Promise.reject(new RecordingUnsupported()),
});
