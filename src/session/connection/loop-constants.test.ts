/*
 * Checks the reconnect delay at the middle and at both ends of its jitter, for attempts below, at
 * and far past the ceiling.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelayMs } from './loop-constants.js';

describe('reconnect backoff', () => {
  const justBelowOne = 1 - Number.EPSILON;

  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
    [7, 30000],
    [64, 30000],
    [10_000, 30000],
  ])('attempt %i: %i ms before jitter, within [0.7, 1.3) of it', (attempt, base) => {
    expect(backoffDelayMs(attempt, () => 0.5)).toBe(base);
    expect(backoffDelayMs(attempt, () => 0)).toBe(Math.round(base * 0.7));
    const high = backoffDelayMs(attempt, () => justBelowOne);
    expect(high).toBeLessThanOrEqual(Math.round(base * 1.3));
    // Pins the upper end: a 500 ms base rounds to 650, above 645.
    expect(high).toBeGreaterThan(base * 1.29);
  });
});
