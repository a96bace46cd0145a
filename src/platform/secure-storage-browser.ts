import { openStoreDatabase, runTransaction } from './indexed-db.js';
import type { SecureKeyStore } from './secure-storage.js';

export const VAULT_DB_NAME = 'kivo.vault';
const STORE = 'keys';

/**
 * WebCrypto keys in IndexedDB. A non-extractable key survives structured
 * clone into IndexedDB and back, still usable, while its bytes stay out of
 * reach of page code (and of anything that reads the stored rows).
 */
export class IdbSecureKeyStore implements SecureKeyStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _name = VAULT_DB_NAME) {}

  async readKey(name: string): Promise<CryptoKey | null> {
    const value = await runTransaction(await this._open(), STORE, 'readonly', (s) => s.get(name));
    if (value === undefined || value === null) return null;
    if (!(value instanceof CryptoKey)) throw new TypeError(`secure key "${name}" is not a key`);
    return value;
  }

  async writeKey(name: string, key: CryptoKey): Promise<void> {
    await runTransaction(await this._open(), STORE, 'readwrite', (s) => s.put(key, name));
  }

  // Opened on first use; a failed open is retried by the next call.
  private _open(): Promise<IDBDatabase> {
    this._db ??= openStoreDatabase(this._name, STORE).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }
}
