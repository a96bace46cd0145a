/*
 * Checks the attachment cipher from outside: what encrypt returns must decrypt back, must open
 * under Node's own AES-256-GCM, and must be refused once altered. A blob is nonce, ciphertext and
 * tag, which is why the tests cut at byte 12 and 16 bytes from the end, and why 28 is the fixed
 * overhead. decrypt checks the blob's length first, then the key text, the key length and last the
 * tag, so a case aimed at a later check needs input that passes the earlier ones. The digest is
 * compared with fixed values and with Node's.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../storage/base64.js';
import { BLOB_TOO_SHORT_TEXT, MediaCrypto } from './media-crypto.js';
import { MediaArgumentError, MediaAuthenticationError } from './media-errors.js';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('MediaCrypto round trip', () => {
  // 65,536 bytes is the most getRandomValues fills in one call; a larger size here would throw
  // before anything is encrypted.
  it.each([1, 2, 1000, 65_536])('%i plaintext bytes: blob is 28 bytes longer, decrypts back', async (n) => {
    const plain = globalThis.crypto.getRandomValues(new Uint8Array(n));
    const { blob, keyB64 } = await MediaCrypto.encrypt(plain);
    expect(blob.length).toBe(n + 28);
    expect(keyB64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await MediaCrypto.decrypt(blob, keyB64)).toEqual(plain);
  });

  it('matches a standard AES-256-GCM implementation byte for byte', async () => {
    const plain = text('привет, файл');
    const { blob, keyB64 } = await MediaCrypto.encrypt(plain);
    const { createDecipheriv } = await import('node:crypto');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), blob.subarray(0, 12));
    // WebCrypto leaves the tag at the end of its output, while Node takes it separately. It has to
    // be set before final(), which throws when it does not match.
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    const out = Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
    expect(new Uint8Array(out)).toEqual(plain);
  });

  it('uses a fresh key and nonce for every file', async () => {
    const plain = text('same');
    const a = await MediaCrypto.encrypt(plain);
    const b = await MediaCrypto.encrypt(plain);
    expect(a.keyB64).not.toBe(b.keyB64);
    expect(a.blob.subarray(0, 12)).not.toEqual(b.blob.subarray(0, 12));
    expect(a.blob).not.toEqual(b.blob);
  });

  it('reads a plaintext held in a larger or shared buffer', async () => {
    // WebCrypto does not take views over shared memory, so this input goes through the copying
    // branch of viewOf. The window starts at offset 2, which shows that its five bytes alone are
    // encrypted and not the whole buffer.
    const shared = new Uint8Array(new SharedArrayBuffer(10));
    shared.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const window = shared.subarray(2, 7);
    const { blob, keyB64 } = await MediaCrypto.encrypt(window);
    expect(await MediaCrypto.decrypt(blob, keyB64)).toEqual(new Uint8Array([3, 4, 5, 6, 7]));
  });
});

describe('MediaCrypto.decrypt refusals', () => {
  it('fails the tag check when any bit of the blob is flipped', async () => {
    // Ten characters make a 38-byte blob, so the positions tried are 0 and 11 in the nonce, 12 and
    // 21 in the ciphertext, 22 and 37 in the tag.
    const { blob, keyB64 } = await MediaCrypto.encrypt(text('attachment'));
    // Nonce, ciphertext and tag: every region is covered by the tag.
    for (const at of [0, 11, 12, blob.length - 17, blob.length - 16, blob.length - 1]) {
      const damaged = blob.slice();
      damaged[at]! ^= 0x01;
      await expect(MediaCrypto.decrypt(damaged, keyB64), `byte ${at}`).rejects.toBeInstanceOf(MediaAuthenticationError);
    }
    // The original still opens: nothing was changed in place.
    expect(await MediaCrypto.decrypt(blob, keyB64)).toEqual(text('attachment'));
  });

  // A null last entry keeps the key from encrypt. The cut and extended blobs are 37 and 39 bytes,
  // both above the 28-byte minimum, so it is the tag check that refuses them.
  it.each([
    ['a wrong key', (b: Uint8Array) => b, () => bytesToBase64(new Uint8Array(32).fill(7))],
    ['a truncated blob', (b: Uint8Array) => b.subarray(0, b.length - 1), null],
    ['an extended blob', (b: Uint8Array) => Uint8Array.from([...b, 0]), null],
  ] as const)('fails the tag check with %s', async (_name, shape, otherKey) => {
    const { blob, keyB64 } = await MediaCrypto.encrypt(text('0123456789'));
    await expect(MediaCrypto.decrypt(shape(blob), otherKey?.() ?? keyB64)).rejects.toBeInstanceOf(MediaAuthenticationError);
  });

  it('an empty file encrypts to 28 bytes and decrypts back to empty', async () => {
    const { blob, keyB64 } = await MediaCrypto.encrypt(new Uint8Array(0));
    expect(blob.length).toBe(28);
    expect((await MediaCrypto.decrypt(blob, keyB64)).length).toBe(0);
    // Twenty-eight bytes that are not its nonce and tag still fail the tag check.
    await expect(MediaCrypto.decrypt(new Uint8Array(28), keyB64)).rejects.toBeInstanceOf(MediaAuthenticationError);
  });

  it.each([0, 1, 27])('a blob of %i bytes is too short, even with a valid key', async (n) => {
    const { keyB64 } = await MediaCrypto.encrypt(text('x'));
    const failure = MediaCrypto.decrypt(new Uint8Array(n), keyB64);
    await expect(failure).rejects.toBeInstanceOf(MediaArgumentError);
    await expect(failure).rejects.toThrow(BLOB_TOO_SHORT_TEXT);
  });

  // 33 bytes encode to 44 characters, just as 32 do, so only the decoded length tells them apart.
  // The two error types separate well-formed text of the wrong length from text that is not padded
  // base64.
  it.each([
    ['16 bytes (would be AES-128)', bytesToBase64(new Uint8Array(16)), MediaArgumentError],
    ['33 bytes', bytesToBase64(new Uint8Array(33)), MediaArgumentError],
    ['not base64', 'not a key!', SyntaxError],
    ['unpadded base64', bytesToBase64(new Uint8Array(32)).replace('=', ''), SyntaxError],
  ])('a key of %s is refused before decrypting', async (_name, key, type) => {
    const { blob } = await MediaCrypto.encrypt(text('secret'));
    await expect(MediaCrypto.decrypt(blob, key)).rejects.toBeInstanceOf(type);
  });

  it('hands back any bytes unchanged and uncopied when the key is empty', async () => {
    for (const bytes of [new Uint8Array(0), new Uint8Array([1, 2, 3]), new Uint8Array(100)]) {
      // toBe compares identity, so even an equal copy would fail. The 0-byte and 3-byte inputs
      // also show that this return comes before the length check.
      expect(await MediaCrypto.decrypt(bytes, '')).toBe(bytes);
    }
  });
});

describe('MediaCrypto.sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j is the standard digest', async (input, digest) => {
    expect(await MediaCrypto.sha256Hex(text(input))).toBe(digest);
  });

  it('agrees with node:crypto on a larger input, in lower case', async () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 255);
    const hex = await MediaCrypto.sha256Hex(bytes);
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(hex).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
