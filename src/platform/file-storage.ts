/**
 * Files of the app inside one root directory: the Node file system or the
 * browser's origin-private file system. Paths are relative to the root,
 * "/"-separated, and can never leave it.
 */

/** A file handed to the app from outside its storage: a path of the host's file system (Node), or a picked `Blob`/`File` (browser). */
export type ExternalFile = { readonly path: string } | Blob;

export type FileStorageErrorCode = 'not-found' | 'exists' | 'invalid-path' | 'unsupported' | 'io';

/** A failure of the storage itself (as opposed to a programming error). */
export class FileStorageError extends Error {
  constructor(
    readonly code: FileStorageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileStorageError';
  }
}

/** A file being written chunk by chunk; what was written stays when it fails halfway (the caller deletes it). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileStorage {
  /** The root as text; a stored file's handle is this, "/", and its relative path. */
  readonly root: string;
  /** All bytes; `not-found` when there is no such file. */
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file (and its parent directories), all or nothing. */
  write(path: string, data: Uint8Array): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Creates or empties the file (and its parent directories) for writing in chunks, never holding it whole. */
  openWriter(path: string): Promise<FileWriter>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; an absent one is no error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Names of the files directly in a directory; none when it is missing. */
  list(dir: string): Promise<string[]>;
  /** Length in bytes; `not-found` when there is no such file. */
  size(path: string): Promise<number>;
  /** Sets the modification time where the platform allows it. */
  touch(path: string, at: Date): Promise<void>;
  /** Last modification time in milliseconds since the Unix epoch; `not-found` when there is no such file. */
  modifiedAt(path: string): Promise<number>;
  /** Moves an outside file in by renaming it; fails with a `FileStorageError` when it cannot be renamed (another file system, a picked blob). */
  moveIn(source: ExternalFile, to: string): Promise<void>;
  /** Copies an outside file in, leaving the source in place. */
  copyIn(source: ExternalFile, to: string): Promise<void>;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The segments of a relative storage path; anything that could leave the root, or name no file, fails with `invalid-path`. */
export function storagePathSegments(path: string): string[] {
  const segments = path.split('/');
  const bad =
    path === '' ||
    path.includes('\\') ||
    CONTROL.test(path) ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new FileStorageError('invalid-path', `Not a storage path: ${JSON.stringify(path)}`);
  return segments;
}

export function isExternalPath(source: ExternalFile): source is { readonly path: string } {
  return !(typeof Blob !== 'undefined' && source instanceof Blob) && typeof (source as { path?: unknown }).path === 'string';
}
