import type { FileStorage } from '../platform/file-storage.js';
import { MediaCache } from './media-cache.js';
import type { MediaRef } from './media-ref.js';
import { storagePathOf } from './voice-recorder.js';

/** The app's storage, where media files, recordings and opened documents live. */
export async function appFiles(): Promise<FileStorage> {
  return (await MediaCache.instance).storage;
}

/** The app's storage for reading and writing its own files, usable before the storage has opened. */
export const appFileAccess: Pick<FileStorage, 'read' | 'write'> = {
  read: async (path) => (await appFiles()).read(path),
  write: async (path, bytes) => (await appFiles()).write(path, bytes),
};

/** The bytes of a media file of the app's storage. */
export async function readMediaRef(ref: MediaRef): Promise<Uint8Array> {
  const files = await appFiles();
  return files.read(storagePathOf(files, ref.path));
}

/**
 * A URL the page's image, audio and video elements can load a media file
 * from: the decrypted bytes stay in memory of this page only, never in a
 * shared folder. The caller revokes it when done.
 */
export async function mediaRefUrl(ref: MediaRef, mime: string): Promise<string> {
  const bytes = await readMediaRef(ref);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
}
