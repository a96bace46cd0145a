/**
 * The device's secure storage, in the two shapes the platforms offer: texts
 * in a store only this app (and user) can read, and WebCrypto keys kept as
 * non-extractable handles, whose bytes never reach page code.
 */
export interface SecureStorage {
  /** The stored text, or null when the key is absent. Fails when the storage cannot be read. */
  read(key: string): Promise<string | null>;
  /** Stores the text, replacing any old value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; an absent key is no error. */
  remove(key: string): Promise<void>;
}

export interface SecureKeyStore {
  /** The stored key, or null when none is stored. Fails when the storage cannot be read or holds no key there. */
  readKey(name: string): Promise<CryptoKey | null>;
  /** Stores the key handle, replacing any old one. */
  writeKey(name: string, key: CryptoKey): Promise<void>;
}

/** Secure storage that cannot be used here: every call fails, so callers take their no-vault path. */
export const unavailableSecureStorage: SecureStorage = {
  read: () => Promise.reject(new Error('secure storage is not available')),
  write: () => Promise.reject(new Error('secure storage is not available')),
  remove: () => Promise.reject(new Error('secure storage is not available')),
};
