import type { Preferences } from '../platform/key-value.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import type { SecureVault } from './secure-vault.js';

/**
 * Secure storage for platforms that offer no text store of their own (the
 * browser): each value sealed by the vault and kept in the preference store
 * under its key. Without a usable vault every call fails, so nothing is ever
 * written in the clear, and a value that no longer opens is a read failure.
 */
export class SealedPrefsSecureStorage implements SecureStorage {
  constructor(
    private readonly _prefs: Pick<Preferences, 'getString' | 'setString' | 'remove'>,
    private readonly _vault: Pick<SecureVault, 'sealSecret' | 'openSecret'>,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._prefs.getString(key);
    if (sealed === null) return null;
    const value = await this._vault.openSecret(sealed);
    if (value === null) throw new Error(`secure value "${key}" cannot be opened`);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await this._vault.sealSecret(value);
    if (sealed === null) throw new Error('secure storage is not available');
    await this._prefs.setString(key, sealed);
  }

  remove(key: string): Promise<void> {
    return this._prefs.remove(key);
  }
}
