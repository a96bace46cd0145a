/*
 * Keeps files in the browser's origin-private file system and reports storage failures with the
 * error codes shared with other storages. Each operation splits its path into checked segments,
 * walks directory handles down from the top one and then works on the file handle at the end.
 * Reading operations walk without creating anything, while writing ones create missing directories
 * on the way. Browser exceptions are translated in one place, so callers can tell a missing file
 * from other failures by its code.
 */
import {
  FileStorageError,
  isExternalPath,
  storagePathSegments,
  type ExternalFile,
  type FileStorage,
  type FileWriter,
} from './file-storage.js';

/* Parts of the File System API that the DOM typings here leave out. */
interface DirectoryEntries {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
/**
 * The method is optional because not every browser offers it; its presence is tested at run time
 * before use.
 */
interface MovableFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Returns the error to throw, or itself throws what is no storage failure, so "throw wrap(...)"
 * ends in a throw either way. Errors already translated keep their code, such as a refused path.
 * TypeMismatchError means that a directory stands where a file was asked for, or the reverse,
 * which counts as not found.
 */
function wrap(error: unknown, what: string): FileStorageError {
  if (error instanceof FileStorageError) return error;
  if (!(error instanceof DOMException)) throw error; // not a storage failure: let it through as it is
  const code = error.name === 'NotFoundError' || error.name === 'TypeMismatchError' ? 'not-found' : 'io';
  return new FileStorageError(code, `${what}: ${error.name}`, { cause: error });
}

/**
 * Files in the origin-private file system under one top directory. Writes go
 * through a writable stream, which Chromium applies all at once on close.
 * Modification times are set by the browser on each write and cannot be set
 * by page code, so `touch` does nothing.
 */
export class OpfsFileStorage implements FileStorage {
  readonly root: string;

  /**
   * Getting the top handle is asynchronous, which a constructor cannot await, so instances come
   * from open.
   */
  private constructor(
    private readonly _top: FileSystemDirectoryHandle,
    rootName: string,
  ) {
    this.root = `opfs:/${rootName}`;
  }

  static async open(rootName = 'kivo'): Promise<OpfsFileStorage> {
    // Called only for its throw: a bad name fails before any directory is created.
    storagePathSegments(rootName);
    const origin = await navigator.storage.getDirectory();
    const top = await origin.getDirectoryHandle(rootName, { create: true });
    return new OpfsFileStorage(top, rootName);
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this._file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw wrap(error, `read ${path}`);
    }
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    try {
      const writable = await (await this._file(path, true)).createWritable();
      try {
        await writable.write(data instanceof Blob ? data : new Uint8Array(data));
        await writable.close();
      } catch (error) {
        // Aborting discards what was streamed so far. A failure of the abort itself is swallowed
        // so that the caller gets the first error.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw wrap(error, `write ${path}`);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    try {
      const writable = await (await this._file(path, true)).createWritable();
      return {
        // The chunk is copied at the call, so later changes to the caller's buffer do not reach
        // the stream.
        write: (chunk) => writable.write(new Uint8Array(chunk)),
        close: () => writable.close(),
      };
    } catch (error) {
      throw wrap(error, `open ${path}`);
    }
  }

  /**
   * Uses the handle's own move where the browser has one, and otherwise copies and then deletes
   * the source.
   */
  async move(from: string, to: string): Promise<void> {
    try {
      const source = (await this._file(from, false)) as FileSystemFileHandle & MovableFileHandle;
      const { dir, name } = await this._parent(to, true);
      if (typeof source.move === 'function') {
        await source.move(dir, name);
        return;
      }
    } catch (error) {
      throw wrap(error, `move ${from}`);
    }
    // Outside the try because both calls translate their own errors. The copy comes first, so if
    // it fails the source is still there.
    await this.copy(from, to);
    await this.delete(from);
  }

  async copy(from: string, to: string): Promise<void> {
    // A File is a Blob, so write passes it to the stream as it is, without first reading the whole
    // content into an array.
    let file: File;
    try {
      file = await (await this._file(from, false)).getFile();
    } catch (error) {
      throw wrap(error, `copy ${from}`);
    }
    await this.write(to, file);
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this._parent(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      // A missing file, or a missing directory above it, counts as already deleted; other failures
      // are thrown.
      const wrapped = wrap(error, `delete ${path}`);
      if (wrapped.code !== 'not-found') throw wrapped;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch (error) {
      // A directory at this path gives TypeMismatchError, hence false: only files exist in this
      // sense.
      const wrapped = wrap(error, `exists ${path}`);
      if (wrapped.code === 'not-found') return false;
      throw wrapped;
    }
  }

  /**
   * Names only the files directly in the directory, not those in subdirectories. A missing
   * directory gives an empty list, while an invalid path still throws.
   */
  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._dir(storagePathSegments(dir), false);
    } catch (error) {
      const wrapped = wrap(error, `list ${dir}`);
      if (wrapped.code === 'not-found') return [];
      throw wrapped;
    }
    const names: string[] = [];
    for await (const [name, entry] of (handle as unknown as DirectoryEntries).entries()) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  async size(path: string): Promise<number> {
    try {
      return (await (await this._file(path, false)).getFile()).size;
    } catch (error) {
      throw wrap(error, `size ${path}`);
    }
  }

  async modifiedAt(path: string): Promise<number> {
    try {
      return (await (await this._file(path, false)).getFile()).lastModified;
    } catch (error) {
      throw wrap(error, `modifiedAt ${path}`);
    }
  }

  async touch(path: string): Promise<void> {
    // The path is still checked, so a bad one fails here as in the other operations.
    storagePathSegments(path);
  }

  async moveIn(source: ExternalFile): Promise<void> {
    throw new FileStorageError(
      'unsupported',
      isExternalPath(source) ? 'The browser has no host paths' : 'A picked file cannot be moved',
    );
  }

  async copyIn(source: ExternalFile, to: string): Promise<void> {
    if (isExternalPath(source)) throw new FileStorageError('unsupported', 'The browser has no host paths');
    await this.write(to, source);
  }

  /**
   * With no segments the top directory itself is returned, which is the parent of a one-segment
   * path such as "a".
   */
  private async _dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this._top;
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  /**
   * For "a/b/c.bin" the directory is a/b and the name c.bin. With create set, a and b are made
   * when missing.
   */
  private async _parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = storagePathSegments(path);
    const name = segments.pop()!;
    return { dir: await this._dir(segments, create), name };
  }

  /**
   * The create flag covers both the directories on the way and the file itself.
   */
  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this._parent(path, create);
    return dir.getFileHandle(name, { create });
  }
}
