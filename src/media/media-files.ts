import type { FileStorage } from '../platform/file-storage.js';
import { pictureOf, typedBlobUrlOf, type ShownPicture } from './media-blob.js';
import { MediaCache } from './media-cache.js';
import type { MediaRef } from './media-ref.js';

/** The app's storage, where media files, recordings and opened documents live. */
export async function appFiles(): Promise<FileStorage> {
  return (await MediaCache.instance).storage;
}

/** The app's storage for reading and writing its own files, usable before the storage has opened. */
export const appFileAccess: Pick<FileStorage, 'read' | 'write'> = {
  read: async (path) => (await appFiles()).read(path),
  write: async (path, bytes) => (await appFiles()).write(path, bytes),
};

/** The contents of a media file of the app's storage (a cached or handed-out file opened from its sealed form). */
export async function readMediaRef(ref: MediaRef): Promise<Uint8Array> {
  return (await MediaCache.instance).readFile(ref.path);
}

/**
 * A URL the page's audio and video elements can load a media file from,
 * typed by the file's own bytes: the decrypted bytes stay in memory of this
 * page only, never in a shared folder. The caller revokes it when done.
 */
export async function mediaRefUrl(ref: MediaRef): Promise<string> {
  return typedBlobUrlOf(await readMediaRef(ref));
}

/** A URL an image element shows a picture file from, within the decoding budget, or why it may not be shown. */
export async function pictureRefUrl(ref: MediaRef): Promise<ShownPicture> {
  return pictureOf(await readMediaRef(ref));
}
