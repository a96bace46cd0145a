/*
 * Web Push message encryption (RFC 8291) in the "aes128gcm" content coding
 * (RFC 8188), over WebCrypto, so it runs alike in Node and the browser.
 *
 * body   = salt(16) ‖ rs(uint32, big-endian) ‖ idlen(1) ‖ keyid(idlen = 65: the sender's P-256 public key) ‖ records
 * record = AES-128-GCM(data ‖ delimiter ‖ zero padding), each rs bytes but the last;
 *          the delimiter is 1 in every record but the last, 2 in the last.
 */

/** A P-256 public key in the uncompressed form: 0x04 ‖ x ‖ y. */
export const P256_PUBLIC_BYTES = 65;
export const AUTH_SECRET_BYTES = 16;
const SALT_BYTES = 16;
const TAG_BYTES = 16;
const HEADER_BYTES = SALT_BYTES + 4 + 1;
/** The smallest record: the tag and one delimiter byte. */
const MIN_RECORD_BYTES = TAG_BYTES + 1;
/** The record size a sender uses unless told otherwise; also what a push service must accept in one message. */
export const DEFAULT_RECORD_SIZE = 4096;
/** Bodies longer than this are refused unread: a push never needs more, and each record costs a decryption. */
export const MAX_PUSH_BODY_BYTES = 64 * 1024;

const utf8 = new TextEncoder();
const KEY_INFO = utf8.encode('WebPush: info\0');
const CEK_INFO = utf8.encode('Content-Encoding: aes128gcm\0');
const NONCE_INFO = utf8.encode('Content-Encoding: nonce\0');

/** The message is not one that these keys can open; the reason is for logs only. */
export class WebPushDecryptError extends Error {
  constructor(reason: string) {
    super(`web push message rejected: ${reason}`);
    this.name = 'WebPushDecryptError';
  }
}

/** The receiving side of one subscription: its key pair and auth secret. */
export interface WebPushReceiver {
  /** An ECDH P-256 private key usable for `deriveBits`. */
  readonly privateKey: CryptoKey;
  readonly publicKey: Uint8Array;
  readonly authSecret: Uint8Array;
}

/** What a sender knows of a subscription. */
export interface WebPushTarget {
  readonly publicKey: Uint8Array;
  readonly authSecret: Uint8Array;
}

export interface EncryptOptions {
  /** Default `DEFAULT_RECORD_SIZE`. */
  recordSize?: number;
  /** Pads the last record up to the full record size (hides the length). */
  padLastRecord?: boolean;
  /** Fixed values for known-answer tests; fresh random ones otherwise. */
  salt?: Uint8Array;
  senderKeys?: { privateKey: CryptoKey; publicKey: Uint8Array };
  /** The records' plaintexts as given, delimiters and padding included, in place of the plaintext's (tests of faulty senders). */
  rawRecords?: readonly Uint8Array[];
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A standalone copy, as WebCrypto wants an `ArrayBuffer`-backed view. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function hkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, bytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const key = await subtle().importKey('raw', own(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: own(info) }, key, bytes * 8);
  return new Uint8Array(bits);
}

/** Imports an uncompressed P-256 point; throws on a point that is not on the curve. */
export function importP256Public(bytes: Uint8Array): Promise<CryptoKey> {
  if (bytes.length !== P256_PUBLIC_BYTES || bytes[0] !== 4) throw new WebPushDecryptError('not an uncompressed P-256 key');
  return subtle().importKey('raw', own(bytes), { name: 'ECDH', namedCurve: 'P-256' }, true, []);
}

/** The content key and the base nonce of a message (RFC 8291 §3.4, RFC 8188 §2.2–2.3). */
async function messageKeys(
  ecdhSecret: Uint8Array,
  authSecret: Uint8Array,
  uaPublic: Uint8Array,
  asPublic: Uint8Array,
  salt: Uint8Array,
): Promise<{ cek: CryptoKey; nonce: Uint8Array }> {
  const ikm = await hkdf(authSecret, ecdhSecret, concat(KEY_INFO, uaPublic, asPublic), 32);
  const cekBytes = await hkdf(salt, ikm, CEK_INFO, 16);
  const nonce = await hkdf(salt, ikm, NONCE_INFO, 12);
  const cek = await subtle().importKey('raw', cekBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { cek, nonce };
}

/** The base nonce XOR the record's sequence number, read as a 96-bit big-endian integer. */
function recordNonce(base: Uint8Array, seq: number): Uint8Array<ArrayBuffer> {
  const nonce = own(base);
  let rest = seq;
  for (let i = nonce.length - 1; i >= 0 && rest > 0; i--) {
    nonce[i] = (nonce[i] ?? 0) ^ (rest & 0xff);
    rest = Math.floor(rest / 256);
  }
  return nonce;
}

async function ecdh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256));
}

/** A fresh key pair and auth secret for a new subscription; the private key is extractable so it can be sealed and kept. */
export async function generateWebPushKeys(): Promise<{ privateKey: CryptoKey; publicKey: Uint8Array; authSecret: Uint8Array }> {
  const pair = await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const publicKey = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  const authSecret = globalThis.crypto.getRandomValues(new Uint8Array(AUTH_SECRET_BYTES));
  return { privateKey: pair.privateKey, publicKey, authSecret };
}

/**
 * Opens an "aes128gcm" Web Push body; fails with `WebPushDecryptError` for
 * anything that is not a whole, authentic message for this receiver
 * (a damaged or foreign record, a wrong auth secret, a missing or misplaced
 * delimiter, a cut-off last record, an oversized body).
 */
export async function decryptWebPush(body: Uint8Array, receiver: WebPushReceiver): Promise<Uint8Array> {
  if (body.length > MAX_PUSH_BODY_BYTES) throw new WebPushDecryptError('body too large');
  if (body.length < HEADER_BYTES) throw new WebPushDecryptError('no header');
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const salt = body.subarray(0, SALT_BYTES);
  const rs = view.getUint32(SALT_BYTES);
  const idlen = body[SALT_BYTES + 4] ?? 0;
  if (rs < MIN_RECORD_BYTES + 1) throw new WebPushDecryptError('record size too small');
  if (idlen !== P256_PUBLIC_BYTES) throw new WebPushDecryptError('key id is not a P-256 key');
  const start = HEADER_BYTES + idlen;
  if (body.length <= start) throw new WebPushDecryptError('no records');
  const asPublic = body.subarray(HEADER_BYTES, start);
  let senderKey: CryptoKey;
  try {
    senderKey = await importP256Public(asPublic);
  } catch {
    throw new WebPushDecryptError('sender key not on the curve');
  }
  const secret = await ecdh(receiver.privateKey, senderKey);
  const { cek, nonce } = await messageKeys(secret, receiver.authSecret, receiver.publicKey, asPublic, salt);

  const parts: Uint8Array[] = [];
  let seq = 0;
  for (let at = start; at < body.length; at += rs, seq++) {
    const record = body.subarray(at, Math.min(at + rs, body.length));
    const last = at + rs >= body.length;
    if (record.length < MIN_RECORD_BYTES) throw new WebPushDecryptError('record too short');
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: recordNonce(nonce, seq) }, cek, own(record)));
    } catch {
      throw new WebPushDecryptError(`record ${seq} failed authentication`);
    }
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (end < 0) throw new WebPushDecryptError(`record ${seq} has no delimiter`);
    if (plain[end] !== (last ? 2 : 1)) throw new WebPushDecryptError(`record ${seq} has the wrong delimiter`);
    parts.push(plain.subarray(0, end));
  }
  return concat(...parts);
}

/**
 * Encrypts a push message for a subscription: a fresh sender key and salt
 * (unless fixed for a test), as many records as the plaintext needs.
 */
export async function encryptWebPush(plaintext: Uint8Array, target: WebPushTarget, options: EncryptOptions = {}): Promise<Uint8Array<ArrayBuffer>> {
  const rs = options.recordSize ?? DEFAULT_RECORD_SIZE;
  if (!Number.isInteger(rs) || rs < MIN_RECORD_BYTES + 1 || rs > 0xffffffff) throw new RangeError('record size out of range');
  if (target.authSecret.length !== AUTH_SECRET_BYTES) throw new RangeError('auth secret must be 16 bytes');
  const uaKey = await importP256Public(target.publicKey);
  const sender = options.senderKeys ?? (await generateWebPushKeys());
  const salt = options.salt ?? globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const secret = await ecdh(sender.privateKey, uaKey);
  const { cek, nonce } = await messageKeys(secret, target.authSecret, target.publicKey, sender.publicKey, salt);

  const records: Uint8Array[] = [];
  const plains = options.rawRecords ?? recordPlaintexts(plaintext, rs, options.padLastRecord === true);
  for (const [seq, plain] of plains.entries()) {
    records.push(new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: recordNonce(nonce, seq) }, cek, own(plain))));
  }
  const header = new Uint8Array(HEADER_BYTES);
  header.set(salt);
  new DataView(header.buffer).setUint32(SALT_BYTES, rs);
  header[SALT_BYTES + 4] = sender.publicKey.length;
  return concat(header, sender.publicKey, ...records);
}

/** The plaintext cut into records, each with its delimiter; the last one padded when asked. */
function recordPlaintexts(plaintext: Uint8Array, rs: number, padLast: boolean): Uint8Array[] {
  const perRecord = rs - TAG_BYTES - 1;
  const out: Uint8Array[] = [];
  for (let at = 0; ; at += perRecord) {
    const data = plaintext.subarray(at, at + perRecord);
    const last = at + perRecord >= plaintext.length;
    const padding = last && padLast ? perRecord - data.length : 0;
    out.push(concat(data, new Uint8Array([last ? 2 : 1]), new Uint8Array(padding)));
    if (last) return out;
  }
}

/** The receiver's private key as JWK text (to be sealed before it is stored). */
export async function exportReceiverKey(privateKey: CryptoKey): Promise<string> {
  return JSON.stringify(await subtle().exportKey('jwk', privateKey));
}

/** The private key back from `exportReceiverKey`'s text; throws when the text is not such a key. */
export async function importReceiverKey(jwkText: string): Promise<CryptoKey> {
  const jwk = JSON.parse(jwkText) as JsonWebKey;
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') throw new SyntaxError('not a P-256 private key');
  return subtle().importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
}
