import { runOnce } from '../platform/one-shot-worker.js';
import { forThisRuntime } from '../platform/runtime.js';

/**
 * Runs the thumbnail rules on a worker of its own (bytes copied in, the JPEG
 * copied out), so the UI thread never decodes or encodes. Node has no image
 * codec: it gives nothing, as a failed preview does.
 */
export const imageThumbJob: (bytes: Uint8Array) => Promise<Uint8Array | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    runOnce<Uint8Array>(new Worker(new URL('./thumbnail-worker.ts', import.meta.url), { type: 'module' }), bytes),
  node: () => async () => null,
});
