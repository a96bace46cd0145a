/*
 * Checks the generated WAV header and sizes, then the shape of the samples, then how BeepPlayer
 * copes with a failing output. The expected numbers are worked out by hand from 8000 samples a
 * second and 2 bytes a sample.
 */
import { describe, expect, it } from 'vitest';
import { BeepPlayer, toneBytes, toneWav } from './ring-tones.js';

const ascii = (bytes: Uint8Array, from: number, length: number): string => String.fromCharCode(...bytes.subarray(from, from + length));

describe('the ring tones', () => {
  // The beep has 1600 samples of tone and 800 of silence: 44 + 2 × 2400 = 4844. Each chime note
  // takes 2400 + 800 samples, so the second starts at 3200 and the size is 44 + 2 × 6400 = 12844.
  it.each<['beep' | 'chime', number, number[]]>([
    ['beep', 4844, [0]],
    ['chime', 12844, [0, 3200]],
  ])('the %s is a %d-byte 8 kHz mono 16-bit WAV whose notes start at 0', (tone, size, noteStarts) => {
    const bytes = toneBytes(tone);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(bytes.byteLength).toBe(size);
    expect([ascii(bytes, 0, 4), view.getUint32(4, true), ascii(bytes, 8, 8), view.getUint32(16, true)]).toEqual(['RIFF', size - 8, 'WAVEfmt ', 16]);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([1, 1, 8000, 16000]);
    expect([view.getUint16(32, true), view.getUint16(34, true), ascii(bytes, 36, 4), view.getUint32(40, true)]).toEqual([2, 16, 'data', size - 44]);
    for (const start of noteStarts) expect(view.getInt16(44 + 2 * start, true)).toBe(0);
    // The same object comes back, which shows the bytes are built once.
    expect(toneBytes(tone)).toBe(bytes);
  });

  it('rises over 80 samples to a peak of 12000 and ends in 100 ms of silence', () => {
    const bytes = toneWav([[2000, 100]]);
    const view = new DataView(bytes.buffer);
    const samples = Array.from({ length: (bytes.byteLength - 44) / 2 }, (_, i) => view.getInt16(44 + 2 * i, true));
    expect(samples).toHaveLength(800 + 800);
    // 2000 Hz at 8 kHz: a quarter period is 1 sample, so sample 1 is the envelope times the peak.
    expect([samples[1], samples[81]]).toEqual([Math.round((1 / 80) * 12000), 12000]);
    // Sample 80 already has the full envelope but falls on a zero of the sine, so 81 is the first
    // to reach the peak.
    expect(Math.max(...samples.map(Math.abs))).toBe(12000);
    expect(samples.slice(800).every((s) => s === 0)).toBe(true);
  });

  it('a player that refuses or is missing leaves the ring going', async () => {
    const played: number[] = [];
    const refusing = new BeepPlayer(() => ({
      play: (bytes) => {
        played.push(bytes.byteLength);
        return Promise.reject(new Error('NotAllowedError: autoplay refused'));
      },
      stop: () => undefined,
    }));
    expect(() => refusing.play('beep')).not.toThrow();
    const missing = new BeepPlayer(() => {
      throw new Error('no audio output');
    });
    // The factory threw before a player was stored, so `stop` finds none.
    expect(() => (missing.play('chime'), missing.stop())).not.toThrow();
    await Promise.resolve();
    // The refused play did reach the output; the missing one never did.
    expect(played).toEqual([4844]);
  });
});
