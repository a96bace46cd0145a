import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from './key-value-node.js';
import type { SecureStorage } from './secure-storage.js';

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/**
 * Secure storage in one JSON file of texts that only its owner may read or
 * write (mode 0600, in a 0700 directory when this creates it). A file that
 * others can read is narrowed to 0600 before use; one owned by another user,
 * or one that does not decode, fails every call and is never overwritten.
 */
export class FileSecureStorage implements SecureStorage {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => (await this._load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const values = await this._load();
      values[key] = value;
      await this._save(values);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      const values = await this._load();
      if (!(key in values)) return;
      delete values[key];
      await this._save(values);
    });
  }

  // One call at a time, so a write never loses another's change.
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._last.catch(() => undefined).then(work);
    this._last = run;
    return run;
  }

  private async _load(): Promise<Record<string, string>> {
    let info;
    try {
      info = await stat(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, string>;
      throw error;
    }
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
      throw new Error('secure storage file belongs to another user');
    }
    if ((info.mode & 0o077) !== 0) await chmod(this.path, 0o600);
    const parsed: unknown = JSON.parse(await readFile(this.path, 'utf8'));
    if (!isTextRecord(parsed)) throw new TypeError('secure storage file is malformed');
    return Object.assign(Object.create(null) as Record<string, string>, parsed);
  }

  private async _save(values: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.path, JSON.stringify(values), 0o600);
  }
}
