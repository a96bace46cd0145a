import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { TransferProgress, type TransferPhase } from './transfer-progress.js';

/** How long an ended transfer stays visible. */
export const TRANSFER_LINGER_MS = 3000;
/** A time left is shown only while the last report is younger than this. */
const ETA_FRESH_SECONDS = 5;
/** Weight of the earlier speed in the smoothed one. */
const SPEED_KEEP = 0.7;

export type TransfersListener = () => void;

export interface TransferTotal {
  /** Bytes expected; 0 (the default) = unknown or unchanged. */
  total?: number;
}

/**
 * The process's running uploads and downloads by progress key (a file id, or
 * a name the caller picks), with a smoothed speed and the time left. Screens
 * subscribe and read `stateOf`/`etaOf`; every change notifies at once.
 */
export class MediaTransfers {
  private static _instance: MediaTransfers | null = null;

  /** The process's registry, created on first use. */
  static get I(): MediaTransfers {
    MediaTransfers._instance ??= new MediaTransfers();
    return MediaTransfers._instance;
  }

  /** Drops the process's registry so the next `I` starts afresh (tests). */
  static _resetInstance(): void {
    MediaTransfers._instance?.dispose();
    MediaTransfers._instance = null;
  }

  private readonly _entries = new Map<string, TransferProgress>();
  private readonly _speeds = new Map<string, number>();
  private readonly _removalTimers = new Map<string, TimerHandle>();
  private readonly _listeners = new Set<TransfersListener>();
  private _snapshot: ReadonlyMap<string, TransferProgress> | null = null;

  constructor(private _clock: Clock = systemClock) {}

  /** Sets the clock of later calls (the entry point and tests). */
  configure(deps: { clock: Clock }): void {
    this._clock = deps.clock;
  }

  /** Adds a listener called after each change; returns its removal. */
  subscribe(listener: TransfersListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Every transfer shown now, the same map until the next change. */
  getSnapshot(): ReadonlyMap<string, TransferProgress> {
    this._snapshot ??= new Map(this._entries);
    return this._snapshot;
  }

  begin(key: string, options: TransferTotal = {}): void {
    this._cancelRemoval(key);
    const now = this._clock.now();
    this._entries.set(
      key,
      new TransferProgress({ sent: 0, total: positiveOr(options.total, 0), startedAt: now, updatedAt: now, phase: 'running' }),
    );
    this._speeds.delete(key);
    this._changed();
  }

  /** Records `sent` bytes so far; an ended transfer that reports again runs again. */
  update(key: string, sent: number, options: TransferTotal = {}): void {
    const now = this._clock.now();
    const old = this._entries.get(key);
    let startedAt: number;
    if (old === undefined || old.phase !== 'running') {
      startedAt = old?.startedAt ?? now;
      this._cancelRemoval(key);
      this._speeds.delete(key);
    } else {
      startedAt = old.startedAt;
      const elapsedMs = Math.trunc(now - old.updatedAt);
      // The first report after `begin` (nothing sent yet) and a report that did not move give no speed.
      if (elapsedMs >= 1 && sent > old.sent && old.sent > 0) {
        const instant = ((sent - old.sent) * 1000) / elapsedMs;
        const previous = this._speeds.get(key);
        this._speeds.set(key, previous === undefined ? instant : previous * SPEED_KEEP + instant * (1 - SPEED_KEEP));
      }
    }
    const total = positiveOr(options.total, old?.total ?? 0);
    this._entries.set(key, new TransferProgress({ sent, total, startedAt, updatedAt: now, phase: 'running' }));
    this._changed();
  }

  finish(key: string): void {
    this._end(key, 'done');
  }

  fail(key: string): void {
    this._end(key, 'failed');
  }

  stateOf(key: string): TransferProgress | null {
    return this._entries.get(key) ?? null;
  }

  /** The smoothed speed in bytes per second; null until measured. */
  speedOf(key: string): number | null {
    return this._speeds.get(key) ?? null;
  }

  /** Milliseconds left at the smoothed speed; null when that cannot be told now. */
  etaOf(key: string): number | null {
    const entry = this._entries.get(key);
    const speed = this._speeds.get(key);
    if (entry === undefined || speed === undefined || speed <= 0 || entry.total <= 0 || entry.phase !== 'running') {
      return null;
    }
    if (Math.trunc((this._clock.now() - entry.updatedAt) / 1000) > ETA_FRESH_SECONDS) return null;
    const remaining = entry.total - entry.sent;
    if (remaining < 1) return 0;
    return Math.round((remaining / speed) * 1000);
  }

  dispose(): void {
    for (const timer of this._removalTimers.values()) timer.cancel();
    this._removalTimers.clear();
    this._entries.clear();
    this._speeds.clear();
    this._snapshot = null;
    this._listeners.clear();
  }

  private _end(key: string, phase: TransferPhase): void {
    const old = this._entries.get(key);
    if (old === undefined) return;
    this._entries.set(key, new TransferProgress({ ...old, updatedAt: this._clock.now(), phase }));
    this._cancelRemoval(key);
    this._removalTimers.set(
      key,
      this._clock.setTimeout(() => {
        this._removalTimers.delete(key);
        this._entries.delete(key);
        this._speeds.delete(key);
        this._changed();
      }, TRANSFER_LINGER_MS),
    );
    this._changed();
  }

  private _cancelRemoval(key: string): void {
    this._removalTimers.get(key)?.cancel();
    this._removalTimers.delete(key);
  }

  private _changed(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }
}

function positiveOr(total: number | undefined, fallback: number): number {
  return total !== undefined && total >= 1 ? total : fallback;
}
