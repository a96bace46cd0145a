/*
 * Tests the encryption and decryption of Web Push bodies from several sides. The worked example of
 * the RFC pins the exact bytes in both directions, and damaged variants of it must be refused with
 * the module's own error. Other bodies come from the module's encoder, whose options set the
 * record size, padding or raw record contents, and one comes from the web-push library, so that a
 * mistake shared by both halves of the module would still show.
 */
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url } from './base64url.js';
import {
  decryptWebPush,
  encryptWebPush,
  exportReceiverKey,
  generateWebPushKeys,
  importReceiverKey,
  MAX_PUSH_BODY_BYTES,
  WebPushDecryptError,
  type WebPushReceiver,
} from './web-push-crypto.js';

/** The worked example of RFC 8291, Appendix A. */
const RFC = {
  plaintext: 'When I grow up, I want to be a watermelon',
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  asPrivate: 'yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw',
  asPublic: 'BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8',
  salt: 'DGv6ra1nlYgDCS1FRnbzlw',
  auth: 'BTBZMqHH6r4Tts7J_aSIgg',
  body:
    'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
};

/**
 * WebCrypto takes an EC private key as a JWK together with its public point, so the coordinates
 * are cut from the 65-byte key: byte 0 is the format prefix, 1 to 32 are x and 33 to 64 are y.
 */
async function importPrivate(d: string, publicKey: string): Promise<CryptoKey> {
  const point = base64UrlToBytes(publicKey);
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    d,
    x: bytesToBase64Url(point.subarray(1, 33)),
    y: bytesToBase64Url(point.subarray(33, 65)),
  };
  return crypto.subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
}

/**
 * The auth secret is a parameter so that a case can pair the right key with a wrong secret.
 */
async function rfcReceiver(auth = RFC.auth): Promise<WebPushReceiver> {
  return {
    privateKey: await importPrivate(RFC.uaPrivate, RFC.uaPublic),
    publicKey: base64UrlToBytes(RFC.uaPublic),
    authSecret: base64UrlToBytes(auth),
  };
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const bytes = (value: string): Uint8Array => new TextEncoder().encode(value);

describe('RFC 8291 Appendix A', () => {
  it('decrypts to the example text', async () => {
    expect(text(await decryptWebPush(base64UrlToBytes(RFC.body), await rfcReceiver()))).toBe(RFC.plaintext);
  });

  it('encrypts to the example body with its sender key and salt', async () => {
    // Salt and sender keys are normally fresh for each message; fixing both makes the output
    // repeatable, so it can be compared byte for byte.
    const senderKeys = { privateKey: await importPrivate(RFC.asPrivate, RFC.asPublic), publicKey: base64UrlToBytes(RFC.asPublic) };
    const body = await encryptWebPush(
      bytes(RFC.plaintext),
      { publicKey: base64UrlToBytes(RFC.uaPublic), authSecret: base64UrlToBytes(RFC.auth) },
      { salt: base64UrlToBytes(RFC.salt), senderKeys },
    );
    expect(bytesToBase64Url(body)).toBe(RFC.body);
  });
});

describe('decryption refuses what is not a whole message for these keys', () => {
  // Decoded anew on each call, because several cases change the bytes in place.
  const example = () => base64UrlToBytes(RFC.body);
  const cases: Array<[string, () => Promise<[Uint8Array, WebPushReceiver]>]> = [
    ['a flipped ciphertext byte', async () => {
      const body = example();
      // The tag fills the last 16 bytes, so the 20th from the end lies in the ciphertext.
      body[body.length - 20]! ^= 1;
      return [body, await rfcReceiver()];
    }],
    ['a flipped salt byte', async () => {
      const body = example();
      // The salt feeds the key derivation, so a changed one yields a different key and the tag no
      // longer matches.
      body[0]! ^= 1;
      return [body, await rfcReceiver()];
    }],
    ['a wrong auth secret', async () => [example(), await rfcReceiver('AAAAAAAAAAAAAAAAAAAAAA')]],
    ['a cut-off tag', async () => [example().subarray(0, -1), await rfcReceiver()]],
    ['the header alone', async () => [example().subarray(0, 86), await rfcReceiver()]],
    ['a key id that is not 65 bytes', async () => {
      const body = example();
      // Byte 20 holds the length of the key id, after 16 bytes of salt and 4 of record size.
      body[20] = 64;
      return [body, await rfcReceiver()];
    }],
    ['a record size below 18', async () => {
      const body = example();
      // The record size is big-endian in bytes 16 to 19. With 17, the tag (16) and the delimiter
      // (1) would leave no room for data.
      body.set([0, 0, 0, 17], 16);
      return [body, await rfcReceiver()];
    }],
    ['a body over the bound', async () => [new Uint8Array(MAX_PUSH_BODY_BYTES + 1), await rfcReceiver()]],
  ];
  it.each(cases)('%s', async (_name, make) => {
    // Built outside the assertion, so an error while preparing the input cannot pass for a
    // refusal.
    const [body, receiver] = await make();
    await expect(decryptWebPush(body, receiver)).rejects.toBeInstanceOf(WebPushDecryptError);
  });

  it('a last record without its delimiter, and a record that ends the body with the delimiter of a middle one', async () => {
    const keys = await generateWebPushKeys();
    const target = { publicKey: keys.publicKey, authSecret: keys.authSecret };
    // Two records of 40 bytes: dropping the last one leaves a middle record (delimiter 1) at the end.
    const two = await encryptWebPush(bytes('x'.repeat(30)), target, { recordSize: 40 });
    // A 40-byte record carries 40 - 16 - 1 = 23 bytes of text, so the 30 characters split into 23
    // and 7.
    expect(text(await decryptWebPush(two, keys))).toBe('x'.repeat(30));
    // The cut falls on a record boundary, so the remaining record still authenticates and it is
    // the delimiter check that has to refuse it.
    await expect(decryptWebPush(two.subarray(0, 86 + 40), keys)).rejects.toThrow(/wrong delimiter/);
  });

  // The delimiter is the last non-zero byte of a decrypted record: 1 in a middle record, 2 in the
  // last one. These contents are encrypted as given, so the tags are valid and the delimiter alone
  // is wrong.
  it.each([
    ['no delimiter at all', [new Uint8Array([104, 105])]],
    ['zeros only', [new Uint8Array(5)]],
    ['a last record with the middle delimiter', [new Uint8Array([104, 1])]],
    ['a middle record with the last delimiter', [new Uint8Array([104, 2, 0, 0, 0]), new Uint8Array([105, 2])]],
  ])('a record with %s', async (_name, rawRecords) => {
    const keys = await generateWebPushKeys();
    // Size 21 is 5 bytes of content plus the 16-byte tag, so the five-byte first record of the
    // last case fills its record exactly.
    const body = await encryptWebPush(new Uint8Array(0), keys, { recordSize: 21, rawRecords });
    await expect(decryptWebPush(body, keys)).rejects.toThrow(/delimiter/);
  });
});

describe('round trips', () => {
  // Each record loses 17 bytes to tag and delimiter: size 25 splits 200 bytes into 25 records of
  // 8, and size 27 splits 30 bytes into three of 10, with nothing left over.
  it.each([
    ['one record, padded to the full size', { recordSize: 4096, padLastRecord: true }, 300],
    ['many records', { recordSize: 25 }, 200],
    ['a plaintext that fills its records exactly', { recordSize: 27 }, 30],
    ['an empty plaintext', {}, 0],
  ])('%s', async (_name, options, length) => {
    const keys = await generateWebPushKeys();
    // The length counts bytes, and "é" takes two in UTF-8: 200 gives 100 of them. An odd length
    // would be made up with one "a".
    const plain = bytes('é'.repeat(length / 2) + 'a'.repeat(length % 2));
    const body = await encryptWebPush(plain, keys, options);
    expect(await decryptWebPush(body, keys)).toEqual(plain);
  });

  it('a padded 4096-byte record is the whole body after the header', async () => {
    const keys = await generateWebPushKeys();
    const body = await encryptWebPush(bytes('{"a":1}'), keys, { padLastRecord: true });
    // The header is 86 bytes: salt 16, record size 4, key id length 1 and sender key 65. The
    // 7-byte text is padded until its record, tag included, reaches 4096.
    expect(body.length).toBe(86 + 4096);
  });

  it('an independent encoder (web-push) is read', async () => {
    const keys = await generateWebPushKeys();
    const payload = '{"eventId":"e1","type":"push.test","schemaVersion":1}';
    const { cipherText } = webpush.encrypt(bytesToBase64Url(keys.publicKey), bytesToBase64Url(keys.authSecret), payload, 'aes128gcm');
    expect(text(await decryptWebPush(new Uint8Array(cipherText), keys))).toBe(payload);
  });

  it('a sealed-and-restored private key still opens messages', async () => {
    const keys = await generateWebPushKeys();
    const body = await encryptWebPush(bytes('hello'), keys);
    // The key passes through its exported text form, the same form the connector seals into its
    // stored record.
    const restored = await importReceiverKey(await exportReceiverKey(keys.privateKey));
    expect(text(await decryptWebPush(body, { ...keys, privateKey: restored }))).toBe('hello');
    // A symmetric key type is not an EC key, so the import must fail rather than return something
    // unusable.
    await expect(importReceiverKey('{"kty":"oct"}')).rejects.toThrow();
  });
});
