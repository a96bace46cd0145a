import { systemClock, type Clock } from '../platform/clock.js';
import { FileStorageError, type FileStorage } from '../platform/file-storage.js';
import { DiagEvents } from '../diagnostics/diag-events.js';
import {
  cacheEntry,
  encodeMediaCacheIndex,
  kindOfEntry,
  MediaCacheIndexError,
  parseMediaCacheIndex,
  type MediaCacheIndex,
} from './media-cache-index.js';
import { MediaArgumentError } from './media-errors.js';
import type { MediaKind } from './media-kind.js';
import type { MediaRef } from './media-ref.js';
import { MediaSeal, SEAL_OVERHEAD } from './media-seal.js';
import { OPEN_DIR } from './open-document.js';
import { storagePathOf } from './voice-recorder.js';

export const MEDIA_CACHE_DIR = 'media_cache';
export const MEDIA_CACHE_INDEX = 'index.json';
/** 200 MiB of cached files. */
export const MEDIA_CACHE_BUDGET = 209_715_200;
/** A `.part` file older than this belongs to no write in progress. */
export const STALE_PART_MS = 86_400_000;
export const INVALID_CACHE_ID_TEXT = 'недопустимый file_id для кэша';
export const UNREADABLE_CACHE_FILE_TEXT = 'файл кэша не читается';
export const SIGNED_OUT_TEXT = 'вход не выполнен';

const VALID_ID = /^[A-Za-z0-9_-]{1,128}$/;
const PART = '.part';

export interface MediaCacheStat {
  readonly bytes: number;
  readonly files: number;
}

/** Where the cache reports what it skipped: an event, a reason and a detail without private data. */
export type MediaCacheDiagnostic = (event: string, reason: string, detail: string) => void;

export interface MediaCacheDeps {
  clock: Clock;
  diagnostic: MediaCacheDiagnostic;
  /** Bytes of cached files kept before the oldest are evicted. */
  budgetBytes: number;
}

const recordDiagnostic: MediaCacheDiagnostic = (event, reason, detail) => void DiagEvents.record(event, { reason, detail });

function isCacheFile(name: string): boolean {
  return !name.endsWith(MEDIA_CACHE_INDEX) && !name.endsWith(PART);
}

function isNotFound(error: unknown): boolean {
  return error instanceof FileStorageError && error.code === 'not-found';
}

let storageFactory: (() => Promise<FileStorage>) | null = null;
let cacheDeps: Partial<MediaCacheDeps> = {};
let shared: Promise<MediaCache> | null = null;

/**
 * Attachment contents, one file per server file id in "media_cache" of the
 * app's storage, with "index.json" recording each file's kind for the
 * storage screen. Bounded by eviction of the oldest-written files. Every
 * operation reads the storage afresh; changes of the index run one at a time,
 * so no entry is lost when files are stored at once.
 *
 * Nothing is stored in the clear: each file is sealed under the signed-in
 * account's media key (`useSeal`), or, before one is given, under a key of
 * this process alone. A file that does not open (another account's, a lost
 * key) counts as missing and is fetched again. Sizes are of the contents.
 */
export class MediaCache {
  /** Sets how the process's cache finds its storage (the entry point does this once). */
  static useStorage(factory: () => Promise<FileStorage> | FileStorage, deps: Partial<MediaCacheDeps> = {}): void {
    storageFactory = async () => factory();
    cacheDeps = deps;
    shared = null;
  }

  /** The process's cache, made on first use; later calls get the same result, a failure included. */
  static get instance(): Promise<MediaCache> {
    shared ??= (async () => {
      if (storageFactory === null) throw new Error('The application storage is not available');
      return new MediaCache(await storageFactory(), cacheDeps);
    })();
    return shared;
  }

  /** Forgets the process's cache and its storage (tests). */
  static _resetInstance(): void {
    storageFactory = null;
    cacheDeps = {};
    shared = null;
  }

  private readonly _deps: MediaCacheDeps;
  private readonly _prefix: string;
  private _indexWork: Promise<unknown> = Promise.resolve();
  private _seal: Promise<MediaSeal> | null = null;
  /** Cleared at sign-out: nothing is stored until the next account's key comes (a late download is dropped). */
  private _signedOut = false;

  constructor(
    readonly storage: FileStorage,
    deps: Partial<MediaCacheDeps> = {},
  ) {
    this._deps = { clock: systemClock, diagnostic: recordDiagnostic, budgetBytes: MEDIA_CACHE_BUDGET, ...deps };
    this._prefix = `${storage.root}/${MEDIA_CACHE_DIR}/`;
  }

  /** Seals what is stored from now on, and opens what it sealed before (the signed-in account's key). */
  useSeal(seal: MediaSeal): void {
    this._seal = Promise.resolve(seal);
    this._signedOut = false;
  }

  private _currentSeal(): Promise<MediaSeal> {
    this._seal ??= MediaSeal.ephemeral();
    return this._seal;
  }

  /**
   * The contents of a file of the app's storage: files of the cache and the
   * copies handed out to open are opened from their sealed form; a file of
   * either that does not open throws. Other files are read as they are.
   */
  async readFile(path: string): Promise<Uint8Array> {
    const rel = storagePathOf(this.storage, path);
    const stored = await this.storage.read(rel);
    if (!rel.startsWith(`${MEDIA_CACHE_DIR}/`) && !rel.startsWith(`${OPEN_DIR}/`)) return stored;
    const plain = await (await this._currentSeal()).open(stored);
    if (plain === null) throw new MediaArgumentError(UNREADABLE_CACHE_FILE_TEXT);
    return plain;
  }

  /**
   * Deletes every cached file, the index and the copies handed out to open,
   * then forgets the key (sign-out): nothing received stays behind.
   */
  clear(): Promise<void> {
    return this._exclusive(async () => {
      for (const dir of [MEDIA_CACHE_DIR, OPEN_DIR]) {
        for (const name of await this.storage.list(dir).catch(() => [] as string[])) {
          await this.storage.delete(`${dir}/${name}`).catch(() => undefined);
        }
      }
      this._seal = null;
      this._signedOut = true;
    });
  }

  /** The cached file of the id; null when there is none or the id is not valid. */
  async get(fileId: string): Promise<MediaRef | null> {
    if (!this._checkId(fileId)) return null;
    return (await this.storage.exists(this._path(fileId))) ? this._ref(fileId) : null;
  }

  /** The cached bytes of the id; null when there are none, they do not open, or the id is not valid. */
  async getBytes(fileId: string): Promise<Uint8Array | null> {
    if (!this._checkId(fileId)) return null;
    let stored: Uint8Array;
    try {
      stored = await this.storage.read(this._path(fileId));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const plain = await (await this._currentSeal()).open(stored);
    // Unreadable under this key: gone, so the next look-up downloads it again.
    if (plain === null) await this.storage.delete(this._path(fileId)).catch(() => undefined);
    return plain;
  }

  /** Stores the bytes under the id (replacing what was there), then evicts down to the budget. */
  put(fileId: string, bytes: Uint8Array, kind: MediaKind): Promise<MediaRef> {
    if (!this._checkId(fileId)) return Promise.reject(new MediaArgumentError(INVALID_CACHE_ID_TEXT));
    return this._exclusive(async () => {
      if (this._signedOut) throw new MediaArgumentError(SIGNED_OUT_TEXT);
      const part = this._path(fileId + PART);
      const sealed = await (await this._currentSeal()).seal(bytes);
      try {
        await this.storage.write(part, sealed);
        await this.storage.move(part, this._path(fileId));
      } catch (error) {
        await this.storage.delete(part).catch(() => undefined);
        throw error;
      }
      const index = await this._loadIndex();
      index.set(fileId, cacheEntry(kind, bytes.length, this._deps.clock.now()));
      await this._saveIndex(index);
      try {
        await this._trim(fileId);
      } catch (error) {
        // The file is stored and indexed: a failed eviction is retried by the next put, not this one's failure.
        this._deps.diagnostic('cache.trim_failed', 'io', error instanceof Error ? error.name : 'unknown');
      }
      return this._ref(fileId);
    });
  }

  /** Bytes of every file of the cache directory but the index, `.part` files included. */
  async totalBytes(): Promise<number> {
    let sum = 0;
    for (const name of await this._names()) {
      if (name.endsWith(MEDIA_CACHE_INDEX)) continue;
      sum += await this._sizeOrSkip(name);
    }
    return sum;
  }

  /** Bytes and file count per kind; kinds without files are absent. */
  async stats(): Promise<Map<MediaKind, MediaCacheStat>> {
    const index = await this._loadIndex();
    const out = new Map<MediaKind, MediaCacheStat>();
    for (const name of await this._names()) {
      if (!isCacheFile(name)) continue;
      const size = await this._sizeOrSkip(name);
      const kind = kindOfEntry(index.get(name));
      const was = out.get(kind) ?? { bytes: 0, files: 0 };
      out.set(kind, { bytes: was.bytes + size, files: was.files + 1 });
    }
    return out;
  }

  /**
   * Deletes the files of the given kinds, and every `.part` file; answers the
   * bytes freed. The index has no entry, so purging `other` deletes it too
   * (it is written afresh with the entries left).
   */
  purge(kinds: ReadonlySet<MediaKind>): Promise<number> {
    if (kinds.size === 0) return Promise.resolve(0);
    return this._exclusive(async () => {
      const index = await this._loadIndex();
      let freed = 0;
      for (const name of await this._names()) {
        const path = this._path(name);
        if (name.endsWith(PART)) {
          const size = await this.storage.size(path).catch(() => null);
          if (size === null) continue;
          freed += size;
          await this.storage.delete(path).catch(() => undefined);
          continue;
        }
        if (!kinds.has(kindOfEntry(index.get(name)))) continue;
        const size = await this._contentSize(name).catch(() => null);
        if (size === null) continue;
        try {
          await this.storage.delete(path);
        } catch {
          continue;
        }
        index.delete(name);
        freed += size;
      }
      await this._saveIndex(index);
      return freed;
    });
  }

  /**
   * Deletes a cached file that turned out to be unreadable, so the next
   * lookup misses and it is downloaded again. Only files of this cache are
   * touched; any other path, and every error, is passed over quietly.
   */
  async deleteCorrupt(path: string): Promise<void> {
    if (!path.startsWith(this._prefix)) return;
    const name = path.slice(this._prefix.length);
    if (!VALID_ID.test(name)) return;
    await this.storage.delete(this._path(name)).catch(() => undefined);
  }

  /** Nothing to release: every operation opens what it needs. */
  dispose(): void {}

  private _path(name: string): string {
    return `${MEDIA_CACHE_DIR}/${name}`;
  }

  private _ref(fileId: string): MediaRef {
    return Object.freeze({ path: this._prefix + fileId });
  }

  private _checkId(fileId: string): boolean {
    if (typeof fileId === 'string' && VALID_ID.test(fileId)) return true;
    const text = String(fileId);
    this._deps.diagnostic('cache.invalid_file_id', 'io', `id=${text.length}:${text}`);
    return false;
  }

  private _names(): Promise<string[]> {
    return this.storage.list(MEDIA_CACHE_DIR);
  }

  /** The size of a file's contents: a cached file without its seal (a `.part` counts whole). */
  private async _contentSize(name: string): Promise<number> {
    const size = await this.storage.size(this._path(name));
    return isCacheFile(name) && size >= SEAL_OVERHEAD ? size - SEAL_OVERHEAD : size;
  }

  /** A file's content size; one deleted since the listing (say, as corrupt) counts as nothing. */
  private async _sizeOrSkip(name: string): Promise<number> {
    try {
      return await this._contentSize(name);
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
  }

  /** Runs index work after all earlier index work, each from the latest written index. */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._indexWork.then(work, work);
    this._indexWork = run.catch(() => undefined);
    return run;
  }

  /** The index; a missing one is empty, and so is a damaged one (reported as a diagnostic; the files stay usable). */
  private async _loadIndex(): Promise<MediaCacheIndex> {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await this.storage.read(this._path(MEDIA_CACHE_INDEX)));
    } catch (error) {
      if (!isNotFound(error)) this._deps.diagnostic('cache.index_damaged', 'io', 'index.json unreadable');
      return new Map();
    }
    try {
      return parseMediaCacheIndex(text);
    } catch (error) {
      this._deps.diagnostic('cache.index_damaged', 'io', error instanceof MediaCacheIndexError ? error.message : 'index.json');
      return new Map();
    }
  }

  private async _saveIndex(index: MediaCacheIndex): Promise<void> {
    try {
      await this.storage.write(this._path(MEDIA_CACHE_INDEX), new TextEncoder().encode(encodeMediaCacheIndex(index)));
    } catch {
      // The files stay usable; the next write replaces the index.
    }
  }

  /**
   * Drops stale `.part` files, then, when the cache files exceed the budget,
   * deletes the oldest-written until they fit. The file just stored is never
   * evicted: the caller holds a reference to it.
   */
  private async _trim(justStored: string): Promise<void> {
    const now = this._deps.clock.now();
    for (const name of await this._names()) {
      if (!name.endsWith(PART)) continue;
      try {
        if (now - (await this.storage.modifiedAt(this._path(name))) > STALE_PART_MS) await this.storage.delete(this._path(name));
      } catch {
        // A leftover is only disk space; the next trim tries again.
      }
    }
    const index = await this._loadIndex();
    const files: { name: string; size: number }[] = [];
    let total = 0;
    for (const name of await this._names()) {
      if (!isCacheFile(name)) continue;
      const size = await this._sizeOrSkip(name);
      files.push({ name, size });
      total += size;
    }
    if (total <= this._deps.budgetBytes) return;
    const aged: { name: string; at: number }[] = [];
    for (const { name } of files) {
      if (name === justStored) continue;
      aged.push({ name, at: await this.storage.modifiedAt(this._path(name)).catch(() => 0) });
    }
    aged.sort((a, b) => a.at - b.at || (a.name < b.name ? -1 : 1));
    for (const { name } of aged) {
      if (total <= this._deps.budgetBytes) break;
      let size: number;
      try {
        size = await this._contentSize(name);
        await this.storage.delete(this._path(name));
      } catch {
        continue;
      }
      index.delete(name);
      total -= size;
    }
    await this._saveIndex(index);
  }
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
