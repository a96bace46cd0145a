/*
 * Checks that FakeClock moves only when told to: advancing fires due timers in order and lets
 * awaiting code run in between, and random values come from the function passed in.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, sleep } from './clock.js';

describe('FakeClock', () => {
  it('fires one-shot and periodic timers in due order and stops cancelled ones', async () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`once@${clock.now()}`), 250);
    const every = clock.setInterval(() => log.push(`tick@${clock.now()}`), 100);
    const dropped = clock.setTimeout(() => log.push('dropped'), 50);
    dropped.cancel();
    // The end is inclusive: the tick due at exactly 300 still fires.
    await clock.advance(300);
    every.cancel();
    await clock.advance(1000);
    expect(log).toEqual(['tick@100', 'tick@200', 'once@250', 'tick@300']);
    expect(clock.pendingCount).toBe(0);
  });

  it('lets awaiting code continue between timers', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // Not awaited, because the loop only moves on when the clock advances below.
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await sleep(clock, 1000);
        seen.push(clock.now());
      }
    })();
    // Each sleep is set only after the previous one ends, so one advance must also reach timers
    // added on its way.
    await clock.advance(3000);
    expect(seen).toEqual([1000, 2000, 3000]);
  });

  it('takes its random source from the caller', () => {
    const values = [0.1, 0.9];
    const clock = new FakeClock(0, () => values.shift() ?? 0);
    expect([clock.random(), clock.random()]).toEqual([0.1, 0.9]);
  });
});
