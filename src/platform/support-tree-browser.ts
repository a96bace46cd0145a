import type { SupportTree, SupportTreeEntry } from './support-tree.js';

interface DirectoryEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

async function directoryAt(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  return dir;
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
};
