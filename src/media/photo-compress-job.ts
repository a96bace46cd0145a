import { RecordingUnsupported } from './recording-errors.js';
import { runOnce } from '../platform/one-shot-worker.js';
import { forThisRuntime } from '../platform/runtime.js';
import { AVATAR_PROFILE } from './photo-compress.js';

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

/**
 * A picked group or channel picture as JPEG of quality 85, upright, no
 * metadata, no smaller than 512 px on a side; fails for empty bytes or bytes
 * that are no picture.
 */
export async function compressAvatarBytes(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0) throw new Error('empty picture');
  const out = await compressAvatarJob(bytes);
  if (out === null || out.length === 0) throw new Error('not a picture');
  return out;
}

const compressAvatarJob: (bytes: Uint8Array) => Promise<Uint8Array | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    runOnce<Uint8Array>(new Worker(new URL('./photo-compress-worker.ts', import.meta.url), { type: 'module' }), { bytes, profile: AVATAR_PROFILE }),
  node: () => () => Promise.reject(new RecordingUnsupported()),
});
