/*
 * Keeps files under one absolute directory of the host and reports file-system failures with the
 * storage's own error codes. Relative paths are checked and joined to the root before the disk is
 * touched. Whole-file writes and copies fill a temp file beside the target and rename it into
 * place, so a reader sees the old content or the new, not a part. Streamed writing goes straight
 * to the target instead.
 */
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import {
  FileStorageError,
  isExternalPath,
  storagePathSegments,
  type ExternalFile,
  type FileStorage,
  type FileWriter,
  type FileStorageErrorCode,
} from './file-storage.js';

/**
 * Marks unfinished files; list uses it to leave them out.
 */
const TEMP_SUFFIX = '.kivo-tmp';

/**
 * Returns the translated error, or itself throws anything without a text code, such as a
 * programming error. A FileStorageError passes unchanged and keeps its code; ENOENT becomes
 * not-found, EEXIST exists, and other codes io.
 */
function wrap(error: unknown, what: string): FileStorageError {
  if (error instanceof FileStorageError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') throw error; // not a file-system failure: let it through as it is
  const mapped: FileStorageErrorCode = code === 'ENOENT' ? 'not-found' : code === 'EEXIST' ? 'exists' : 'io';
  return new FileStorageError(mapped, `${what}: ${code}`, { cause: error });
}

/** Files under one directory of the host's file system. */
export class NodeFileStorage implements FileStorage {
  /**
   * Only checks the path. The directory is made by the first operation that writes.
   */
  constructor(readonly root: string) {
    if (!isAbsolute(root)) throw new FileStorageError('invalid-path', 'The storage root must be an absolute path');
  }

  /** The absolute host path of a relative storage path. */
  resolve(path: string): string {
    // The segments are checked before joining, so ".." cannot climb out of the root.
    return join(this.root, ...storagePathSegments(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const full = this.resolve(path);
    try {
      // Copies Node's Buffer into a plain Uint8Array, the type callers are promised.
      return new Uint8Array(await readFile(full));
    } catch (error) {
      throw wrap(error, `read ${path}`);
    }
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    // The temp file must be in the target's directory, since a rename works only within one file
    // system.
    const temp = this._tempBeside(full);
    try {
      await mkdir(dirname(full), { recursive: true });
      await writeFile(temp, data);
      await rename(temp, full);
    } catch (error) {
      // With force, a temp file that was never made is no error, as when creating the directory
      // failed.
      await rm(temp, { force: true });
      throw wrap(error, `write ${path}`);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const full = this.resolve(path);
    try {
      await mkdir(dirname(full), { recursive: true });
      // The flag creates the file or empties an existing one at once, so the old content is gone
      // before the first chunk arrives.
      const handle = await open(full, 'w');
      return {
        write: async (chunk) => {
          // One write may take fewer bytes than asked. If 4 of 10 are written, the next pass
          // starts at 4 with 6 left; an empty chunk writes nothing.
          for (let at = 0; at < chunk.length; ) {
            const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
            at += bytesWritten;
          }
        },
        close: () => handle.close(),
      };
    } catch (error) {
      throw wrap(error, `open ${path}`);
    }
  }

  async move(from: string, to: string): Promise<void> {
    // Both paths are checked before any directory is made, so a bad one leaves the disk unchanged.
    const source = this.resolve(from);
    const target = this.resolve(to);
    try {
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    } catch (error) {
      throw wrap(error, `move ${from}`);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this._copyFrom(this.resolve(from), to);
  }

  async delete(path: string): Promise<void> {
    const full = this.resolve(path);
    try {
      // With force, deleting a missing file succeeds.
      await rm(full, { force: true });
    } catch (error) {
      throw wrap(error, `delete ${path}`);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A directory gives false, not an error.
      return (await stat(this.resolve(path))).isFile();
    } catch (error) {
      if (wrap(error, path).code === 'not-found') return false;
      throw wrap(error, `exists ${path}`);
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(this.resolve(dir), { withFileTypes: true });
      // Leaves out subdirectories and the temp files of writes still under way.
      return entries.filter((e) => e.isFile() && !e.name.endsWith(TEMP_SUFFIX)).map((e) => e.name);
    } catch (error) {
      if (wrap(error, dir).code === 'not-found') return [];
      throw wrap(error, `list ${dir}`);
    }
  }

  async size(path: string): Promise<number> {
    try {
      const info = await stat(this.resolve(path));
      // Thrown inside the try on purpose of no harm: wrap hands it back unchanged, so a directory
      // is reported as not-found.
      if (!info.isFile()) throw new FileStorageError('not-found', `size ${path}: not a file`);
      return info.size;
    } catch (error) {
      throw wrap(error, `size ${path}`);
    }
  }

  async modifiedAt(path: string): Promise<number> {
    try {
      const info = await stat(this.resolve(path));
      if (!info.isFile()) throw new FileStorageError('not-found', `modifiedAt ${path}: not a file`);
      return info.mtimeMs;
    } catch (error) {
      throw wrap(error, `modifiedAt ${path}`);
    }
  }

  async touch(path: string, at: Date): Promise<void> {
    try {
      // Sets the access time and the modification time to the same moment.
      await utimes(this.resolve(path), at, at);
    } catch (error) {
      throw wrap(error, `touch ${path}`);
    }
  }

  async moveIn(source: ExternalFile, to: string): Promise<void> {
    const target = this.resolve(to);
    if (!isExternalPath(source)) throw new FileStorageError('unsupported', 'A blob has no file to move');
    const from = this._externalPath(source);
    try {
      await mkdir(dirname(target), { recursive: true });
      // A rename takes the outside file itself, without copying its bytes. It cannot cross file
      // systems; such a source fails with io and stays where it was.
      await rename(from, target);
    } catch (error) {
      throw wrap(error, 'move in');
    }
  }

  async copyIn(source: ExternalFile, to: string): Promise<void> {
    if (isExternalPath(source)) {
      await this._copyFrom(this._externalPath(source), to);
      return;
    }
    // The blob is read whole into memory and then takes the same temp-and-rename path as other
    // writes.
    await this.write(to, new Uint8Array(await source.arrayBuffer()));
  }

  private _externalPath(source: { readonly path: string }): string {
    if (!isAbsolute(source.path)) throw new FileStorageError('invalid-path', 'An outside file needs an absolute path');
    return source.path;
  }

  /**
   * Expects a full host path as source, already checked by the caller; only the target is resolved
   * here. Serves copies within the storage and copies from outside.
   */
  private async _copyFrom(sourceFull: string, to: string): Promise<void> {
    const target = this.resolve(to);
    const temp = this._tempBeside(target);
    try {
      await mkdir(dirname(target), { recursive: true });
      await copyFile(sourceFull, temp);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw wrap(error, `copy to ${to}`);
    }
  }

  private _tempBeside(full: string): string {
    // The random part gives each write its own temp file, so two writes to one target do not mix
    // their bytes.
    return `${dirname(full)}/.${globalThis.crypto.randomUUID()}${TEMP_SUFFIX}`;
  }
}
