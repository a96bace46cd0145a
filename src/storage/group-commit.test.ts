import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group-commit.js';

/** A save whose end the test decides; it records the value it took. */
function manualSaves(read: () => number) {
  const taken: number[] = [];
  const ends: Array<() => void> = [];
  const commit = new GroupCommit(() => {
    taken.push(read());
    return new Promise<number>((resolve) => ends.push(() => resolve(taken.length)));
  });
  return { commit, taken, endNext: () => ends.shift()?.() };
}

const turns = async (n = 5): Promise<void> => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('group commit', () => {
  it('gives a burst one save, and every request resolves after a save that took its change', async () => {
    let value = 0;
    const { commit, taken, endNext } = manualSaves(() => value);
    const done: number[] = [];
    for (let i = 1; i <= 100; i++) {
      value = i;
      void commit.request().then(() => done.push(i));
    }
    await turns();
    expect(taken).toEqual([100]);
    expect(done).toEqual([]);
    endNext();
    await turns();
    expect(done).toHaveLength(100);
    expect(commit.saves).toBe(1);
  });

  it('makes requests during a running save wait for one more save that starts after it', async () => {
    let value = 1;
    const { commit, taken, endNext } = manualSaves(() => value);
    const first = commit.request();
    await turns();
    value = 2;
    let secondDone = false;
    void commit.request().then(() => (secondDone = true));
    value = 3;
    const third = commit.request();
    endNext();
    expect(await first).toBe(1);
    await turns();
    // The second save took the value as it stood after both later requests.
    expect(taken).toEqual([1, 3]);
    expect(secondDone).toBe(false);
    endNext();
    expect(await third).toBe(2);
    expect(secondDone).toBe(true);
  });

  it('goes on after a failed save, and the failure reaches only the requests it covered', async () => {
    let fail = true;
    const commit = new GroupCommit(async () => {
      if (fail) throw new Error('disk full');
      return 'ok';
    });
    await expect(commit.request()).rejects.toThrow('disk full');
    fail = false;
    await expect(commit.request()).resolves.toBe('ok');
  });
});
