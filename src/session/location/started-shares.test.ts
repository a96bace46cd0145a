/*
 * Runs the record of shares started on this device against an in-memory preference list and a fake
 * clock. Entries are seeded or added as "account:chat:seq:expiresAt" text, and the checks look at
 * the answers given or at the exact lists handed to the store.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { StartedLiveShares, STARTED_SHARES_KEY, type StartedSharesPrefs } from './started-shares.js';

const NOW = Date.UTC(2026, 4, 1, 12);

/** A store that records what it is given and can be told to fail. */
function store(initial: string[] | null = null) {
  let list = initial;
  const writes: string[][] = [];
  const prefs: StartedSharesPrefs & { failWrites: boolean } = {
    failWrites: false,
    // Lists are copied on the way in and out, so later changes by the class cannot alter what
    // `writes` recorded.
    getStringList: async (key) => (key === STARTED_SHARES_KEY && list !== null ? [...list] : null),
    setStringList: async (_key, value) => {
      if (prefs.failWrites) throw new Error('disk full');
      list = [...value];
      writes.push([...value]);
    },
  };
  return { prefs, writes };
}

describe('StartedLiveShares', () => {
  it('answers only after reading the record, then at once', async () => {
    const { prefs } = store([`7:100:5:${NOW + 60_000}`]);
    const shares = new StartedLiveShares(prefs, new FakeClock(NOW));
    // Nothing has triggered a read yet, hence null; the awaited call below loads the record.
    expect(shares.startedHereNow(7n, 100n, 5n)).toBeNull();
    expect(await shares.startedHere(7n, 100n, 5n)).toBe(true);
    expect([shares.startedHereNow(7n, 100n, 5n), shares.startedHereNow(8n, 100n, 5n)]).toEqual([true, false]);
  });

  it('drops expired entries when it writes, and counts them as over before', async () => {
    const clock = new FakeClock(NOW);
    const { prefs, writes } = store([`7:100:1:${NOW + 1_000}`]);
    const shares = new StartedLiveShares(prefs, clock);
    // Lands exactly on the expiry time, which already counts as over because an entry is live only
    // while `expiresAt > now`.
    await clock.advance(1_000);
    expect(await shares.startedHere(7n, 100n, 1n)).toBe(false);
    await shares.add(7n, 100n, 2n, NOW + 60_000);
    expect(writes).toEqual([[`7:100:2:${NOW + 60_000}`]]);
  });

  it('writes nothing for the removal of a share it does not hold', async () => {
    const { prefs, writes } = store();
    const shares = new StartedLiveShares(prefs, new FakeClock(NOW));
    await shares.remove(7n, 100n, 1n);
    expect(writes).toEqual([]);
  });

  it('keeps a share in memory when the store fails to write it', async () => {
    const { prefs } = store();
    prefs.failWrites = true;
    const shares = new StartedLiveShares(prefs, new FakeClock(NOW));
    // The map is edited before the write is tried, and the write error is swallowed.
    await expect(shares.add(7n, 100n, 1n, NOW + 60_000)).resolves.toBeUndefined();
    expect(await shares.startedHere(7n, 100n, 1n)).toBe(true);
  });
});
