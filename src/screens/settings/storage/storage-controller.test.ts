/*
 * Runs the storage controller against a real media cache on a fresh temporary directory, so byte
 * counts come from actual files, while time moves only when a test advances the fake clock. The
 * hooks rebuild the directory, clock, cache and snackbar list that the helpers and tests share.
 * Cases measure first and then purge, which itself measures again; failing or hanging trees and
 * caches are swapped in to reach the error paths. The closing cases check the legend's order and
 * databases that are listed by a pool instead of the directory tree.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../l10n/index.js';
import { MediaCache } from '../../../media/media-cache.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeFileStorage } from '../../../platform/file-storage-node.js';
import type { SupportTree } from '../../../platform/support-tree.js';
import { nodeSupportTree } from '../../../platform/support-tree-node.js';
import { StorageController, SCAN_LIMIT_MS, type StorageDeps } from './storage-controller.js';
import { legendEntries, ringEntries, usedByApp } from './storage-figures.js';

let root: string;
let clock: FakeClock;
let cache: MediaCache;
let snackbars: string[];

beforeEach(async () => {
  // The snackbar assertions compare English text, so the locale has to be set before a test runs;
  // the teardown switches it to Russian.
  await setLocale('en');
  root = await mkdtemp(join(tmpdir(), 'kivo-storage-page-'));
  clock = new FakeClock(Date.now());
  cache = new MediaCache(new NodeFileStorage(root), { clock, diagnostic: () => undefined });
  snackbars = [];
});

afterEach(async () => {
  await setLocale('ru');
  await rm(root, { recursive: true, force: true });
});

function controller(over: Partial<StorageDeps> = {}): StorageController {
  // Overrides are spread last, so a test replaces just the dependency it names. The cache and
  // snackbar closures read the shared variables when called, not when the controller is built.
  return new StorageController({ cache: async () => cache, tree: nodeSupportTree(root), clock, snackbar: (t) => void snackbars.push(t), ...over });
}

/** Two photos, a voice note and a partial download in the cache; a database and its journal beside it. */
async function seed(): Promise<void> {
  await cache.put('p1', new Uint8Array(3000), 'photo');
  await cache.put('p2', new Uint8Array(2000), 'photo');
  await cache.put('v1', new Uint8Array(1500), 'voice');
  // Written past the cache's own put, so no kind owns these 700 bytes. writeFile makes no
  // directories, so media_cache has to exist by this point.
  await writeFile(join(root, 'media_cache', 'd1.part'), new Uint8Array(700));
  await writeFile(join(root, 'kivo-42.db'), new Uint8Array(8192));
  await writeFile(join(root, 'kivo-42.db-wal'), new Uint8Array(4096));
}

/** A tree whose listing never answers. */
const hanging: SupportTree = { entries: () => new Promise(() => undefined), size: async () => 0 };

describe('StorageController.recalc', () => {
  it('measures the cache per kind, the databases directly in the area and the rest', async () => {
    await seed();
    const c = controller();
    await c.recalc();
    const s = c.getSnapshot();
    expect(s.loading).toBe(false);
    // Photos add up as 3000 + 2000 = 5000 bytes in two files; kinds with nothing cached are absent
    // rather than zero.
    expect(Object.fromEntries([...s.stats].map(([k, v]) => [k, v]))).toEqual({ photo: { bytes: 5000, files: 2 }, voice: { bytes: 1500, files: 1 } });
    // The partial download counts in the cache's total only.
    expect(s.cacheBytes).toBe(7200);
    expect(s.databaseBytes).toBe(8192);
    // The journal, the index and the sealing overhead are the rest.
    expect(s.otherBytes).toBeGreaterThan(4096);
    // Ring entries with zero bytes are left out, so four of the possible parts remain, media kinds
    // ahead of the database and the rest.
    expect(ringEntries(s).map((e) => e.key)).toEqual(['photo', 'voice', 'database', 'otherApp']);
    expect(snackbars).toEqual([]);
  });

  it('counts a scan that hangs past 3 s as 0 and still finishes', async () => {
    await seed();
    const c = controller({ tree: hanging });
    const done = c.recalc();
    // Both scans started (after the cache's own reads from disk).
    await vi.waitFor(() => expect(clock.pendingCount).toBe(2));
    // At 2999 ms neither scan has timed out, so the figures are still unpublished; the next
    // millisecond ends both.
    await clock.advance(SCAN_LIMIT_MS - 1);
    expect(c.getSnapshot().loading).toBe(true);
    await clock.advance(1);
    await done;
    // Both scans fall back to 0, so the rest is max(0, 0 - 7200 - 0) = 0, while the cache total,
    // read without a scan, survives.
    expect([c.getSnapshot().databaseBytes, c.getSnapshot().otherBytes, c.getSnapshot().cacheBytes]).toEqual([0, 0, 7200]);
  });

  it('reads an empty cache and an unreadable area as nothing at all', async () => {
    const unreadable: SupportTree = { entries: () => Promise.reject(new Error('EACCES')), size: async () => 0 };
    const c = controller({ tree: unreadable });
    await c.recalc();
    const s = c.getSnapshot();
    expect([s.loading, s.cacheBytes, s.databaseBytes, s.otherBytes, ringEntries(s)]).toEqual([false, 0, 0, 0, []]);
    // A rejected scan is turned into 0 without a message; only cache failures reach the snackbar.
    expect(snackbars).toEqual([]);
  });

  it('gives other data 0 when the area reads smaller than cache and database', async () => {
    await seed();
    const small: SupportTree = { entries: async (dir) => (dir.length === 0 ? [{ name: 'kivo-1.db', kind: 'file' }] : []), size: async () => 100 };
    const c = controller({ tree: small });
    await c.recalc();
    const s = c.getSnapshot();
    // The area totals 100 bytes, all of it the database: 100 - 7200 - 100 is negative and is
    // clamped to 0, giving 7200 + 100 + 0 = 7300 in use.
    expect([s.databaseBytes, s.otherBytes, usedByApp(s)]).toEqual([100, 0, 7300]);
    expect(ringEntries(s).map((e) => e.key)).not.toContain('otherApp');
  });

  it.each<[string, Partial<Pick<MediaCache, 'stats' | 'totalBytes'>>]>([
    ['the cache cannot be made', {}],
    ['its statistics fail', { stats: () => Promise.reject(new Error('disk gone')) }],
    ['its total fails', { totalBytes: () => Promise.reject(new Error('disk gone')) }],
  ])('ends the spinner with what is known and says why when %s', async (name, broken) => {
    await seed();
    // Object.create keeps the real cache as prototype, so only the overridden method fails and the
    // others still read the seeded files.
    const c = controller({
      cache: name === 'the cache cannot be made' ? () => Promise.reject(new Error('The application storage is not available')) : async () => Object.assign(Object.create(cache) as MediaCache, broken),
    });
    await c.recalc();
    const s = c.getSnapshot();
    expect(s.loading).toBe(false);
    expect(s.databaseBytes).toBe(8192);
    expect(snackbars).toHaveLength(1);
    // The statistics are stored before the total is requested, so a failing total does not lose
    // them.
    if (name === 'its total fails') expect(s.stats.get('photo')?.bytes).toBe(5000);
  });

  it('drops figures that arrive after the page closed', async () => {
    const c = controller({ tree: hanging });
    const done = c.recalc();
    await vi.waitFor(() => expect(clock.pendingCount).toBe(2));
    c.dispose();
    await clock.advance(SCAN_LIMIT_MS);
    await done;
    // After dispose, recalc returns before its update, so the state keeps its initial loading flag
    // even though the promise resolves.
    expect(c.getSnapshot().loading).toBe(true);
  });
});

describe('StorageController.purge', () => {
  it('deletes the picked kinds and every partial download, measures again and says what was freed', async () => {
    await seed();
    const c = controller();
    await c.recalc();
    await c.purge(new Set(['photo']));
    const s = c.getSnapshot();
    expect([...s.stats.keys()]).toEqual(['voice']);
    expect(s.cacheBytes).toBe(1500);
    // Freed are 5000 photo bytes plus the 700 of the partial download: 5700 bytes, shown as 6 KB.
    // The 1500 voice bytes are what remains.
    expect(snackbars).toEqual(['Cache cleared: freed 6 KB']);
    expect(s.purging).toBe(false);
  });

  it('measures again after a failed purge and shows the failure', async () => {
    await seed();
    let stats = 0;
    const failing = Object.assign(Object.create(cache) as MediaCache, {
      purge: () => Promise.reject(new Error('disk gone')),
      // Counts the measurements and passes them on to the real cache: one for the explicit recalc,
      // one for the recalc inside purge.
      stats: () => ((stats += 1), cache.stats()),
    });
    const c = controller({ cache: async () => failing });
    await c.recalc();
    await c.purge(new Set(['photo']));
    expect(stats).toBe(2);
    // The second measurement succeeds and stays silent, so the single message is the purge's own
    // error.
    expect(snackbars).toHaveLength(1);
    expect(snackbars[0]).not.toMatch(/Cache cleared/);
  });
});

describe('legend', () => {
  it('lists the largest first, equal sizes in ring order, with shares of the whole', async () => {
    const stats = new Map([
      ['video', { bytes: 1024, files: 1 }],
      ['photo', { bytes: 1024, files: 1 }],
      ['voice', { bytes: 4096, files: 2 }],
    ] as const);
    const figures = { stats, cacheBytes: 6144, databaseBytes: 2048, otherBytes: 0 };
    const legend = legendEntries(ringEntries(figures));
    // Photo and video tie at 1024 bytes. The map holds video first, yet photo wins because ties
    // follow the ring's table order, not insertion order.
    expect(legend.map((e) => e.key)).toEqual(['voice', 'database', 'photo', 'video']);
  });
});

describe('databases in a pool', () => {
  it('counts the pool files named as account databases, not their journals', async () => {
    const pooled: SupportTree = {
      // The directory listing is empty, so the expected 40,960 bytes can come only from the pool,
      // whose names start with a slash.
      entries: async () => [],
      size: async () => 0,
      pooledFiles: async () => [
        { name: '/kivo-42.db', bytes: 40_960 },
        { name: '/kivo-42.db-wal', bytes: 8192 },
        { name: '/other.db', bytes: 4096 },
      ],
    };
    const c = controller({ tree: pooled });
    await c.recalc();
    expect(c.getSnapshot().databaseBytes).toBe(40_960);
  });
});
