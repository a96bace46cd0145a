/*
 * Follows the recent emoji list from recording through saving to reloading, over a real
 * Preferences object backed by memory. Hand-written stores replace it where a test needs a failing
 * or a delayed read. Most tests await load first, because recording behaves differently while a
 * load is still running.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences, type PrefValue } from '../platform/key-value.js';
import { EMOJI_RECENTS_PREF_KEY, EmojiRecentsList, type EmojiRecentsPrefs } from './emoji-recents.js';

function prefsWith(saved: PrefValue | null = null): Preferences {
  return new Preferences(new MemoryKeyValue(saved === null ? [] : [[EMOJI_RECENTS_PREF_KEY, saved]]));
}

/**
 * Consecutive code points from a fixed start, so distinct(24) equals the first 24 of distinct(30),
 * which the cut-off case relies on.
 */
const distinct = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x1f600 + from + i));

describe('EmojiRecentsList', () => {
  it('puts a recorded emoji first, moves a repeat to the front and drops the oldest beyond 24', async () => {
    const prefs = prefsWith();
    const recents = new EmojiRecentsList(prefs);
    await recents.load();
    for (const emoji of ['a', 'b', 'c']) await recents.record(emoji);
    expect(recents.items).toEqual(['c', 'b', 'a']);

    // The older copy goes because the new one is put in front and duplicates keep their first
    // occurrence.
    await recents.record('a');
    expect(recents.items).toEqual(['a', 'c', 'b']);

    const many = distinct(24);
    for (const emoji of many) await recents.record(emoji);
    // The 24 new emoji fill the bound exactly, pushing out a, c and b.
    expect(recents.items).toEqual([...many].reverse());
    expect(await prefs.getStringList(EMOJI_RECENTS_PREF_KEY)).toEqual([...many].reverse());
  });

  it('changes the list at once, never in place, and tells its listeners', async () => {
    const recents = new EmojiRecentsList(prefsWith());
    await recents.load();
    let calls = 0;
    // Subscribed after the load, which would itself have notified the listener.
    const unsubscribe = recents.subscribe(() => (calls += 1));
    const before = recents.items;
    // Not awaited on purpose: with no load pending, the list changes synchronously and only the
    // save is left to the promise.
    const saving = recents.record('x');
    expect(recents.items).toEqual(['x']);
    expect(before).toEqual([]);
    expect(Object.isFrozen(recents.items)).toBe(true);
    await saving;
    unsubscribe();
    await recents.record('y');
    // Only 'x' was counted; 'y' came after unsubscribing.
    expect(calls).toBe(1);
  });

  it('ignores an empty text', async () => {
    const prefs = prefsWith(['a']);
    const recents = new EmojiRecentsList(prefs);
    await recents.load();
    await recents.record('');
    expect(recents.items).toEqual(['a']);
  });

  it('survives a restart through the preference store', async () => {
    const prefs = prefsWith();
    const first = new EmojiRecentsList(prefs);
    await first.load();
    await first.record('a');
    await first.record('b');
    // Shares only the store with the first instance, so its items prove that each record was
    // saved.
    const second = new EmojiRecentsList(prefs);
    expect(second.loaded).toBe(false);
    await second.load();
    expect(second.loaded).toBe(true);
    expect(second.items).toEqual(['b', 'a']);
  });

  // saved value, loaded list
  const loads: ReadonlyArray<readonly [string, PrefValue | null, readonly string[]]> = [
    ['nothing saved', null, []],
    ['empty texts dropped', ['', 'a', '', 'b'], ['a', 'b']],
    ['duplicates dropped, first kept', ['a', 'b', 'a'], ['a', 'b']],
    ['cut to 24', distinct(30), distinct(24)],
    ['a value of another type', 'a,b', []],
  ];
  it.each(loads)('loads %s', async (_, saved, expected) => {
    const recents = new EmojiRecentsList(prefsWith(saved));
    await recents.load();
    expect(recents.items).toEqual(expected);
    expect(recents.loaded).toBe(true);
  });

  it('reads once per instance, and a failing store gives an empty list', async () => {
    let reads = 0;
    const failing: EmojiRecentsPrefs = {
      getStringList: async () => {
        reads += 1;
        throw new Error('disk gone');
      },
      setStringList: async () => {
        throw new Error('disk gone');
      },
    };
    const recents = new EmojiRecentsList(failing);
    // The second call receives the promise of the first, so the store is asked once even though
    // neither read has finished.
    await Promise.all([recents.load(), recents.load()]);
    await recents.load();
    expect(reads).toBe(1);
    expect(recents.items).toEqual([]);
    expect(recents.loaded).toBe(true);
    // The failing save is swallowed, and the emoji stays in the memory list.
    await expect(recents.record('a')).resolves.toBeUndefined();
    expect(recents.items).toEqual(['a']);
  });

  it('keeps the saved list when an emoji is recorded while it is still being read', async () => {
    const prefs = prefsWith(['a', 'b']);
    let release = (): void => undefined;
    // The executor runs at once, so release is the real resolver before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: EmojiRecentsPrefs = {
      getStringList: async (key) => {
        await gate;
        return prefs.getStringList(key);
      },
      setStringList: (key, value) => prefs.setStringList(key, value),
    };
    const recents = new EmojiRecentsList(slow);
    const loading = recents.load();
    // The read is still held at the gate, so this record queues behind it. Had it run at once, it
    // would have saved ['c'] alone, and the finished load could then have replaced the list in
    // memory.
    const recording = recents.record('c');
    release();
    await Promise.all([loading, recording]);
    expect(recents.items).toEqual(['c', 'a', 'b']);
    expect(await prefs.getStringList(EMOJI_RECENTS_PREF_KEY)).toEqual(['c', 'a', 'b']);
  });

  it('works on the list in memory when nothing was loaded', async () => {
    const recents = new EmojiRecentsList(null);
    await recents.record('a');
    expect(recents.items).toEqual(['a']);
    // Only a read sets this flag; recording leaves it alone.
    expect(recents.loaded).toBe(false);
  });
});
