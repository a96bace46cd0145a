import { MediaCache } from './media-cache.js';

/**
 * A local file handed around by the media layer. It never owns the file:
 * whoever made the file (the media cache, a recorder) decides its life.
 */
export interface MediaRef {
  /** Absolute path of the file. */
  readonly path: string;
}

/**
 * Deletes a cached file that could not be decoded, so the next lookup misses
 * and the file is downloaded again. Only files of the media cache are
 * touched; nothing is reported, and a file that cannot be deleted stays.
 */
export async function deleteCorruptCacheFile(path: string): Promise<void> {
  try {
    await (await MediaCache.instance).deleteCorrupt(path);
  } catch {
    // Nothing to do: a missed deletion only means the broken file shows again.
  }
}
