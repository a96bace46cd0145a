import type { MediaCache, MediaCacheStat } from '../../../media/media-cache.js';
import type { MediaKind } from '../../../media/media-kind.js';
import type { Clock } from '../../../platform/clock.js';
import { allFileBytes, databaseBytes, type SupportTree } from '../../../platform/support-tree.js';
import { withinTimeLimit } from '../../../protocol/time-limit.js';
import { friendlyError } from '../../../session/friendly-error.js';
import { L } from '../../../l10n/index.js';
import { Controller } from '../../../ui/controller.js';
import { formatBytes } from './format-bytes.js';
import type { StorageFigures } from './storage-figures.js';

/** How long one scan of the app's area may take before it counts as 0. */
export const SCAN_LIMIT_MS = 3000;

export interface StorageDeps {
  /** The process's media cache (`MediaCache.instance`). */
  cache: () => Promise<Pick<MediaCache, 'stats' | 'totalBytes' | 'purge'>>;
  /** The app's private area; null where there is none to read. */
  tree: SupportTree | null;
  clock: Clock;
  snackbar: (text: string) => void;
}

export interface StorageState extends StorageFigures {
  readonly loading: boolean;
  /** A clean-up is running. */
  readonly purging: boolean;
}

const EMPTY: StorageState = { stats: new Map(), cacheBytes: 0, databaseBytes: 0, otherBytes: 0, loading: true, purging: false };

/**
 * The storage figures of the Data and storage page: the media cache per kind
 * and in all, the databases and the rest of the app's area. A cache that
 * fails ends the measuring with what is known and says why; a scan that
 * fails or takes over 3 s counts 0.
 */
export class StorageController extends Controller<StorageState> {
  constructor(private readonly deps: StorageDeps) {
    super(EMPTY);
  }

  /** Measures the four figures; the old ones stay on screen until the new ones are in. */
  async recalc(): Promise<void> {
    let stats: ReadonlyMap<MediaKind, MediaCacheStat> = new Map();
    let cacheBytes = 0;
    let failure: unknown = null;
    try {
      const cache = await this.deps.cache();
      stats = await cache.stats();
      cacheBytes = await cache.totalBytes();
    } catch (error) {
      failure = error;
    }
    const tree = this.deps.tree;
    const db = this._guarded(tree === null ? null : () => databaseBytes(tree));
    const app = this._guarded(tree === null ? null : () => allFileBytes(tree));
    const databaseTotal = await db;
    const appTotal = await app;
    if (this.disposed) return;
    this.update({ stats, cacheBytes, databaseBytes: databaseTotal, otherBytes: Math.max(0, appTotal - cacheBytes - databaseTotal), loading: false });
    if (failure !== null) this.deps.snackbar(friendlyError(failure));
  }

  /** Deletes the cached files of the kinds and every partial download, measures again, then says what was freed. */
  async purge(kinds: ReadonlySet<MediaKind>): Promise<void> {
    if (this.getSnapshot().purging) return;
    this.update({ purging: true });
    let freed: number | null = null;
    let failure: unknown = null;
    try {
      freed = await (await this.deps.cache()).purge(kinds);
    } catch (error) {
      failure = error;
    }
    // Whatever the purge managed to delete is gone: the figures are taken again either way.
    await this.recalc();
    this.update({ purging: false });
    if (this.disposed) return;
    this.deps.snackbar(failure !== null ? friendlyError(failure) : L.clearCacheDone(formatBytes(freed ?? 0)));
  }

  private async _guarded(scan: (() => Promise<number>) | null): Promise<number> {
    if (scan === null) return 0;
    try {
      return await withinTimeLimit(this.deps.clock, scan(), SCAN_LIMIT_MS, () => 0);
    } catch {
      return 0;
    }
  }
}
