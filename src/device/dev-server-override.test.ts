/*
 * Runs the developer server override against a preference store held in memory. The first table
 * follows a saved text back out through both `load` and the raw key, the second plants raw values
 * that `load` must answer with null, and the third checks that a rejected `save` leaves the
 * earlier value alone. Each case builds its own store, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { DEV_SERVER_KEY, DevServerOverride, InsecureServerAddressError } from './dev-server-override.js';

describe('DevServerOverride', () => {
  it.each<[string, string | null, string | null]>([
    ['a secure address, trimmed', '  wss://10.0.2.2:8080/ws ', 'wss://10.0.2.2:8080/ws'],
    ['a plain address on this machine', 'ws://127.0.0.1:8787/ws', 'ws://127.0.0.1:8787/ws'],
    ['a plain address on localhost', 'ws://localhost:8787/ws', 'ws://localhost:8787/ws'],
    ['a blank text, which removes it', '   ', null],
    ['an empty text, which removes it', '', null],
    ['none, which removes it', null, null],
  ])('saves %s', async (_name, typed, loaded) => {
    const prefs = new Preferences(new MemoryKeyValue([[DEV_SERVER_KEY, 'wss://old.example/ws']]));
    await DevServerOverride.save(prefs, typed);
    expect(await DevServerOverride.load(prefs)).toBe(loaded);
    // `load` also answers null for a stored empty text, so only the raw read shows that a blank
    // input removed the key.
    expect(await prefs.getString(DEV_SERVER_KEY)).toBe(loaded);
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['an empty stored text', ''],
    ['a plain address to another host, stored by an older build', 'ws://10.0.2.2:8080/ws'],
    ['a text that is no address', 'not a url'],
  ])('loads none with %s', async (_name, stored) => {
    // Written straight into the store, because `save` would throw for the last two texts and
    // remove the key for the empty one.
    const prefs = new Preferences(new MemoryKeyValue(stored === null ? [] : [[DEV_SERVER_KEY, stored]]));
    expect(await DevServerOverride.load(prefs)).toBeNull();
  });

  it.each(['ws://10.0.2.2:8080/ws', 'ws://kivo.example/ws', 'http://127.0.0.1/ws', 'ws://127.0.0.1.evil.example/ws', 'ws://localhost@evil.example/ws'])(
    'refuses %s and keeps the stored address',
    async (typed) => {
      const prefs = new Preferences(new MemoryKeyValue([[DEV_SERVER_KEY, 'wss://old.example/ws']]));
      await expect(DevServerOverride.save(prefs, typed)).rejects.toBeInstanceOf(InsecureServerAddressError);
      expect(await prefs.getString(DEV_SERVER_KEY)).toBe('wss://old.example/ws');
    },
  );
});
