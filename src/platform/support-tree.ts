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
  /**
   * Files a database engine keeps under names of its own (a page's SQLite
   * pool), each with the name the database knows it by and its bytes;
   * absent where there is no such pool.
   */
  pooledFiles?(): Promise<Array<{ readonly name: string; readonly bytes: number }>>;
}

/** An account's database file, directly in the area: "kivo-42.db". */
const DATABASE_FILE = /^kivo-.*\.db$/;

/**
 * The bytes of the account databases directly in the area, or in the
 * engine's pool by the names they were opened with; their companion files
 * (journals) are not counted.
 */
export async function databaseBytes(tree: SupportTree): Promise<number> {
  let sum = 0;
  for (const entry of await tree.entries([])) {
    if (entry.kind === 'file' && DATABASE_FILE.test(entry.name)) sum += await tree.size([entry.name]);
  }
  for (const file of (await tree.pooledFiles?.()) ?? []) {
    if (DATABASE_FILE.test(file.name.split('/').pop() ?? '')) sum += file.bytes;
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
