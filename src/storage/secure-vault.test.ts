/*
 * Pins down how the vault makes, stores and uses its master key, through both the text backend and
 * the key-store backend. Most tests go through a storage double that can fail on demand, and
 * compare a vault with a second one over the same storage to imitate a new process. Where the
 * stored format matters, a known master key is planted and Node's own crypto repeats the
 * derivation or decryption independently. The closing group changes the process-wide instance and
 * puts an unavailable backend back afterwards.
 */
import { createDecipheriv, createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unavailableSecureStorage, type SecureKeyStore, type SecureStorage } from '../platform/secure-storage.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import {
  KeyStoreVaultBackend,
  MASTER_KEY_NAME,
  SecureVault,
  TextVaultBackend,
} from './secure-vault.js';

/** Secure storage in memory that can be made to fail. */
class TestStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /**
   * Counts successful writes only, since a failing write throws first. A count of 1 therefore
   * means that one master key was created and never replaced.
   */
  writes = 0;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('locked');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('locked');
    this.writes++;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function vaultOver(storage: SecureStorage): SecureVault {
  return new SecureVault(new TextVaultBackend(storage));
}

/**
 * Plants the bytes 0 to 31 as master key directly in the map, bypassing `write`, so that expected
 * keys can be computed outside the vault.
 */
function knownMaster(): { storage: TestStorage; master: Buffer } {
  const master = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
  const storage = new TestStorage();
  storage.values.set(MASTER_KEY_NAME, master.toString('base64'));
  return { storage, master };
}

/**
 * The reference derivation, by Node instead of Web Crypto. The salt is fixed and `purpose` is the
 * HKDF info, which is what separates the database keys from the sealing key. A change to either
 * string would make existing data unreadable.
 */
function hkdf(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.from('kivo.crypt.v7'), Buffer.from(purpose), 32));
}

afterEach(() => {
  // Undoes the spy on the global `decrypt`, which would otherwise carry over into later tests.
  vi.restoreAllMocks();
});

describe('SecureVault master key', () => {
  it('creates a 32-byte key as 44 characters of base64 once, then reuses it', async () => {
    const storage = new TestStorage();
    const vault = vaultOver(storage);
    const dbKey = await vault.dbKeyFor(1n);
    const stored = storage.values.get(MASTER_KEY_NAME)!;
    // Base64 writes each started group of 3 bytes as 4 characters: 32 bytes make 11 groups, hence
    // 44.
    expect(stored).toHaveLength(44);
    expect(base64ToBytes(stored)).toHaveLength(32);
    expect(await vault.dbKeyFor(1n)).toBe(dbKey);
    // A new process reads the same key.
    expect(await vaultOver(storage).dbKeyFor(1n)).toBe(dbKey);
    expect(storage.writes).toBe(1);
  });

  it('shares one creation among overlapping first uses', async () => {
    const storage = new TestStorage();
    const vault = vaultOver(storage);
    // All three calls start before a key exists. If each created its own, the last write would win
    // and anything derived from the earlier keys would be lost after a restart.
    const keys = await Promise.all([vault.dbKeyFor(7n), vault.dbKeyFor(7n), vault.sealSecret('x')]);
    expect(storage.writes).toBe(1);
    expect(keys[0]).toBe(keys[1]);
  });

  // Keys of 31, 32 and 33 bytes all encode to 44 characters, so the length has to be checked after
  // decoding, not on the text.
  it.each([
    ['31 bytes', bytesToBase64(new Uint8Array(31).fill(1))],
    ['33 bytes', bytesToBase64(new Uint8Array(33).fill(1))],
    ['the empty text', ''],
  ])('replaces a stored key of %s with a new random one', async (_label, text) => {
    const { storage, master } = knownMaster();
    const old = vaultOver(storage);
    // Sealed under the good key before it is overwritten, to show the price of replacement: old
    // values no longer open and the database key changes.
    const sealedBefore = (await old.sealSecret('token'))!;
    const dbKeyBefore = await old.dbKeyFor(5n);
    storage.values.set(MASTER_KEY_NAME, text);

    // A new vault is needed for the damaged text to be read, as `old` has already used the good
    // key.
    const vault = vaultOver(storage);
    expect(await vault.openSecret(sealedBefore)).toBeNull();
    expect(await vault.dbKeyFor(5n)).not.toBe(dbKeyBefore);
    const replaced = base64ToBytes(storage.values.get(MASTER_KEY_NAME)!);
    expect(replaced).toHaveLength(32);
    expect(Buffer.from(replaced).equals(master)).toBe(false);
  });

  // Text that does not decode is treated differently from a key of the wrong length: it stays
  // untouched and the vault reports no key.
  it('keeps a value that is not base64 and gives no key, rather than replacing it', async () => {
    const storage = new TestStorage();
    storage.values.set(MASTER_KEY_NAME, 'not base64!');
    const vault = vaultOver(storage);
    expect(await vault.masterKey()).toBeNull();
    expect(await vault.sealSecret('t')).toBeNull();
    expect(storage.values.get(MASTER_KEY_NAME)).toBe('not base64!');
    expect(storage.writes).toBe(0);
  });

  // A key that could not be saved must not be used either, because data sealed under it could not
  // be opened after a restart.
  it.each([
    ['unreadable', (s: TestStorage) => void (s.failReads = true)],
    ['unwritable', (s: TestStorage) => void (s.failWrites = true)],
  ])('gives null everywhere while the storage is %s, and tries again on the next call', async (_label, breakIt) => {
    const storage = new TestStorage();
    breakIt(storage);
    const vault = vaultOver(storage);
    expect(await vault.masterKey()).toBeNull();
    expect(await vault.sealSecret('t')).toBeNull();
    expect(await vault.openSecret('AAAA')).toBeNull();
    expect(await vault.dbKeyFor(1n)).toBeNull();
    // The same vault object recovers once the storage does, so a failed attempt must not be
    // remembered as the result.
    storage.failReads = false;
    storage.failWrites = false;
    expect(await vault.dbKeyFor(1n)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the master key non-extractable', async () => {
    const key = (await vaultOver(new TestStorage()).masterKey())!;
    // Web Crypto refuses to export such a key, so code holding it can derive from it but cannot
    // read its bytes.
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('HKDF');
  });
});

describe('SecureVault keys and sealing', () => {
  it('derives the database key with HKDF-SHA256, salt "kivo.crypt.v7" and info "db:<id>"', async () => {
    const { storage, master } = knownMaster();
    const vault = vaultOver(storage);
    // Zero and the largest signed 64-bit value are the edges here. The latter is beyond what a
    // number holds exactly, so the id must reach the info text as a bigint, giving for example
    // "db:42".
    for (const id of [42n, 0n, 9223372036854775807n]) {
      const key = await vault.dbKeyFor(id);
      expect(key).toBe(hkdf(master, `db:${id}`).toString('hex'));
      expect(key).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it.each(['refresh-token', '', 'токен ✓ 🔑', 'x'.repeat(5000)])('seals %j as nonce, ciphertext and tag under the "enc:refresh" key', async (plain) => {
    const { storage, master } = knownMaster();
    const vault = vaultOver(storage);
    const sealed = (await vault.sealSecret(plain))!;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]*=*$/);
    const bytes = Buffer.from(base64ToBytes(sealed));
    // The overhead is 12 bytes of nonce plus 16 of tag, and GCM ciphertext is as long as its
    // plaintext: "refresh-token" (13 bytes) seals to 41. The byte length matters, since the emoji
    // case has fewer characters than bytes.
    expect(bytes.length).toBe(28 + Buffer.byteLength(plain));
    // Decrypted independently, to pin the format and the key.
    const decipher = createDecipheriv('aes-256-gcm', hkdf(master, 'enc:refresh'), bytes.subarray(0, 12));
    // Web Crypto appends the tag to the ciphertext, while Node wants it separately, so the last 16
    // bytes are split off. `final` throws if the tag does not match.
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const opened = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    expect(opened.toString('utf8')).toBe(plain);
    expect(await vault.openSecret(sealed)).toBe(plain);
  });

  // Every seal uses the same derived key, and repeating a nonce under one GCM key breaks both its
  // secrecy and its authentication.
  it('draws a fresh nonce for every seal', async () => {
    const vault = vaultOver(new TestStorage());
    const a = base64ToBytes((await vault.sealSecret('same'))!);
    const b = base64ToBytes((await vault.sealSecret('same'))!);
    expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
  });

  it('gives null for a value of 27 bytes without trying to decrypt', async () => {
    const vault = vaultOver(new TestStorage());
    // Has the master key ready beforehand, so the null below comes from the value's length and not
    // from a missing key.
    await vault.masterKey();
    // The spy still calls the real function; it only records whether decryption was attempted.
    const decrypt = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
    expect(await vault.openSecret(bytesToBase64(new Uint8Array(27)))).toBeNull();
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('opens the shortest valid value (28 bytes) to the empty text', async () => {
    const vault = vaultOver(new TestStorage());
    const sealed = (await vault.sealSecret(''))!;
    expect(base64ToBytes(sealed)).toHaveLength(28);
    // An empty secret is a valid value and must stay distinct from null, which means the value
    // could not be opened.
    expect(await vault.openSecret(sealed)).toBe('');
  });

  // Flips the lowest bit of one byte, chosen from the decoded length, and encodes the result
  // again, so the text stays valid base64 and only authentication can reject it.
  function flipByte(sealed: string, index: (length: number) => number): string {
    const bytes = base64ToBytes(sealed);
    const at = index(bytes.length);
    bytes[at] = (bytes[at] ?? 0) ^ 1;
    return bytesToBase64(bytes);
  }

  // "secret" seals to 34 bytes: index 0 is in the nonce, 12 is the first ciphertext byte and 33
  // the last byte of the tag.
  it.each([
    ['a changed tag', (s: string) => flipByte(s, (n) => n - 1)],
    ['a changed nonce', (s: string) => flipByte(s, () => 0)],
    ['a changed ciphertext', (s: string) => flipByte(s, () => 12)],
    ['text that is not base64', () => '%%%'],
    ['the empty text', () => ''],
  ])('gives null for %s', async (_label, damage) => {
    const vault = vaultOver(new TestStorage());
    const sealed = (await vault.sealSecret('secret'))!;
    expect(await vault.openSecret(damage(sealed))).toBeNull();
  });

  it('gives null for a value sealed under another master key', async () => {
    // Each `TestStorage` starts empty, so the two vaults create unrelated random keys.
    const sealed = (await vaultOver(new TestStorage()).sealSecret('secret'))!;
    expect(await vaultOver(new TestStorage()).openSecret(sealed)).toBeNull();
  });

  it('gives null for a plaintext that is not UTF-8', async () => {
    const { storage, master } = knownMaster();
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', hkdf(master, 'enc:refresh'), nonce);
    // The bytes 0xff and 0xfe never occur in UTF-8. They are encrypted under the right key with a
    // valid tag, so decryption succeeds and only the text decoding can fail. A lenient decoder
    // would return replacement characters instead of null.
    const body = Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe])), cipher.final()]);
    const sealed = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
    expect(await vaultOver(storage).openSecret(sealed)).toBeNull();
  });
});

describe('KeyStoreVaultBackend', () => {
  // Holds `CryptoKey` objects instead of text, so a key can be stored without ever being
  // extractable. Only reads can be made to fail.
  class TestKeyStore implements SecureKeyStore {
    readonly keys = new Map<string, CryptoKey>();
    fail = false;
    async readKey(name: string): Promise<CryptoKey | null> {
      if (this.fail) throw new Error('locked');
      return this.keys.get(name) ?? null;
    }
    async writeKey(name: string, key: CryptoKey): Promise<void> {
      this.keys.set(name, key);
    }
  }

  it('creates a non-extractable HKDF key once and derives from it', async () => {
    const store = new TestKeyStore();
    const first = await new SecureVault(new KeyStoreVaultBackend(store)).dbKeyFor(3n);
    const key = store.keys.get(MASTER_KEY_NAME)!;
    expect(key.extractable).toBe(false);
    const second = new SecureVault(new KeyStoreVaultBackend(store));
    expect(await second.dbKeyFor(3n)).toBe(first);
    // Compares object identity: the second vault must have used the stored key, not written a new
    // one.
    expect(store.keys.get(MASTER_KEY_NAME)).toBe(key);
  });

  it('replaces a stored key that cannot derive', async () => {
    const store = new TestKeyStore();
    // An AES key allowed only to encrypt cannot serve as HKDF input, so the vault has to put a
    // fresh HKDF key in its place.
    const aes = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    store.keys.set(MASTER_KEY_NAME, aes);
    expect(await new SecureVault(new KeyStoreVaultBackend(store)).dbKeyFor(1n)).toMatch(/^[0-9a-f]{64}$/);
    expect(store.keys.get(MASTER_KEY_NAME)!.algorithm.name).toBe('HKDF');
  });

  it('gives null while the key store fails', async () => {
    const store = new TestKeyStore();
    store.fail = true;
    expect(await new SecureVault(new KeyStoreVaultBackend(store)).sealSecret('t')).toBeNull();
    // A failed read is not the same as an absent key. Creating one here could overwrite a good key
    // that is only locked for the moment.
    expect(store.keys.size).toBe(0);
  });
});

describe('SecureVault.instance', () => {
  afterEach(() => {
    // The instance is shared by the whole process, so a backend left in place would leak into
    // whatever runs next.
    SecureVault.useBackend(() => new TextVaultBackend(unavailableSecureStorage));
  });

  it('has no vault until the platform sets a backend, and one instance after', async () => {
    // Relies on no earlier test in this module having set a backend. It also uses the instance
    // once, so the `useBackend` call that follows must take effect even after first use.
    expect(await SecureVault.instance.dbKeyFor(1n)).toBeNull();
    const storage = new TestStorage();
    SecureVault.useBackend(() => new TextVaultBackend(storage));
    expect(SecureVault.instance).toBe(SecureVault.instance);
    expect(await SecureVault.instance.dbKeyFor(1n)).toMatch(/^[0-9a-f]{64}$/);
  });
});
