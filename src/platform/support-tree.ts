/**
 * The app's private area as a tree of directories and files: the
 * app-support folder (Node), the origin-private file system (browser). Read
 * only, to tell the user what the app takes on the device.
 */
export interface SupportTreeEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

export interface SupportTree {
  /** What a directory holds; `[]` is the root. */
  entries(dir: readonly string[]): Promise<SupportTreeEntry[]>;
  /** A file's length in bytes. */
  size(path: readonly string[]): Promise<number>;
}

/** An account's database file, directly in the area: "kivo-42.db". */
const DATABASE_FILE = /^kivo-.*\.db$/;

/** The bytes of the account databases directly in the area; their companion files are not counted. */
export async function databaseBytes(tree: SupportTree): Promise<number> {
  let sum = 0;
  for (const entry of await tree.entries([])) {
    if (entry.kind === 'file' && DATABASE_FILE.test(entry.name)) sum += await tree.size([entry.name]);
  }
  return sum;
}

/** The bytes of every file anywhere in the area. */
export async function allFileBytes(tree: SupportTree, dir: readonly string[] = []): Promise<number> {
  let sum = 0;
  for (const entry of await tree.entries(dir)) {
    const path = [...dir, entry.name];
    sum += entry.kind === 'file' ? await tree.size(path) : await allFileBytes(tree, path);
  }
  return sum;
}
