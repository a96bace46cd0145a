import { checkPrefValue, type PrefValue } from './key-value.js';
import { MemoryKeyValue } from './key-value-memory.js';
import { openStoreDatabase, readAll, runTransaction } from './indexed-db.js';

export const PREFS_DB_NAME = 'kivo.prefs';
const STORE = 'values';

export interface IdbKeyValueOptions {
  /** Told of each stored row that cannot be read and is skipped. */
  onSkipped?: (key: string, reason: string) => void;
}

/**
 * Preferences in IndexedDB (structured clone keeps bigint, so integers stay
 * exact), read once into memory at open. Each change is its own transaction;
 * IndexedDB runs read-write transactions on one store in the order they were
 * made, so writes land in call order.
 */
export class IdbKeyValue extends MemoryKeyValue {
  private constructor(
    private readonly _db: IDBDatabase,
    values: Array<[string, PrefValue]>,
  ) {
    super(values);
  }

  /**
   * Rows that are not a text key with a storable value (written by something
   * else) are left alone and not read; each is reported to `onSkipped`
   * (its key and why, never its value).
   */
  static async open(name = PREFS_DB_NAME, options: IdbKeyValueOptions = {}): Promise<IdbKeyValue> {
    const db = await openStoreDatabase(name, STORE);
    const values: Array<[string, PrefValue]> = [];
    for (const [key, value] of await readAll(db, STORE)) {
      try {
        if (typeof key !== 'string') throw new TypeError('the key is not a text');
        checkPrefValue(key, value as PrefValue);
      } catch (error) {
        options.onSkipped?.(String(key), error instanceof Error ? error.message : String(error));
        continue;
      }
      values.push([key, value as PrefValue]);
    }
    return new IdbKeyValue(db, values);
  }

  close(): void {
    this._db.close();
  }

  protected override async _persistSet(key: string, value: PrefValue): Promise<void> {
    await runTransaction(this._db, STORE, 'readwrite', (s) => s.put(Array.isArray(value) ? [...value] : value, key));
  }

  protected override async _persistRemove(key: string): Promise<void> {
    await runTransaction(this._db, STORE, 'readwrite', (s) => s.delete(key));
  }
}
