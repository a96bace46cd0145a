import { systemClock, type Clock } from '../platform/clock.js';
import { FileStorageError, type ExternalFile, type FileStorage } from '../platform/file-storage.js';
import { MissingPendingMediaException } from './model.js';

export const PENDING_MEDIA_DIR = 'pending_media';

/** Longest stored name, in UTF-8 bytes, after the client message id and "-" (file systems allow 255). */
export const MAX_STORED_NAME_BYTES = 180;
const MAX_EXTENSION_CHARS = 16;

const utf8 = new TextEncoder();
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_FILE_NAME_BYTES = 255;
const CLIENT_MSG_ID = /^[0-9A-Za-z-]{1,64}$/;

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** The leading code points of `text` that fit in `maxBytes` of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  for (const ch of text) {
    if (byteLength(out + ch) > maxBytes) break;
    out += ch;
  }
  return out;
}

/**
 * The name a pending file is stored under: the base name only (the part after
 * the last "/" or "\"), control characters removed, at most
 * `MAX_STORED_NAME_BYTES` (cut before the extension, which is kept). A name
 * with nothing left becomes "file".
 */
export function storedMediaName(name: string): string {
  const base = (name.split(/[/\\]/).pop() ?? '').replace(CONTROL_CHARS, '');
  if (base === '' || base === '.' || base === '..') return 'file';
  if (byteLength(base) <= MAX_STORED_NAME_BYTES) return base;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && base.length - dot <= MAX_EXTENSION_CHARS ? base.slice(dot) : '';
  const stem = cutToBytes(base.slice(0, base.length - ext.length), MAX_STORED_NAME_BYTES - byteLength(ext));
  return stem === '' ? cutToBytes(base, MAX_STORED_NAME_BYTES) : stem + ext;
}

export interface PersistedMedia {
  /** The stored path, kept as `PendingMedia.localPath`. */
  handle: string;
  /** Its length in bytes. */
  size: number;
}

export interface PendingMediaStoreBackend {
  persist(file: ExternalFile, clientMsgId: string, name: string): Promise<PersistedMedia>;
  read(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}

/**
 * Picked files that wait for upload, in "pending_media" of the app's storage,
 * each named by its client message id, "-" and its (sanitised) file name.
 * Reads and deletes act only on paths directly inside that directory.
 */
export class FileStoragePendingStore implements PendingMediaStoreBackend {
  private readonly _prefix: string;

  constructor(
    private readonly _storage: FileStorage,
    private readonly _clock: Clock = systemClock,
  ) {
    this._prefix = `${_storage.root}/${PENDING_MEDIA_DIR}/`;
  }

  /**
   * Moves the file in by renaming it, or copies it (leaving the source in
   * place) when the storage cannot rename it; other errors propagate.
   */
  async persist(file: ExternalFile, clientMsgId: string, name: string): Promise<PersistedMedia> {
    if (!CLIENT_MSG_ID.test(clientMsgId)) throw new TypeError(`Not a client message id: ${JSON.stringify(clientMsgId)}`);
    const relative = `${PENDING_MEDIA_DIR}/${clientMsgId}-${storedMediaName(name)}`;
    try {
      await this._storage.moveIn(file, relative);
    } catch (error) {
      if (!(error instanceof FileStorageError)) throw error;
      await this._storage.copyIn(file, relative);
    }
    try {
      await this._storage.touch(relative, new Date(this._clock.now()));
    } catch {
      // The time stamp is a courtesy; the file is in place.
    }
    return { handle: this._storage.root + '/' + relative, size: await this._storage.size(relative) };
  }

  async read(path: string): Promise<Uint8Array> {
    const relative = this._relative(path);
    if (relative === null) throw new MissingPendingMediaException(path);
    try {
      return await this._storage.read(relative);
    } catch (error) {
      if (error instanceof FileStorageError && error.code === 'not-found') throw new MissingPendingMediaException(path);
      throw error;
    }
  }

  /** Never fails: an absent file, a path outside the store and a storage failure all end quietly. */
  async delete(path: string): Promise<void> {
    const relative = this._relative(path);
    if (relative === null) return;
    try {
      await this._storage.delete(relative);
    } catch {
      // Nothing to report: a leftover file is only disk space.
    }
  }

  /** The storage path of a handle made by `persist`, or null for any other path. */
  private _relative(path: string): string | null {
    if (!path.startsWith(this._prefix)) return null;
    const name = path.slice(this._prefix.length);
    const unsafe =
      name === '.' || name === '..' || /[/\\]/.test(name) || HAS_CONTROL.test(name) || byteLength(name) > MAX_FILE_NAME_BYTES;
    if (name === '' || unsafe) return null;
    return `${PENDING_MEDIA_DIR}/${name}`;
  }
}

let backendFactory: (() => PendingMediaStoreBackend) | null = null;
let backend: PendingMediaStoreBackend | null = null;

function theBackend(): PendingMediaStoreBackend {
  if (!backend) {
    if (!backendFactory) throw new Error('The application storage is not available');
    backend = backendFactory();
  }
  return backend;
}

/** The process-wide pending media store, over the backend the platform sets up. */
export const PendingMediaStore = {
  /** Sets how the backend is made on first use (the entry point does this once). */
  useBackend(factory: () => PendingMediaStoreBackend): void {
    backendFactory = factory;
    backend = null;
  },
  persist(file: ExternalFile, clientMsgId: string, name: string): Promise<PersistedMedia> {
    return Promise.resolve().then(() => theBackend().persist(file, clientMsgId, name));
  },
  read(path: string): Promise<Uint8Array> {
    return Promise.resolve().then(() => theBackend().read(path));
  },
  async delete(path: string): Promise<void> {
    try {
      await theBackend().delete(path);
    } catch {
      // Never fails, whatever the backend.
    }
  },
};
