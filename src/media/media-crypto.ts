import { base64ToBytes, bytesToBase64 } from '../storage/base64.js';
import { MediaArgumentError, MediaAuthenticationError } from './media-errors.js';
import { bytesToHex } from '../platform/hex.js';

export const MEDIA_NONCE_BYTES = 12;
export const MEDIA_TAG_BYTES = 16;
export const MEDIA_KEY_BYTES = 32;
/** Nonce and tag: a blob must be longer than this to hold any plaintext. */
export const MEDIA_BLOB_OVERHEAD = MEDIA_NONCE_BYTES + MEDIA_TAG_BYTES;

export const BLOB_TOO_SHORT_TEXT = 'блоб слишком короткий';

/** What `encrypt` gives: the blob to upload and the key text for the attachment. */
export interface EncryptedMedia {
  /** Nonce, ciphertext, tag. */
  readonly blob: Uint8Array<ArrayBuffer>;
  /** The 32-byte key in padded standard base64 (44 characters). */
  readonly keyB64: string;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Browsers offer it only in secure contexts (https, localhost).
  if (s === undefined) throw new Error('WebCrypto is not available here (the page needs https or localhost)');
  return s;
}

/** The bytes as a view WebCrypto takes; it copies them into the job in any case. */
function viewOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function importKey(raw: Uint8Array<ArrayBuffer>, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  // WebCrypto would take 16 or 24 bytes too and silently run AES-128 or AES-192.
  if (raw.length !== MEDIA_KEY_BYTES) {
    throw new MediaArgumentError(`an AES-256 key is ${MEDIA_KEY_BYTES} bytes, not ${raw.length}`);
  }
  return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, [usage]);
}

/**
 * Encryption of attachment contents: AES-256-GCM with a fresh key and nonce
 * per file, blob = 12-byte nonce | ciphertext | 16-byte tag, no associated
 * data. WebCrypto runs the cipher and the digest off the calling thread.
 */
export const MediaCrypto = {
  async encrypt(plain: Uint8Array): Promise<EncryptedMedia> {
    const key = globalThis.crypto.getRandomValues(new Uint8Array(MEDIA_KEY_BYTES));
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(MEDIA_NONCE_BYTES));
    const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: nonce }, await importKey(key, 'encrypt'), viewOf(plain));
    const blob = new Uint8Array(MEDIA_NONCE_BYTES + sealed.byteLength);
    blob.set(nonce, 0);
    blob.set(new Uint8Array(sealed), MEDIA_NONCE_BYTES);
    const keyB64 = bytesToBase64(key);
    key.fill(0);
    return { blob, keyB64 };
  },

  /**
   * The plaintext of a blob. An empty key marks an unencrypted file: the
   * blob itself comes back, uncopied. A wrong key or a damaged blob fails
   * with `MediaAuthenticationError`; a blob shorter than 28 bytes, or a key
   * of another length than 32 bytes, with `MediaArgumentError`; key text
   * that is not base64 with a `SyntaxError`.
   */
  async decrypt(blob: Uint8Array, keyB64: string): Promise<Uint8Array> {
    if (keyB64 === '') return blob;
    // Exactly 28 bytes is an empty file's nonce and tag: it must read back as empty, not fail.
    if (blob.length < MEDIA_BLOB_OVERHEAD) throw new MediaArgumentError(BLOB_TOO_SHORT_TEXT);
    const raw = base64ToBytes(keyB64);
    const key = await importKey(raw, 'decrypt');
    raw.fill(0);
    const view = viewOf(blob);
    const nonce = view.subarray(0, MEDIA_NONCE_BYTES);
    const sealed = view.subarray(MEDIA_NONCE_BYTES);
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt({ name: 'AES-GCM', iv: nonce }, key, sealed);
    } catch (error) {
      // WebCrypto reports a tag mismatch as an OperationError and nothing else.
      if ((error as { name?: unknown } | null)?.name === 'OperationError') throw new MediaAuthenticationError({ cause: error });
      throw error;
    }
    return new Uint8Array(plain);
  },

  /** SHA-256 of the bytes as 64 lower-case hexadecimal characters. */
  async sha256Hex(bytes: Uint8Array): Promise<string> {
    return bytesToHex(await subtle().digest('SHA-256', viewOf(bytes)));
  },
};
