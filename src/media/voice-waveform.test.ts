import { describe, expect, it } from 'vitest';
import { levelOf, pseudoWaveform, resampleLevels, waveformSeed } from './voice-waveform.js';

describe('levels and bars', () => {
  it.each([
    [-60, 0],
    [-45, 0],
    [-22.5, 15],
    [0, 30],
    [3, 30],
  ])('%f dBFS is level %f', (dbfs, level) => expect(levelOf(dbfs)).toBe(level));

  it('keeps one bar per sample up to 48, rounded halves up and at least 1', () => {
    expect(resampleLevels([])).toEqual([]);
    expect(resampleLevels([0.4, 2.5, 29.6, 30, 7.49])).toEqual([1, 3, 30, 30, 7]);
    expect(resampleLevels(Array.from({ length: 10 }, (_, i) => i * 3))).toHaveLength(10);
  });

  it('takes the largest of each share above 48 samples', () => {
    const levels = Array.from({ length: 100 }, (_, i) => (i % 7) * 4);
    const bars = resampleLevels(levels);
    expect(bars).toHaveLength(48);
    // Bar 0 covers samples 0..2 (ceil(100 / 48) − 1 = 2).
    expect(bars[0]).toBe(Math.max(1, ...levels.slice(0, 3)));
    // The last bar ends at the last sample.
    const step = 100 / 48;
    expect(bars[47]).toBe(Math.max(1, ...levels.slice(Math.floor(47 * step))));
    // A peak anywhere survives in some bar.
    const spike = new Array<number>(1000).fill(2);
    spike[777] = 29;
    expect(resampleLevels(spike)).toContain(29);
  });
});

describe('pseudoWaveform', () => {
  it('is 30 bars of 4..26, the same for the same text and different for another', () => {
    const a = pseudoWaveform('AbC-123_xyz');
    expect(a).toHaveLength(30);
    expect(a.every((b) => Number.isInteger(b) && b >= 4 && b <= 26)).toBe(true);
    expect(pseudoWaveform('AbC-123_xyz')).toEqual(a);
    expect(pseudoWaveform('AbC-123_xyZ')).not.toEqual(a);
  });

  it('seeds with the 31-bit hash of the code units; the empty text seeds 0', () => {
    expect(waveformSeed('')).toBe(0);
    expect(waveformSeed('a')).toBe(97);
    expect(waveformSeed('ab')).toBe(97 * 31 + 98);
    // Long texts stay within 31 bits.
    const long = waveformSeed('x'.repeat(500));
    expect(long).toBeGreaterThanOrEqual(0);
    expect(long).toBeLessThanOrEqual(0x7fffffff);
    expect(pseudoWaveform('')).toEqual(pseudoWaveform(''));
  });
});
