/*
 * Checks the encoder against Node's Buffer, the decoder against the encoder's output, and that
 * text outside strictly padded base64 throws.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.js';

describe('base64', () => {
  it('matches the standard encoding for every length and byte', () => {
    for (let length = 0; length <= 40; length++) {
      // Lengths 0 to 40 cover each remainder modulo 3, so output without padding, with "==" and
      // with "=" all occur.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  });

  it.each([
    ['URL-safe characters', 'ab-_'],
    ['missing padding', 'QQ'],
    ['a stray character', 'QUJD!'],
    ['a line break', 'QUJD\nRA=='],
    ['padding in the middle', 'QQ==QUJD'],
    ['a single extra character', 'QUJDR'],
  ])('rejects %s', (_label, text) => {
    expect(() => base64ToBytes(text)).toThrow(SyntaxError);
  });
});
