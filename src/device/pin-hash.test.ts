/*
 * Covers the stored form of a PIN: deriving it, matching against it, judging whether it is
 * outdated, and making its salt. Real derivations here use 1000 iterations. Values filled with
 * repeated digits serve where only the form or the count is read.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, pinHashOutdated, pinMatches, randomPinSalt } from './pin-hash.js';

const SALT = '0123456789abcdef0123456789abcdef';

describe('PIN hashes', () => {
  it('matches only the same PIN under the same salt', async () => {
    const stored = await hashPin('1234', SALT, 1000);
    expect(stored).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{64}$/);
    // The last case changes just the stored count, 1000 to 1001. The derivation takes its count
    // from the stored value, so one extra round gives other digits.
    const answers = await Promise.all([
      pinMatches('1234', SALT, stored),
      pinMatches('12345', SALT, stored),
      pinMatches('1234', randomPinSalt(), stored),
      pinMatches('1234', SALT, stored.replace('$1000$', '$1001$')),
    ]);
    expect(answers).toEqual([true, false, false, false]);
  });

  // None of these fits either accepted pattern, so no hash is computed; a count of 0 fails on the
  // leading `[1-9]`.
  it.each([
    ['an empty value', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['upper-case hex', 'A'.repeat(64)],
    ['zero iterations', `pbkdf2-sha256$0$${'0'.repeat(64)}`],
  ])('matches nothing against %s', async (_name, stored) => {
    expect(await pinMatches('1234', SALT, stored)).toBe(false);
  });

  // Only a count strictly below the default 200000 is outdated, so a costlier hash is never
  // rewritten to a cheaper one.
  it.each([
    ['the older single hash', 'a'.repeat(64), true],
    ['fewer iterations than now', `pbkdf2-sha256$1000$${'0'.repeat(64)}`, true],
    ['the current cost', `pbkdf2-sha256$200000$${'0'.repeat(64)}`, false],
    ['a higher cost', `pbkdf2-sha256$300000$${'0'.repeat(64)}`, false],
  ])('tells whether %s should be rewritten', (_name, stored, outdated) => {
    expect(pinHashOutdated(stored)).toBe(outdated);
  });

  it('makes salts of 16 random bytes in hex', () => {
    const salts = new Set(Array.from({ length: 20 }, randomPinSalt));
    expect(salts.size).toBe(20);
    for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a cost that is not a positive whole number', async () => {
    await expect(hashPin('1', SALT, 0)).rejects.toThrow(RangeError);
  });
});
