import type { Envelope } from '../contracts/index.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { networkKindOf, type ConnectivityResult, type ConnectivityService } from '../platform/connectivity.js';
import type { TrafficHook } from '../protocol/traffic-hook.js';
import type { TrafficCategory, TrafficSlice } from './traffic-category.js';
import { classifyEnvelope } from './traffic-classify.js';
import {
  applyTrafficText,
  encodeTrafficForm,
  TRAFFIC_PREF_KEY,
  type TrafficCounts,
  type TrafficSavedForm,
} from './traffic-saved-form.js';

/** The part of the preference store the meter needs. */
export interface TrafficPrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface TrafficMeterDeps {
  /** Where the totals are saved; null = nowhere (nothing is loaded or saved). */
  prefs: TrafficPrefs | null;
  clock: Clock;
  /** Asked by `record` which network carries the bytes; null = unknown. */
  connectivity: Pick<ConnectivityService, 'check'> | null;
}

/** What a screen reads: replaced, never changed, after each change of the meter. */
export interface TrafficSnapshot {
  readonly slices: TrafficCounts;
  readonly since: Date | null;
}

export type TrafficListener = () => void;

/** How long `record` waits for the connectivity service. */
export const TRAFFIC_PROBE_LIMIT_MS = 2000;

const NO_LINKS: readonly ConnectivityResult[] = [];

/** Byte counts come as number or, from the wire, as bigint; anything not a positive amount is 0. */
function byteCount(n: number | bigint): number {
  if (typeof n === 'bigint') {
    if (n <= 0n) return 0;
    return n > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(n);
  }
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/**
 * Byte counters per traffic category and per network kind. The connection
 * counts every envelope in memory (`recordSync`); media and calls count their
 * payloads with `record`, which also saves the totals.
 */
export class TrafficMeter implements TrafficHook {
  private static _instance: TrafficMeter | null = null;

  /** The process's meter, created on first use. */
  static get I(): TrafficMeter {
    TrafficMeter._instance ??= new TrafficMeter();
    return TrafficMeter._instance;
  }

  /** Drops the process's meter so the next `I` starts afresh (tests). */
  static _resetInstance(): void {
    TrafficMeter._instance = null;
  }

  private readonly _slices = new Map<TrafficSlice, Map<TrafficCategory, number>>([
    ['total', new Map()],
    ['wifi', new Map()],
    ['mobile', new Map()],
  ]);
  private _sinceMs: number | null = null;
  /** The last network kind reported: true = Wi-Fi or ethernet, false = mobile or VPN. */
  private _wifi: boolean | null = null;
  private _loaded = false;
  private _deps: TrafficMeterDeps;
  private readonly _listeners = new Set<TrafficListener>();
  private _snapshot: TrafficSnapshot | null = null;
  private _saving: Promise<void> = Promise.resolve();

  constructor(deps: Partial<TrafficMeterDeps> = {}) {
    this._deps = { prefs: null, clock: systemClock, connectivity: null, ...deps };
  }

  /**
   * Plugs in the store, clock or connectivity service. A new store has not
   * been read yet, so the next load reads it.
   */
  configure(deps: Partial<TrafficMeterDeps>): void {
    this._deps = { ...this._deps, ...deps };
    if (deps.prefs !== undefined) this._loaded = false;
  }

  get slices(): TrafficCounts {
    return this._slices;
  }

  /** When counting started; null before anything was counted. */
  get since(): Date | null {
    return this._sinceMs === null ? null : new Date(this._sinceMs);
  }

  /** Adds a listener called after each change; returns its removal. */
  subscribe(listener: TrafficListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The current state, the same object until the next change. */
  getSnapshot(): TrafficSnapshot {
    if (this._snapshot === null) {
      const slices = new Map<TrafficSlice, ReadonlyMap<TrafficCategory, number>>();
      for (const [slice, counts] of this._slices) slices.set(slice, new Map(counts));
      this._snapshot = Object.freeze({ slices, since: this.since });
    }
    return this._snapshot;
  }

  /** Counts bytes in memory under the last reported network kind; never waits. */
  recordSync(category: TrafficCategory, bytes: number | bigint): void {
    const n = byteCount(bytes);
    if (n === 0) return;
    this._add('total', category, n);
    if (this._wifi !== null) this._add(this._wifi ? 'wifi' : 'mobile', category, n);
    this._changed();
  }

  /** The connection's hook: one encoded envelope, counted under its category. */
  countEnvelope(envelope: Envelope, byteLength: number): void {
    this.recordSync(classifyEnvelope(envelope), byteLength);
  }

  /** Counts bytes under the network kind probed now, then saves the totals. */
  async record(category: TrafficCategory, bytes: number | bigint): Promise<void> {
    const n = byteCount(bytes);
    if (n === 0) return;
    await this._ensureLoaded();
    const slice = networkKindOf(await this._defaultProbe());
    this._add('total', category, n);
    if (slice !== null) this._add(slice, category, n);
    this._changed();
    await this._persist();
  }

  /** The sum of one slice's counts. */
  totalOf(slice: TrafficSlice): number {
    let sum = 0;
    for (const bytes of this._slices.get(slice)?.values() ?? []) sum += bytes;
    return sum;
  }

  /** Clears every count, restarts `since` and saves. */
  async reset(): Promise<void> {
    for (const counts of this._slices.values()) counts.clear();
    this._sinceMs = this._deps.clock.now();
    // The saved totals are now the cleared ones: a later load must not bring old counts back.
    if (this._deps.prefs !== null) this._loaded = true;
    this._changed();
    await this._persist();
  }

  /** Takes the links of a connectivity change; a report of no known kind keeps the last one. */
  updateConnectivity(results: readonly ConnectivityResult[]): void {
    const slice = networkKindOf(results);
    if (slice !== null) this._wifi = slice === 'wifi';
  }

  /** Reads the saved totals once; saved counts replace those counted in memory before. */
  async _ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    const prefs = this._deps.prefs;
    if (prefs === null) return;
    let applied = false;
    try {
      const raw = await prefs.getString(TRAFFIC_PREF_KEY);
      applied = applyTrafficText(raw, {
        setSince: (ms) => {
          // Counting in memory has already started: a saved "never" must not erase that.
          if (ms !== null || this.totalOf('total') === 0) this._sinceMs = ms;
        },
        setCount: (slice, category, n) => void this._slices.get(slice)?.set(category, n),
      });
    } catch {
      // An unreadable store leaves the meter counting in memory.
    }
    this._loaded = true;
    if (applied) this._changed();
  }

  /** The saved form of the current state. */
  toJson(): TrafficSavedForm {
    return encodeTrafficForm(this._slices, this._sinceMs);
  }

  private _add(slice: TrafficSlice, category: TrafficCategory, n: number): void {
    const counts = this._slices.get(slice);
    if (counts === undefined) return;
    counts.set(category, (counts.get(category) ?? 0) + n);
    this._sinceMs ??= this._deps.clock.now();
  }

  private _changed(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }

  /** The current links, or none when the service fails or does not answer within 2 s. */
  private _defaultProbe(): Promise<readonly ConnectivityResult[]> {
    const connectivity = this._deps.connectivity;
    if (connectivity === null) return Promise.resolve(NO_LINKS);
    const clock = this._deps.clock;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(NO_LINKS), TRAFFIC_PROBE_LIMIT_MS);
      const done = (results: unknown): void => {
        timer.cancel();
        resolve(Array.isArray(results) ? (results as ConnectivityResult[]) : NO_LINKS);
      };
      try {
        connectivity.check().then(done, () => done(NO_LINKS));
      } catch {
        done(NO_LINKS);
      }
    });
  }

  /**
   * Saves the state as it stands when the write starts. Writes run one after
   * another, so the last one to finish holds the latest counts.
   */
  private _persist(): Promise<void> {
    const prefs = this._deps.prefs;
    if (prefs === null) return this._saving;
    this._saving = this._saving.then(async () => {
      try {
        await prefs.setString(TRAFFIC_PREF_KEY, JSON.stringify(this.toJson()));
      } catch {
        // Saving is best effort; the counts stay in memory.
      }
    });
    return this._saving;
  }
}
