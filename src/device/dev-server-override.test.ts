import { describe, expect, it } from 'vitest';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { DEV_SERVER_KEY, DevServerOverride } from './dev-server-override.js';

describe('DevServerOverride', () => {
  it.each<[string, string | null, string | null]>([
    ['an address, trimmed', '  ws://10.0.2.2:8080/ws ', 'ws://10.0.2.2:8080/ws'],
    ['a blank text, which removes it', '   ', null],
    ['an empty text, which removes it', '', null],
    ['none, which removes it', null, null],
  ])('saves %s', async (_name, typed, loaded) => {
    const prefs = new Preferences(new MemoryKeyValue([[DEV_SERVER_KEY, 'wss://old.example/ws']]));
    await DevServerOverride.save(prefs, typed);
    expect(await DevServerOverride.load(prefs)).toBe(loaded);
    expect(await prefs.getString(DEV_SERVER_KEY)).toBe(loaded);
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['an empty stored text', ''],
  ])('loads none with %s', async (_name, stored) => {
    const prefs = new Preferences(new MemoryKeyValue(stored === null ? [] : [[DEV_SERVER_KEY, stored]]));
    expect(await DevServerOverride.load(prefs)).toBeNull();
  });
});
