import type { SupportTree, SupportTreeEntry } from './support-tree.js';

interface DirectoryEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

async function directoryAt(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  return dir;
}

/*
 * Where the page's SQLite pool (sqlite-wasm's "opfs-sahpool" VFS, as the
 * database worker installs it) keeps its files: under random names, each
 * beginning with a 4096-byte header whose first 512 bytes hold the name the
 * database was opened with, ended by a zero byte.
 */
const POOL_FILES = ['.opfs-sahpool', '.opaque'];
const POOL_HEADER_BYTES = 4096;
const POOL_NAME_BYTES = 512;

async function pooledFiles(): Promise<Array<{ name: string; bytes: number }>> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryAt(POOL_FILES);
  } catch {
    return [];
  }
  const out: Array<{ name: string; bytes: number }> = [];
  for await (const [, handle] of (dir as unknown as DirectoryEntries).entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await file.slice(0, POOL_NAME_BYTES).arrayBuffer());
    const end = head.indexOf(0);
    // A free slot of the pool has no name.
    if (end <= 0) continue;
    out.push({ name: new TextDecoder().decode(head.subarray(0, end)), bytes: Math.max(0, file.size - POOL_HEADER_BYTES) });
  }
  return out;
}

/** The page's origin-private file system, from its root: the app's storage and the database pool alike. */
export const browserSupportTree: SupportTree = {
  async entries(dir) {
    const out: SupportTreeEntry[] = [];
    for await (const [name, handle] of (await directoryAt(dir) as unknown as DirectoryEntries).entries()) {
      out.push({ name, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return out;
  },
  async size(path) {
    const dir = await directoryAt(path.slice(0, -1));
    const file = await dir.getFileHandle(path[path.length - 1] ?? '');
    return (await file.getFile()).size;
  },
  pooledFiles,
};
