/*
 * Runs `MediaCache` against a real temporary directory, so sealing, moves, listings and file times
 * are those of `NodeFileStorage`, while a `FakeClock` supplies the cache's idea of now. Every test
 * starts with a new root, storage, clock and diagnostics list, and `cache()` builds an instance
 * over them. Tests often go behind the cache's back, writing, ageing or reading files straight
 * through `storage`, then check what the cache makes of the result. Failures are provoked by
 * subclasses of the storage that override one method. The process-wide instance is module state,
 * so it is reset after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { FileStorageError } from '../platform/file-storage.js';
import { NodeFileStorage } from '../platform/file-storage-node.js';
import { INVALID_CACHE_ID_TEXT, MEDIA_CACHE_BUDGET, MediaCache, SIGNED_OUT_TEXT, UNREADABLE_CACHE_FILE_TEXT, deleteCorruptCacheFile } from './media-cache.js';
import { isSealed, MediaSeal } from './media-seal.js';
import { namedFileForOpen, OPEN_DIR } from './open-document.js';
import { MediaArgumentError } from './media-errors.js';
import type { MediaKind } from './media-kind.js';

/**
 * In milliseconds, the unit of the clock and of `STALE_PART_MS`.
 */
const HOUR = 3600_000;

let root: string;
let storage: NodeFileStorage;
let clock: FakeClock;
let diagnostics: string[];

/**
 * The defaults are evaluated at each call, so `storage` is the current test's. Two caches made
 * here share a directory but not a key: without `useSeal` each takes an ephemeral one, and neither
 * opens the other's files. Diagnostics are flattened to `event|reason|detail` so a whole run
 * compares as a list of strings.
 */
function cache(budgetBytes = MEDIA_CACHE_BUDGET, over: NodeFileStorage = storage): MediaCache {
  return new MediaCache(over, { clock, budgetBytes, diagnostic: (e, r, d) => void diagnostics.push(`${e}|${r}|${d}`) });
}

/**
 * A different `fill` tells a replaced content from the one before it, even where lengths would do.
 */
const bytes = (n: number, fill = 1): Uint8Array => new Uint8Array(n).fill(fill);

/**
 * Reads the index past the cache, which works because only the contents are sealed, not
 * `index.json`. It rejects when no index has been written yet.
 */
async function indexJson(): Promise<Record<string, { kind: string; size: number; ts: number }>> {
  return JSON.parse(new TextDecoder().decode(await storage.read('media_cache/index.json')));
}

/**
 * Sorted, so no test depends on the directory's listing order; `index.json` and `.part` files are
 * included.
 */
async function files(): Promise<string[]> {
  return (await storage.list('media_cache')).sort();
}

/** Sets a cache file's write time to `hoursAgo` before the clock's now. */
function age(name: string, hoursAgo: number): Promise<void> {
  // Eviction and the stale check go by the file's modification time, not by the `ts` in the index,
  // so touching the file is enough to change its turn.
  return storage.touch(`media_cache/${name}`, new Date(clock.now() - hoursAgo * HOUR));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivo-media-cache-'));
  storage = new NodeFileStorage(root);
  // The file system stamps real times; the clock starts there so ages compare.
  clock = new FakeClock(Date.now());
  diagnostics = [];
});

afterEach(async () => {
  // Without this the module would keep a storage factory, and perhaps a made cache, over the
  // directory removed on the next line.
  MediaCache._resetInstance();
  await rm(root, { recursive: true, force: true });
});

describe('MediaCache ids', () => {
  it.each([
    ['', false],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['a.b', false],
    ['a/b', false],
    ['../x', false],
    ['index.json', false],
    ['x.part', false],
    ['ключ', false],
    ['Ab_9-z', true],
    ['__proto__', true],
  ])('%j valid: %s', async (id, valid) => {
    const c = cache();
    if (valid) {
      const ref = await c.put(id, bytes(3), 'photo');
      expect(ref.path).toBe(`${root}/media_cache/${id}`);
      expect(await c.get(id)).toEqual(ref);
      expect(await c.getBytes(id)).toEqual(bytes(3));
      // For `__proto__` this holds only because the index stays a `Map` and is encoded by hand;
      // the key comes back from `JSON.parse` as an own property.
      expect(Object.keys(await indexJson())).toEqual([id]);
      expect(diagnostics).toEqual([]);
      return;
    }
    expect(await c.get(id)).toBeNull();
    expect(await c.getBytes(id)).toBeNull();
    // One call, awaited twice below: a second `put` would add a fourth diagnostic and break the
    // count of three.
    const failure = c.put(id, bytes(3), 'photo');
    await expect(failure).rejects.toBeInstanceOf(MediaArgumentError);
    await expect(failure).rejects.toThrow(INVALID_CACHE_ID_TEXT);
    expect(await files()).toEqual([]);
    // One report each from `get`, `getBytes` and `put`, with the length before the id: the empty
    // id gives `id=0:`, and `a/b` gives `id=3:a/b`.
    expect(diagnostics).toEqual(Array(3).fill(`cache.invalid_file_id|io|id=${id.length}:${id}`));
  });
});

describe('MediaCache contents and index', () => {
  it('answers nothing for an absent file', async () => {
    const c = cache();
    expect(await c.get('missing')).toBeNull();
    expect(await c.getBytes('missing')).toBeNull();
  });

  it('keeps one file and one entry per id: the newer content, kind, size and time, in the first place', async () => {
    const c = cache();
    await c.put('a', bytes(5), 'photo');
    await c.put('b', bytes(2), 'voice');
    await clock.advance(1000);
    await c.put('a', bytes(7, 9), 'document');
    expect(await files()).toEqual(['a', 'b', 'index.json']);
    expect(await c.getBytes('a')).toEqual(bytes(7, 9));
    // Compared as text, since parsing would hide the member order. `Map.set` on a known key keeps
    // its place, so `a` stays first although it was written last, 1000 ms after `b`.
    expect(await storage.read('media_cache/index.json').then((b) => new TextDecoder().decode(b))).toBe(
      `{"a":{"kind":"document","size":7,"ts":${clock.now()}},"b":{"kind":"voice","size":2,"ts":${clock.now() - 1000}}}`,
    );
  });

  it('stores every entry when files are put at once', async () => {
    const c = cache();
    const kinds: MediaKind[] = ['photo', 'video', 'stickerEmoji', 'document', 'audio', 'voice', 'other'];
    // Each put loads, changes and saves the whole index. Were they not queued by `_exclusive`,
    // several could load the same index and the last save would drop the others' entries.
    await Promise.all(kinds.map((kind, i) => c.put(`f${i}`, bytes(i + 1), kind)));
    const index = await indexJson();
    expect(Object.keys(index).sort()).toEqual(kinds.map((_, i) => `f${i}`));
    // The stored name is the label's key, not the kind itself: `stickerEmoji` is written as
    // `sticker`.
    expect(kinds.map((_, i) => index[`f${i}`]!.kind)).toEqual(['photo', 'video', 'sticker', 'document', 'audio', 'voice', 'other']);
  });

  it('counts per kind from the index; files without a known kind count as other', async () => {
    const c = cache();
    await c.put('p1', bytes(10), 'photo');
    await c.put('p2', bytes(5), 'photo');
    await c.put('s', bytes(3), 'stickerEmoji');
    await writeFile(join(root, 'media_cache/stray'), bytes(4));
    const index = await indexJson();
    // `stickerEmoji` is no known key, so `s` falls to `other`; `gone` has an entry but no file.
    await storage.write(
      'media_cache/index.json',
      new TextEncoder().encode(JSON.stringify({ ...index, s: { kind: 'stickerEmoji' }, gone: { kind: 'video' } })),
    );
    // The listing decides what is counted and the index only names the kind, so `gone` adds no
    // video. Photos are 10 + 5 = 15; `other` is 3 for `s` plus 4 for `stray`, which has no entry.
    expect(await c.stats()).toEqual(
      new Map([
        ['photo', { bytes: 15, files: 2 }],
        ['other', { bytes: 7, files: 2 }],
      ]),
    );
  });

  it('leaves no .part file and an unchanged index when a write fails', async () => {
    // The `.part` file is written normally and only the rename fails, which is the point where a
    // leftover would remain.
    class NoMove extends NodeFileStorage {
      override async move(): Promise<void> {
        throw new FileStorageError('io', 'move: EIO');
      }
    }
    const c = cache(MEDIA_CACHE_BUDGET, new NoMove(root));
    // Stored through a second cache with a working `move`, as `c` can store nothing.
    await cache().put('kept', bytes(2), 'photo');
    const before = await indexJson();
    await expect(c.put('new', bytes(4), 'video')).rejects.toThrow('move: EIO');
    expect(await files()).toEqual(['index.json', 'kept']);
    expect(await indexJson()).toEqual(before);
    // The failed put does not block the ones after it.
    await expect(c.put('x', bytes(1), 'photo')).rejects.toThrow('move: EIO');
  });
});

describe('MediaCache bound', () => {
  it('evicts the oldest-written files until the cache files fit, the new one last', async () => {
    const c = cache(1000);
    await c.put('a', bytes(300), 'photo');
    await c.put('b', bytes(300), 'video');
    await c.put('c', bytes(300), 'document');
    // Write times, not put order, decide: b is the oldest, then c, then a.
    await age('b', 3);
    await age('c', 2);
    await age('a', 1);
    // Three files make 900, within 1000, so nothing has gone yet. This one makes 1200, and
    // dropping `b` brings it back to 900.
    await c.put('d', bytes(300), 'voice');
    expect(await files()).toEqual(['a', 'c', 'd', 'index.json']);
    expect(Object.keys(await indexJson())).toEqual(['a', 'c', 'd']);

    // 1350 bytes: c goes (1050, still over), then a (750).
    await c.put('e', bytes(450), 'photo');
    expect(await files()).toEqual(['d', 'e', 'index.json']);
    expect(Object.keys(await indexJson())).toEqual(['d', 'e']);
    expect(await c.totalBytes()).toBe(750);
  });

  it('does not touch the index while the cache fits', async () => {
    const c = cache(1000);
    await c.put('a', bytes(1000), 'photo');
    await storage.write('media_cache/index.json', new TextEncoder().encode('{"a":{"kind":"photo"},"zz":{}}'));
    // Counted towards the budget, this would make 1500 and start an eviction; `_trim` sums only
    // finished files, and exactly 1000 still fits.
    await storage.write('media_cache/x.part', bytes(500));
    await c.put('a', bytes(1000), 'photo');
    expect(Object.keys(await indexJson())).toEqual(['a', 'zz']);
  });

  it('never evicts the file it just stored, even when that alone is over the budget', async () => {
    const c = cache(100);
    await c.put('old', bytes(50), 'photo');
    await age('old', 1);
    // The total is 200 against 100. Dropping `old` leaves 150, still over, but the new file is not
    // among the candidates.
    const ref = await c.put('big', bytes(150), 'video');
    expect(await c.get('big')).toEqual(ref);
    expect(await files()).toEqual(['big', 'index.json']);
  });

  it('the file stored last survives a tie of write times', async () => {
    const c = cache(100);
    await c.put('aaa', bytes(60), 'photo');
    await age('aaa', 0);
    await c.put('zzz', bytes(60), 'photo');
    await age('zzz', 0);
    // Each put makes 120 against 100, so the file before it goes. `mmm` sorts before `zzz`, so the
    // name tie-break alone could pick it; it survives because `_trim` leaves the just stored name
    // out of the candidates.
    await c.put('mmm', bytes(60), 'photo');
    await age('mmm', 0);
    expect((await files()).includes('mmm')).toBe(true);
  });

  it('drops .part files older than a day at the next put; younger ones count in the total only', async () => {
    const c = cache();
    await storage.write('media_cache/stale.part', bytes(7));
    await storage.write('media_cache/young.part', bytes(11));
    await age('stale.part', 25);
    await age('young.part', 1);
    await c.put('f', bytes(5), 'photo');
    expect(await files()).toEqual(['f', 'index.json', 'young.part']);
    // 5 for `f` plus 11 for `young.part`, which carries no seal and counts whole.
    expect(await c.totalBytes()).toBe(16);
    expect(await c.stats()).toEqual(new Map([['photo', { bytes: 5, files: 1 }]]));
  });
});

describe('MediaCache purge', () => {
  async function filled(): Promise<MediaCache> {
    const c = cache();
    await c.put('p', bytes(10), 'photo');
    await c.put('v', bytes(20), 'video');
    await c.put('d', bytes(30), 'document');
    await storage.write('media_cache/w.part', bytes(4));
    return c;
  }

  it('deletes the chosen kinds and every .part file, keeping the index of the rest', async () => {
    const c = await filled();
    // 10 + 30 for the two kinds, plus 4 for `w.part`, which goes whatever its age or the kinds
    // chosen.
    expect(await c.purge(new Set<MediaKind>(['photo', 'document']))).toBe(44);
    expect(await files()).toEqual(['index.json', 'v']);
    expect(Object.keys(await indexJson())).toEqual(['v']);
  });

  it('frees nothing for an empty set', async () => {
    const c = await filled();
    // An empty set returns before any listing, so even `w.part` stays.
    expect(await c.purge(new Set())).toBe(0);
    expect(await files()).toEqual(['d', 'index.json', 'p', 'v', 'w.part']);
  });

  it('counts the index among other, and writes it afresh', async () => {
    const c = await filled();
    await writeFile(join(root, 'media_cache/stray'), bytes(8));
    // Taken before the purge, which deletes this index and writes a shorter one.
    const indexSize = await storage.size('media_cache/index.json');
    expect(await c.purge(new Set<MediaKind>(['other']))).toBe(8 + 4 + indexSize);
    expect(await files()).toEqual(['d', 'index.json', 'p', 'v']);
    expect(Object.keys(await indexJson())).toEqual(['p', 'v', 'd']);
  });
});

describe('MediaCache with a damaged index', () => {
  it.each([
    ['not JSON', new TextEncoder().encode('{"p":'), 'the cache index is not JSON'],
    ['an array', new TextEncoder().encode('[1]'), 'the cache index is not a JSON object'],
    ['an entry that is not an object', new TextEncoder().encode('{"p":{"kind":"photo"},"v":"video"}'), 'a cache index entry is not an object'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'index.json unreadable'],
  ])('%s: counts every file as other, keeps the files, and the next put starts a new index', async (_name, damaged, reason) => {
    const c = cache();
    await c.put('p', bytes(10), 'photo');
    await c.put('v', bytes(20), 'video');
    await storage.write('media_cache/index.json', damaged);

    // One bad entry discards the whole index: in the third row `p` is well formed as a photo, yet
    // counts as `other` too.
    expect(await c.stats()).toEqual(new Map([['other', { bytes: 30, files: 2 }]]));
    expect(diagnostics).toEqual([`cache.index_damaged|io|${reason}`]);
    expect(await c.getBytes('p')).toEqual(bytes(10));
    expect(await c.get('v')).not.toBeNull();

    // The damaged index loads as empty, so the save holds `n` alone; `p` and `v` stay on disk
    // without entries.
    await c.put('n', bytes(1), 'voice');
    expect(Object.keys(await indexJson())).toEqual(['n']);
    expect(await c.stats()).toEqual(
      new Map([
        ['other', { bytes: 30, files: 2 }],
        ['voice', { bytes: 1, files: 1 }],
      ]),
    );
  });
});

describe('MediaCache.instance and deleteCorruptCacheFile', () => {
  it('is made once, and a failure to make it is kept', async () => {
    await expect(MediaCache.instance).rejects.toThrow('The application storage is not available');
    let made = 0;
    MediaCache.useStorage(() => {
      made++;
      return storage;
    });
    // The getter stores the promise, not the finished cache, so a second caller arriving before
    // the storage is ready shares it. `useStorage` has cleared the earlier rejected one.
    const [a, b] = await Promise.all([MediaCache.instance, MediaCache.instance]);
    expect(a).toBe(b);
    expect(made).toBe(1);
  });

  it('deletes a corrupt cache file and nothing outside the cache', async () => {
    MediaCache.useStorage(() => storage, { clock, diagnostic: () => undefined });
    const c = await MediaCache.instance;
    const ref = await c.put('broken', bytes(3), 'photo');
    await storage.write('pending_media/keep', bytes(1));
    await deleteCorruptCacheFile(`${root}/pending_media/keep`);
    await deleteCorruptCacheFile(`${root}/media_cache/index.json`);
    // This path does begin with the cache's prefix; it is the id pattern, which admits neither
    // dots nor slashes, that turns it away, as it does `index.json`.
    await deleteCorruptCacheFile(`${root}/media_cache/../pending_media/keep`);
    await deleteCorruptCacheFile(ref.path);
    await deleteCorruptCacheFile(ref.path); // already gone: still quiet
    expect(await c.get('broken')).toBeNull();
    expect(await storage.exists('pending_media/keep')).toBe(true);
    expect(await files()).toEqual(['index.json']);
    // The entry stays until eviction or purge.
    expect(Object.keys(await indexJson())).toEqual(['broken']);
  });
});

describe('MediaCache put when eviction fails', () => {
  it('a listing error of the trim after the store does not fail the put', async () => {
    class UnlistableStorage extends NodeFileStorage {
      override async list(): Promise<string[]> {
        throw new FileStorageError('io', 'listing failed');
      }
    }
    const c = cache(MEDIA_CACHE_BUDGET, new UnlistableStorage(root));
    const ref = await c.put('kept', bytes(5), 'photo');
    expect(ref.path).toBe(`${root}/media_cache/kept`);
    expect(await c.getBytes('kept')).toEqual(bytes(5));
    expect((await indexJson()).kept?.kind).toBe('photo');
    // The detail is the error's class name, not its message.
    expect(diagnostics).toEqual(['cache.trim_failed|io|FileStorageError']);
  });
});

describe('MediaCache at rest', () => {
  it('stores nothing in the clear, opens its own files and the copies handed out to open, and clears them all', async () => {
    const c = cache();
    const plain = new TextEncoder().encode('<svg onload="x"/> a received file, never stored as it is');
    const ref = await c.put('a', plain, 'document');
    const stored = await storage.read('media_cache/a');
    expect(isSealed(stored)).toBe(true);
    expect(Buffer.from(stored).includes(Buffer.from('received file'))).toBe(false);
    expect(await c.getBytes('a')).toEqual(plain);
    expect(await c.stats()).toEqual(new Map([['document', { bytes: plain.length, files: 1 }]]));
    const copy = await namedFileForOpen(storage, clock, ref.path, 'a.txt');
    // `readFile` unseals paths under both the cache and `OPEN_DIR`; the recording below lies in
    // neither and is returned as stored.
    expect(await c.readFile(copy)).toEqual(plain);
    await storage.write('own/recording.m4a', bytes(5));
    expect(await c.readFile('own/recording.m4a')).toEqual(bytes(5));

    await c.clear();
    expect([...(await storage.list('media_cache')), ...(await storage.list(OPEN_DIR))]).toEqual([]);
    expect(await storage.list('own')).toEqual(['recording.m4a']);
    // A download that ends after sign-out stores nothing; the next account's key opens the cache again.
    await expect(c.put('late', bytes(3), 'photo')).rejects.toThrow(SIGNED_OUT_TEXT);
    expect(await storage.list('media_cache')).toEqual([]);
    // A new key also lifts the signed-out state that made the put above fail.
    c.useSeal(await MediaSeal.ephemeral());
    await c.put('next', bytes(3), 'photo');
    expect(await c.getBytes('next')).toEqual(bytes(3));
  });

  it('counts a file sealed under another key as missing and lets it go', async () => {
    const mine = cache();
    mine.useSeal(await MediaSeal.ephemeral());
    const ref = await mine.put('a', bytes(10), 'photo');
    const theirs = cache();
    theirs.useSeal(await MediaSeal.ephemeral());
    await expect(theirs.readFile(ref.path)).rejects.toThrow(UNREADABLE_CACHE_FILE_TEXT);
    // The order matters: `readFile` throws but leaves the file, `getBytes` deletes it, and `get`
    // only asks whether the file exists. Called before `getBytes`, `get` would still answer a
    // reference.
    expect(await theirs.getBytes('a')).toBeNull();
    expect(await theirs.get('a')).toBeNull();
  });
});
