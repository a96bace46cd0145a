/*
 * Runs one set of `Preferences` tests over both the in-memory and the JSON file backend, so that
 * the two keep the same contract: exact values, null for absent keys, errors for wrong types and
 * isolated lists. Each test calls the factory for a new, empty store. Reads here come from the
 * same instance that wrote, so they check the typed layer and the cache rather than a reload from
 * disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences, PrefTypeError, type KeyValueBackend } from './key-value.js';
import { MemoryKeyValue } from './key-value-memory.js';
import { NodeFileKeyValue } from './key-value-node.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a directory is removed
  // once and not again after later tests.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function fileBackend(): Promise<KeyValueBackend> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-kv-'));
  dirs.push(dir);
  return NodeFileKeyValue.open(join(dir, 'prefs.json'));
}

/**
 * Factories rather than instances, because the tests reuse the key `k` and would otherwise see
 * each other's values.
 */
const backends: Array<[string, () => Promise<KeyValueBackend>]> = [
  ['memory', async () => new MemoryKeyValue()],
  ['json file', fileBackend],
];

describe.each(backends)('Preferences over the %s backend', (_name, make) => {
  // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992; -(2^63) is the
  // lowest integer allowed. The empty string and `false` must come back as themselves, not as
  // null.
  it.each([
    ['string', (p: Preferences) => p.setString('k', 'привет'), (p: Preferences) => p.getString('k'), 'привет'],
    ['empty string', (p: Preferences) => p.setString('k', ''), (p: Preferences) => p.getString('k'), ''],
    ['int beyond 2^53', (p: Preferences) => p.setInt('k', 9007199254740993n), (p: Preferences) => p.getInt('k'), 9007199254740993n],
    ['negative int', (p: Preferences) => p.setInt('k', -(2n ** 63n)), (p: Preferences) => p.getInt('k'), -(2n ** 63n)],
    ['double', (p: Preferences) => p.setDouble('k', 2.5), (p: Preferences) => p.getDouble('k'), 2.5],
    ['bool', (p: Preferences) => p.setBool('k', false), (p: Preferences) => p.getBool('k'), false],
    ['string list', (p: Preferences) => p.setStringList('k', ['a', '', 'b']), (p: Preferences) => p.getStringList('k'), ['a', '', 'b']],
  ] as const)('keeps a %s', async (_label, write, read, expected) => {
    const prefs = new Preferences(await make());
    await write(prefs);
    expect(await read(prefs)).toEqual(expected);
  });

  it('reads an absent key as null and removes keys', async () => {
    const prefs = new Preferences(await make());
    expect(await prefs.getString('none')).toBeNull();
    await prefs.setString('k', 'v');
    expect(await prefs.containsKey('k')).toBe(true);
    await prefs.remove('k');
    await prefs.remove('never-there');
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.containsKey('k')).toBe(false);
  });

  it('fails a read of another type instead of reading it as absent', async () => {
    const prefs = new Preferences(await make());
    await prefs.setInt('k', 1n);
    // A mismatch must not look like a missing key, or a caller could take the stored value for
    // absent and overwrite it.
    await expect(prefs.getString('k')).rejects.toBeInstanceOf(PrefTypeError);
    await expect(prefs.getDouble('k')).rejects.toThrow('holds a int, not a double');
  });

  // The number under the string setter is stopped by `Preferences`, whose `PrefTypeError` is a
  // `TypeError`; the others reach the backend and fail in `checkPrefValue`. 2^63 is one above the
  // largest integer allowed.
  it.each([
    ['an int out of 64-bit range', (p: Preferences) => p.setInt('k', 2n ** 63n), RangeError],
    ['a non-finite double', (p: Preferences) => p.setDouble('k', Number.NaN), RangeError],
    ['a list with a number', (p: Preferences) => p.setStringList('k', ['a', 1 as unknown as string]), TypeError],
    ['a number under the string setter', (p: Preferences) => p.setString('k', 5 as unknown as string), TypeError],
    ['an empty key', (p: Preferences) => p.setString('', 'v'), TypeError],
  ] as const)('refuses %s and keeps the old value', async (_label, write, errorType) => {
    const prefs = new Preferences(await make());
    await prefs.setString('k', 'old');
    await expect(write(prefs)).rejects.toBeInstanceOf(errorType);
    // Holds because the backend checks a value before it touches its map.
    expect(await prefs.getString('k')).toBe('old');
  });

  it('hands out copies of lists', async () => {
    const prefs = new Preferences(await make());
    const list = ['a'];
    await prefs.setStringList('k', list);
    // Changes the caller's array after the write; the stored list was copied from it and stays
    // `['a']`.
    list.push('changed');
    const read = (await prefs.getStringList('k'))!;
    // The backend's own list is frozen, so this push works only on a copy made for the reader.
    read.push('changed too');
    expect(await prefs.getStringList('k')).toEqual(['a']);
  });
});
