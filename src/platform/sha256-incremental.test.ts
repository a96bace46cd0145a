import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256-incremental.js';

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

describe('Sha256', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100_003])('matches WebCrypto for %i bytes fed in uneven chunks', async (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 255);
    const hash = new Sha256();
    for (let at = 0, step = 1; at < length; at += step, step = (step * 3) % 97 + 1) hash.update(data.subarray(at, at + step));
    expect(hex(hash.digest())).toBe(hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data))));
  });
});
