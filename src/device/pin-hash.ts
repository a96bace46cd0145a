import { bytesToHex } from '../platform/hex.js';

/**
 * How a PIN is kept: PBKDF2-SHA256 over the PIN with the stored salt text,
 * written "pbkdf2-sha256$<iterations>$<64 hex digits>" so the cost can grow
 * later without breaking stored values. A PIN has only 10^4 to 10^8 values,
 * so a single fast hash of it would fall to a plain search; the slow hash
 * makes each guess cost the attacker as much as one unlock costs us.
 */
export const PIN_HASH_ITERATIONS = 200_000;

const SCHEME = 'pbkdf2-sha256';
const CURRENT = /^pbkdf2-sha256\$([1-9][0-9]{0,8})\$([0-9a-f]{64})$/;
/** The older form: one SHA-256 of salt + ":" + PIN, as 64 hex digits. */
const SINGLE_SHA256 = /^[0-9a-f]{64}$/;

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (a secure context is needed)');
  return s;
}

/** Equal texts, compared without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

async function pbkdf2Hex(pin: string, salt: string, iterations: number): Promise<string> {
  const key = await subtle().importKey('raw', utf8.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations }, key, 256);
  return bytesToHex(bits);
}

/** The stored form of a PIN under a salt. */
export async function hashPin(pin: string, salt: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  if (!Number.isSafeInteger(iterations) || iterations < 1) throw new RangeError('PIN hash iterations must be a positive integer');
  return `${SCHEME}$${iterations}$${await pbkdf2Hex(pin, salt, iterations)}`;
}

/** Whether `pin` under `salt` gives the stored value; a value of no known form matches nothing. */
export async function pinMatches(pin: string, salt: string, stored: string): Promise<boolean> {
  const current = CURRENT.exec(stored);
  if (current) return sameText(await pbkdf2Hex(pin, salt, Number(current[1])), current[2]!);
  if (SINGLE_SHA256.test(stored)) {
    return sameText(bytesToHex(await subtle().digest('SHA-256', utf8.encode(`${salt}:${pin}`))), stored);
  }
  return false;
}

/** Whether a stored value should be written again in the current form once the PIN is known. */
export function pinHashOutdated(stored: string, iterations = PIN_HASH_ITERATIONS): boolean {
  const current = CURRENT.exec(stored);
  return current === null || Number(current[1]) < iterations;
}

/** 16 random bytes as 32 lowercase hex digits. */
export function randomPinSalt(): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(16)).buffer);
}
