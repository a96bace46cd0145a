/*
 * Drives `paceSaves` on fake timers with a separate hand-made clock, so a save can look long to
 * the pacer while timer time stands still. Start times are therefore sums of the waits alone:
 * after a 1000 ms save started at 1000, the next comes at 1000 + 4 × 1000 = 5000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paceSaves } from './save-pacer.js';

/** Saves that each take the next of `costs` ms of the pacer's clock (the thread held), recording the timer time they start at. */
function timedSaves(costs: readonly number[], fail = new Set<number>()) {
  let clock = 0;
  const starts: number[] = [];
  const save = async (): Promise<void> => {
    const n = starts.length;
    starts.push(Date.now());
    // Moves before the possible throw, so a failing save has a length too.
    clock += costs[n] ?? 0;
    if (fail.has(n)) throw new Error(`save ${n} failed`);
  };
  return { save, starts, now: () => clock };
}

describe('paceSaves', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['quick saves come a period after each other', [10, 10, 10], [500, 1000, 1500]],
    ['a save of a second is followed by four seconds without one', [10, 1000, 10], [500, 1000, 5000]],
    ['a save just over a quarter period waits four times its length', [200, 10], [500, 1300]],
  ])('%s', async (_, costs, expected) => {
    const { save, starts, now } = timedSaves(costs);
    const stop = paceSaves(save, 500, () => undefined, now);
    // Stops 1 ms past the last expected start; the following wait is at least 500 ms, so no extra
    // save gets into `starts`.
    await vi.advanceTimersByTimeAsync(expected[expected.length - 1]! + 1);
    stop();
    expect(starts).toEqual(expected);
  });

  it('reports a failed save and goes on; nothing runs once stopped', async () => {
    const { save, starts, now } = timedSaves([10, 10, 10], new Set([0]));
    const report = vi.fn();
    const stop = paceSaves(save, 500, report, now);
    await vi.advanceTimersByTimeAsync(1001);
    expect(report).toHaveBeenCalledTimes(1);
    expect(starts).toEqual([500, 1000]);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toEqual([500, 1000]);
  });
});
