import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupportTree } from './support-tree.js';

/** The app-support folder at `root` (symbolic links and other special files are passed over). */
export function nodeSupportTree(root: string): SupportTree {
  return {
    async entries(dir) {
      const found = await readdir(join(root, ...dir), { withFileTypes: true });
      return found.filter((e) => e.isFile() || e.isDirectory()).map((e) => ({ name: e.name, kind: e.isFile() ? 'file' : 'directory' }));
    },
    async size(path) {
      return (await stat(join(root, ...path))).size;
    },
  };
}
