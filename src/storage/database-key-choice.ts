import { DiagEvents } from '../diagnostics/diag-events.js';
import type { SecureVault } from './secure-vault.js';
import type { KivoStore } from './store.js';

/** How to open an account's database: with `key`, then re-keyed to `rekeyTo` when set. */
export interface DatabaseKeyChoice {
  key: string;
  rekeyTo: string | null;
  /** True when the fallback key is to be wiped once the open (and re-key) succeeded. */
  wipeFallback: boolean;
  /**
   * True when the vault gave no key: a file the fallback key does not open
   * is then most likely under the vault key, and is kept for a later start.
   */
  vaultUnavailable: boolean;
}

export type RecordDiagnostic = (event: string, reason: string) => void;

const recordDiag: RecordDiagnostic = (event, reason) => void DiagEvents.record(event, { reason });

/**
 * The three ways to key an account's database: no vault key, the fallback key
 * (made now when there is none); a vault key and a fallback key, the fallback
 * to open and the vault key to re-key to; a vault key alone, that key.
 */
export async function chooseDatabaseKey(
  store: KivoStore,
  vault: SecureVault,
  accountId: bigint,
  record: RecordDiagnostic = recordDiag,
  newKey: () => string = () => globalThis.crypto.randomUUID(),
): Promise<DatabaseKeyChoice> {
  const fallback = await store.loadDbKey(accountId);
  const vaultKey = await vault.dbKeyFor(accountId);
  if (vaultKey === null) {
    record('vault_unavailable', 'dbkey');
    if (fallback !== '') return { key: fallback, rekeyTo: null, wipeFallback: false, vaultUnavailable: true };
    const made = newKey();
    await store.saveDbKey(accountId, made);
    return { key: made, rekeyTo: null, wipeFallback: false, vaultUnavailable: true };
  }
  if (fallback !== '') return { key: fallback, rekeyTo: vaultKey, wipeFallback: true, vaultUnavailable: false };
  return { key: vaultKey, rekeyTo: null, wipeFallback: false, vaultUnavailable: false };
}
