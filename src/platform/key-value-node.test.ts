/*
 * Tests the file-backed preference store on real files in a temporary directory. Most tests write
 * through `Preferences`, then check the outcome through a second `open` of the same path or by
 * decoding the file text, because the first store answers reads from memory and would not show
 * what reached the disk. Others put a damaged file in place before `open` and check what is kept,
 * reported or moved away. A fresh directory is made before each test and removed after it, so
 * files never carry over.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './clock.js';
import { Preferences, type PrefValue } from './key-value.js';
import { decodePrefsFile, encodePrefsFile, NodeFileKeyValue } from './key-value-node.js';

let dir = '';
let path = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-kvn-'));
  // `sub` is not created here: the first write has to make the directory itself, and tests that
  // place a file beforehand must create it first.
  path = join(dir, 'sub', 'prefs.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileKeyValue', () => {
  it('keeps every value type, exactly, across a reopen', async () => {
    const prefs = new Preferences(await NodeFileKeyValue.open(path));
    await prefs.setString('kivo.auth', '{"a":1}');
    // Above 2^53, so a detour through a JSON number would round it; the file holds it as decimal
    // text.
    await prefs.setInt('kivo.cursor.1', 123456789012345678n);
    await prefs.setDouble('d', 0.1);
    await prefs.setBool('b', true);
    await prefs.setStringList('kivo.outbox.1', ['x', 'y']);
    await prefs.remove('b');

    const again = new Preferences(await NodeFileKeyValue.open(path));
    expect(await again.getString('kivo.auth')).toBe('{"a":1}');
    expect(await again.getInt('kivo.cursor.1')).toBe(123456789012345678n);
    expect(await again.getDouble('d')).toBe(0.1);
    expect(await again.getBool('b')).toBeNull();
    expect(await again.getStringList('kivo.outbox.1')).toEqual(['x', 'y']);
  });

  it('writes an owner-only file and leaves no temp files', async () => {
    const prefs = new Preferences(await NodeFileKeyValue.open(path));
    // All 20 sets run before any write starts, so they share one queued write and each promise
    // settles with it.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setString(`k${i}`, String(i))));
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'sub'))).toEqual(['prefs.json']);
  });

  it('lands a burst of writes in call order', async () => {
    const backend = await NodeFileKeyValue.open(path);
    const prefs = new Preferences(backend);
    const writes = [];
    // Nothing is awaited in the loop: the shared write encodes the map as it stands when it runs,
    // so the file gets the last value, 49.
    for (let i = 0; i < 50; i++) writes.push(prefs.setInt('n', BigInt(i)));
    writes.push(prefs.remove('gone'));
    await Promise.all(writes);
    expect(decodePrefsFile(await readFile(path, 'utf8')).get('n')).toBe(49n);
  });

  it('sees a write at once, before it is durable', async () => {
    const prefs = new Preferences(await NodeFileKeyValue.open(path));
    const pending = prefs.setString('k', 'v');
    expect(await prefs.getString('k')).toBe('v');
    // Lets the write end before the directory is removed.
    await pending;
  });

  it('reports a failed write to the caller', async () => {
    const prefs = new Preferences(await NodeFileKeyValue.open(path));
    // Opening created nothing, so the name `sub` is still free; a plain file there makes the
    // store's `mkdir` fail.
    await writeFile(join(dir, 'sub'), 'a file where the directory should be');
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
    // The next write is tried afresh rather than stuck behind the failure.
    await rm(join(dir, 'sub'));
    await prefs.setString('k2', 'v2');
    expect(decodePrefsFile(await readFile(path, 'utf8')).get('k2')).toBe('v2');
  });

  // `{` fails in `JSON.parse`, while `[1]` parses and is refused for being an array; both lead to
  // the file being renamed.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
  ])('sets aside a file holding %s and starts empty', async (_label, text) => {
    await mkdir(join(dir, 'sub'), { recursive: true });
    await writeFile(path, text);
    const onSetAside = vi.fn();
    // The fixed clock makes the suffix of the set-aside name predictable.
    const backend = await NodeFileKeyValue.open(path, { clock: new FakeClock(1000), onSetAside });
    expect(await backend.keys()).toEqual([]);
    const aside = `${path}.unreadable-1000`;
    expect(await readFile(aside, 'utf8')).toBe(text);
    expect(onSetAside).toHaveBeenCalledWith(aside, expect.any(String));
  });

  // The cases fail at different steps: `1e3` does not match the digit pattern, whereas
  // 9223372036854775808 (2^63) has 19 digits, passes it and is refused by the range check. The
  // mixed list likewise gets past its tag and fails on its items.
  it.each([
    ['an untagged value', '"v"'],
    ['two tags', '{"s":"a","b":true}'],
    ['an int that is not decimal', '{"i":"1e3"}'],
    ['an int beyond 64 bits', '{"i":"9223372036854775808"}'],
    ['a list with a number', '{"l":["a",1]}'],
    ['an unknown tag', '{"x":1}'],
  ])('skips and reports one entry holding %s, keeps the others, and writes it back as found', async (_label, raw) => {
    await mkdir(join(dir, 'sub'), { recursive: true });
    const login = encodePrefsFile(
      new Map<string, PrefValue>([
        ['kivo.auth', '{"accountId":1}'],
        ['kivo.outbox.1', ['queued']],
      ]),
    );
    // Cuts the closing brace and appends one more member, giving `{...,"foreign.k":<raw>}`: valid
    // JSON with a single bad entry.
    await writeFile(path, `${login.slice(0, -1)},"foreign.k":${raw}}`);
    const onSkipped = vi.fn();
    const onSetAside = vi.fn();
    const backend = await NodeFileKeyValue.open(path, { onSkipped, onSetAside });
    const prefs = new Preferences(backend);
    expect(await prefs.getString('kivo.auth')).toBe('{"accountId":1}');
    expect(await prefs.getStringList('kivo.outbox.1')).toEqual(['queued']);
    expect(await backend.get('foreign.k')).toBeNull();
    expect(await backend.keys()).toEqual(['kivo.auth', 'kivo.outbox.1']);
    expect(onSkipped.mock.calls).toEqual([['foreign.k', expect.any(String)]]);
    expect(onSetAside).not.toHaveBeenCalled();

    // Changing another key rewrites the whole file, so the unreadable entry survives only if the
    // store carries it along.
    await prefs.setInt('kivo.cursor.1', 7n);
    await backend.flushed();
    expect(JSON.parse(await readFile(path, 'utf8'))['foreign.k']).toEqual(JSON.parse(raw));
    // Once the app writes that key itself, its own value replaces what was there.
    await prefs.setString('foreign.k', 'mine');
    await backend.flushed();
    expect(await (await NodeFileKeyValue.open(path)).get('foreign.k')).toBe('mine');
  });

  it('encodes to a tagged form and back', () => {
    const values = new Map<string, string | bigint | number | boolean | readonly string[]>([
      ['s', 'text'],
      ['i', -5n],
      ['d', 3],
      ['b', false],
      ['l', []],
    ]);
    const text = encodePrefsFile(values);
    // The tag alone tells the double 3 from an integer, since JSON writes both without a fraction.
    expect(JSON.parse(text)).toEqual({ s: { s: 'text' }, i: { i: '-5' }, d: { d: 3 }, b: { b: false }, l: { l: [] } });
    expect(decodePrefsFile(text)).toEqual(values);
  });
});
