/*
 * Runs the sealed storage over an in-memory preference store and a vault whose master key lives in
 * a separate in-memory secure storage. Values pass through the vault on their way in and out, so
 * the tests look at the preference store directly to see what was really kept. The last test puts
 * a PIN lock on top, to show that its state outlives the object.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { unavailableSecureStorage } from '../platform/secure-storage.js';
import { PIN_ATTEMPTS_KEY, PinLock } from '../device/pin-lock.js';
import { SealedPrefsSecureStorage } from './sealed-secure-storage.js';
import { SecureVault, TextVaultBackend } from './secure-vault.js';
import { MemorySecureStorage } from '../../test-support/session-test-kit.js';

/**
 * Each call builds its own secure storage, so two setups have different master keys and cannot
 * open each other's values.
 */
function setup(): { prefs: Preferences; storage: SealedPrefsSecureStorage } {
  const prefs = new Preferences(new MemoryKeyValue());
  const vault = new SecureVault(new TextVaultBackend(new MemorySecureStorage()));
  return { prefs, storage: new SealedPrefsSecureStorage(prefs, vault) };
}

describe('SealedPrefsSecureStorage', () => {
  it('keeps values sealed in the preference store and gives them back', async () => {
    const { prefs, storage } = setup();
    await storage.write('kivo.pin.salt', '0123456789abcdef0123456789abcdef');
    const stored = await prefs.getString('kivo.pin.salt');
    expect(stored).not.toBeNull();
    // The salt is this 16-character run twice, so finding even half of it would reveal unsealed
    // text.
    expect(stored).not.toContain('0123456789abcdef');
    expect(await storage.read('kivo.pin.salt')).toBe('0123456789abcdef0123456789abcdef');
    expect(await storage.read('absent')).toBeNull();
    await storage.remove('kivo.pin.salt');
    expect(await storage.read('kivo.pin.salt')).toBeNull();
  });

  it('writes nothing without a vault', async () => {
    const prefs = new Preferences(new MemoryKeyValue());
    const storage = new SealedPrefsSecureStorage(prefs, new SecureVault(new TextVaultBackend(unavailableSecureStorage)));
    // The vault returns null instead of a sealed value, and `write` throws before it reaches the
    // preference store.
    await expect(storage.write('k', 'v')).rejects.toThrow('secure storage is not available');
    expect(await prefs.containsKey('k')).toBe(false);
  });

  it('fails to read a value sealed under another key, or not sealed at all', async () => {
    const a = setup();
    const b = setup();
    await a.storage.write('k', 'v');
    // Moves the sealed text unchanged, so the master key is the only thing that differs.
    await b.prefs.setString('k', (await a.prefs.getString('k'))!);
    // An unopenable value must reject: null would tell the caller that nothing was stored.
    await expect(b.storage.read('k')).rejects.toThrow('cannot be opened');
    await b.prefs.setString('k', 'plain text');
    await expect(b.storage.read('k')).rejects.toThrow('cannot be opened');
  });

  it('holds a PIN lock across restarts', async () => {
    const { prefs, storage } = setup();
    const clock = new FakeClock();
    const first = new PinLock({ secure: storage, prefs, clock, hashIterations: 1000 });
    await first.init();
    await first.setPin('2468');
    await first.verifyPin('0000');
    // A second lock over the same storage and preferences stands for a restarted app. It must come
    // up enabled but locked, with the one wrong attempt still counted.
    const second = new PinLock({ secure: storage, prefs, clock, hashIterations: 1000 });
    await second.init();
    expect([second.enabled, second.unlocked, await storage.read(PIN_ATTEMPTS_KEY)]).toEqual([true, false, '1']);
    expect(await second.verifyPin('2468')).toBe(true);
  });
});
