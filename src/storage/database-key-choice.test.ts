/*
 * Runs chooseDatabaseKey over a vault and a preferences store held in memory, covering the four
 * combinations of vault key and fallback key. A vault over unavailableSecureStorage gives no key,
 * which leads to the fallback branch and one diagnostic. The later tests leave out the optional
 * arguments to exercise the default key maker and the default recorder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { unavailableSecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import { chooseDatabaseKey } from './database-key-choice.js';
import { DIAG_EVENTS_PREF_KEY, DiagEvents } from '../diagnostics/diag-events.js';
import { SecureVault, TextVaultBackend } from './secure-vault.js';
import { PrefsKivoStore } from './store.js';

/**
 * Each call has its own map, so a vault built on it starts empty and shares nothing with other
 * cases.
 */
function memorySecure(): SecureStorage {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

const FALLBACK = '0f4f8d36-3c2a-4a57-b4a9-1c2f1c1d9e10';

describe('chooseDatabaseKey', () => {
  it.each([
    ['no vault, no fallback', false, '', { key: 'made', rekeyTo: null, wipeFallback: false, vaultUnavailable: true }, true],
    ['no vault, a fallback', false, FALLBACK, { key: FALLBACK, rekeyTo: null, wipeFallback: false, vaultUnavailable: true }, true],
    ['a vault key and a fallback', true, FALLBACK, { key: FALLBACK, rekeyTo: 'vault', wipeFallback: true, vaultUnavailable: false }, false],
    ['a vault key alone', true, '', { key: 'vault', rekeyTo: null, wipeFallback: false, vaultUnavailable: false }, false],
  ] as const)('with %s', async (_label, vaultWorks, fallback, expected, recorded) => {
    const vault = new SecureVault(new TextVaultBackend(vaultWorks ? memorySecure() : unavailableSecureStorage));
    const store = new PrefsKivoStore({ prefs: new Preferences(new MemoryKeyValue()), vault, diagnostic: () => undefined });
    // chooseDatabaseKey takes an empty string from loadDbKey as "no fallback", so that case saves
    // nothing.
    if (fallback !== '') await store.saveDbKey(42n, fallback);
    const record = vi.fn();
    const choice = await chooseDatabaseKey(store, vault, 42n, record, () => 'made');
    // The vault key is not known beforehand: 'vault' in the table stands for whatever this second
    // read returns, so the comparison also needs dbKeyFor to give the same key twice.
    const vaultKey = await vault.dbKeyFor(42n);
    expect(choice).toEqual({
      ...expected,
      key: expected.key === 'vault' ? vaultKey : expected.key,
      rekeyTo: expected.rekeyTo === 'vault' ? vaultKey : expected.rekeyTo,
    });
    expect(record.mock.calls).toEqual(recorded ? [['vault_unavailable', 'dbkey']] : []);
    // A key made here is kept for the next open in this process.
    expect(await store.loadDbKey(42n)).toBe(fallback === '' && !vaultWorks ? 'made' : fallback);
  });

  it('makes a UUID v4 by default', async () => {
    const vault = new SecureVault(new TextVaultBackend(unavailableSecureStorage));
    const store = new PrefsKivoStore({ prefs: new Preferences(new MemoryKeyValue()), vault, diagnostic: () => undefined });
    const choice = await chooseDatabaseKey(store, vault, 1n, () => undefined);
    expect(choice.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('records "vault_unavailable" in the saved diagnostics when no recorder is given', async () => {
    const diagPrefs = new Preferences(new MemoryKeyValue());
    DiagEvents.configure({ prefs: diagPrefs, clock: new FakeClock(0) });
    const vault = new SecureVault(new TextVaultBackend(unavailableSecureStorage));
    const store = new PrefsKivoStore({ prefs: new Preferences(new MemoryKeyValue()), vault, diagnostic: () => undefined });
    await chooseDatabaseKey(store, vault, 1n);
    // The default recorder does not wait for its write, so chooseDatabaseKey may return before the
    // entry is saved. Awaiting a second record makes the list complete before it is read.
    await DiagEvents.record('probe'); // queued behind the background record
    const entries = (await diagPrefs.getStringList(DIAG_EVENTS_PREF_KEY)) ?? [];
    expect(entries.map((e) => e.split('\0').slice(0, 4))).toEqual([
      ['vault_unavailable', 'dbkey', '', '1'],
      ['probe', '', '', '1'],
    ]);
  });
});

// The diagnostics are configured statically, not per instance, so the reset runs after every test.
afterEach(() => DiagEvents._reset());
