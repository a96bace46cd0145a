import { describe, expect, it } from 'vitest';
import { SerialQueue } from './db-queue.js';

describe('SerialQueue', () => {
  it('runs tasks one at a time in call order; those put ahead start once the running one settles; a failure stops nothing', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running += 1;
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      log.push(`end ${name}`);
      running -= 1;
      if (fail) throw new Error(name);
      return name;
    };
    const a = queue.run(task('a'));
    const b = queue.run(task('b', true));
    const c = queue.run(task('c'));
    expect(log).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // "a" is running now: the reads put ahead go before "b" and "c", in their own order.
    const r1 = queue.runAhead(task('r1'));
    const r2 = queue.runAhead(task('r2'));
    expect(await Promise.allSettled([a, b, c, r1, r2])).toMatchObject([
      { value: 'a' }, { reason: new Error('b') }, { value: 'c' }, { value: 'r1' }, { value: 'r2' },
    ]);
    expect(log.filter((line) => line.startsWith('start'))).toEqual(['start a', 'start r1', 'start r2', 'start b', 'start c']);
    // Idle again: the next task still starts on a later microtask, not inside the call.
    let started = false;
    const d = queue.run(async () => void (started = true));
    expect(started).toBe(false);
    await d;
    expect(started).toBe(true);
  });
});
