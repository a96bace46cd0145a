/** What a sealed file starts with: "KVM1". */
const MAGIC = Uint8Array.of(0x4b, 0x56, 0x4d, 0x31);
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Bytes a sealed file has beyond its contents. */
export const SEAL_OVERHEAD = MAGIC.length + NONCE_BYTES + TAG_BYTES;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** Whether stored bytes are in the sealed form (whatever key sealed them). */
export function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= SEAL_OVERHEAD && MAGIC.every((b, i) => bytes[i] === b);
}

/**
 * AES-256-GCM over media files at rest: "KVM1", a fresh 12-byte nonce, then
 * the sealed contents with their tag. A file sealed under another key, or
 * altered, does not open.
 */
export class MediaSeal {
  private constructor(private readonly _key: CryptoKey) {}

  /** A seal under 32 bytes of key material (an account's key from the vault). */
  static async fromKeyBytes(raw: Uint8Array): Promise<MediaSeal> {
    const key = await subtle().importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return new MediaSeal(key);
  }

  /** A seal whose key lives in this process only: what it sealed is unreadable after a restart. */
  static async ephemeral(): Promise<MediaSeal> {
    return MediaSeal.fromKeyBytes(globalThis.crypto.getRandomValues(new Uint8Array(32)));
  }

  async seal(plain: Uint8Array): Promise<Uint8Array> {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: nonce }, this._key, plain as Uint8Array<ArrayBuffer>));
    const out = new Uint8Array(MAGIC.length + NONCE_BYTES + sealed.length);
    out.set(MAGIC, 0);
    out.set(nonce, MAGIC.length);
    out.set(sealed, MAGIC.length + NONCE_BYTES);
    return out;
  }

  /** The contents of sealed bytes; null for bytes not sealed, sealed under another key, or altered. */
  async open(stored: Uint8Array): Promise<Uint8Array | null> {
    if (!isSealed(stored)) return null;
    const nonce = stored.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    try {
      return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> }, this._key, stored.subarray(MAGIC.length + NONCE_BYTES) as Uint8Array<ArrayBuffer>));
    } catch {
      return null;
    }
  }
}
