/*
 * Checks when the avatar loader fetches, retries and drops answers, using a fake clock and
 * hand-made fetch functions. Each time step is followed by a microtask flush, so that a rejected
 * fetch can set its next timer before the clock moves on.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock.js';
import { GroupAvatarLoader } from './group-avatar-loader.js';

describe('the group avatar picture', () => {
  it('retries a failed fetch after 2, 4 and 8 s, then gives up; an empty id fetches nothing', async () => {
    const clock = new FakeClock(0);
    const asked: number[] = [];
    const loader = new GroupAvatarLoader(async () => {
      asked.push(clock.now());
      throw new Error('offline');
    }, clock);
    loader.setFileId('');
    loader.setFileId('a');
    await flushMicrotasks();
    // Runs to 20 s, past the last retry at 14 s, so a fifth fetch would be noticed.
    for (let i = 0; i < 20; i += 1) {
      await clock.advance(1_000);
      await flushMicrotasks();
    }
    // The delays count from each failure: 0, then 0 + 2, 2 + 4 and 6 + 8 seconds. The empty id set
    // first adds no entry.
    expect(asked).toEqual([0, 2_000, 6_000, 14_000]);
    expect(loader.getSnapshot().bytes).toBeNull();
  });

  it('shows the bytes of the current id only; a new id fetches again', async () => {
    const clock = new FakeClock(0);
    const pending = new Map<string, (b: Uint8Array) => void>();
    const loader = new GroupAvatarLoader((id) => new Promise((resolve) => pending.set(id, resolve)), clock);
    loader.setFileId('old');
    loader.setFileId('new');
    // The answer for the former id arrives while the new one is pending; its generation is
    // outdated, so it is dropped.
    pending.get('old')!(new Uint8Array([1]));
    await flushMicrotasks();
    expect(loader.getSnapshot().bytes).toBeNull();
    pending.get('new')!(new Uint8Array([2]));
    await flushMicrotasks();
    expect([...loader.getSnapshot().bytes!]).toEqual([2]);
  });

  it('asks again at once when told the link is back, only while the picture is missing and no fetch runs', async () => {
    const clock = new FakeClock(0);
    let online = false;
    let asked = 0;
    const loader = new GroupAvatarLoader(async () => {
      asked += 1;
      if (!online) throw new Error('offline');
      return new Uint8Array([7]);
    }, clock);
    loader.setFileId('a');
    for (let i = 0; i < 20; i += 1) {
      await clock.advance(1_000);
      await flushMicrotasks();
    }
    expect(asked).toBe(4);
    online = true;
    loader.retryNow();
    // The first call has already started a fetch, so this one returns early and the count goes
    // from 4 to 5, not 6.
    loader.retryNow();
    await flushMicrotasks();
    expect(asked).toBe(5);
    expect([...loader.getSnapshot().bytes!]).toEqual([7]);
    // The picture is there now, so this asks for nothing.
    loader.retryNow();
    await flushMicrotasks();
    expect(asked).toBe(5);
  });
});
