import type { Clock, TimerHandle } from '../platform/clock.js';
import { geoDistanceM } from './geo-distance.js';

/** What the sampling rules read of a fix. */
export interface SampledFix {
  readonly lat: number;
  readonly lng: number;
  /** Milliseconds since the Unix epoch; null when the platform gave no time. */
  readonly timestamp: number | null;
}

/** The cadence of a location sender, all in milliseconds except the threshold. */
export interface SamplerTimings {
  /** Delay after a point that moved at least the threshold (or the first point). */
  readonly intervalMs: number;
  readonly stillIntervalMs: number;
  readonly longStillIntervalMs: number;
  /** How long the device must count as still before the long interval applies. */
  readonly longStillAfterMs: number;
  readonly moveThresholdM: number;
  /** A fix older than this, or stamped this far ahead of the clock, is not used. */
  readonly staleAfterMs: number;
  readonly firstDelayMs: number;
}

/** The delay of the ticks until the first point is handed over. */
export const INITIAL_INTERVAL_MS = 15_000;

export const STILL_INTERVAL_MS = 60_000;
export const LONG_STILL_INTERVAL_MS = 120_000;
export const LONG_STILL_AFTER_MS = 600_000;
export const MOVE_THRESHOLD_M = 25;
export const STALE_AFTER_MS = 30_000;
export const FIRST_DELAY_MS = 2_000;
/** The longest delay a platform timer takes (2^31 - 1 ms, about 24.8 days). */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The shared cadence with the given moving interval. */
export function samplerTimings(intervalMs: number): SamplerTimings {
  return {
    intervalMs,
    stillIntervalMs: STILL_INTERVAL_MS,
    longStillIntervalMs: LONG_STILL_INTERVAL_MS,
    longStillAfterMs: LONG_STILL_AFTER_MS,
    moveThresholdM: MOVE_THRESHOLD_M,
    staleAfterMs: STALE_AFTER_MS,
    firstDelayMs: FIRST_DELAY_MS,
  };
}

/**
 * The part both location senders share: one self-rescheduling one-shot
 * timer, and the rules that decide whether a fix is sent and how long to
 * wait for the next one. A point is sent when it moved far enough or when
 * the still interval has passed since the last one; the wait grows while
 * the device keeps still. A stopped sampler never runs again.
 */
export abstract class GeoSampler<F extends SampledFix> {
  readonly timings: SamplerTimings;
  protected readonly _clock: Clock;
  _timer: TimerHandle | null = null;
  _stopped = false;
  _started = false;
  /** The last fix handed over for sending. */
  _lastFix: F | null = null;
  /** Clock time of that hand-over. */
  _lastSentAt: number | null = null;
  /** Clock time from which the device counts as still. */
  _stillSince: number | null = null;
  /** The delay of the next tick. */
  _currentInterval = INITIAL_INTERVAL_MS;

  constructor(clock: Clock, timings: SamplerTimings) {
    this._clock = clock;
    this.timings = timings;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  start(): void {
    if (this._stopped || this._started) return;
    this._started = true;
    this._schedule(this.timings.firstDelayMs);
  }

  stop(): void {
    this._stopped = true;
    this._timer?.cancel();
    this._timer = null;
  }

  /** One sample; never fails, and reschedules itself unless stopped. */
  abstract _tick(): Promise<void>;

  _schedule(delayMs: number): void {
    this._timer?.cancel();
    // Platform timers fire at once beyond this: a huge server interval must not become a busy loop.
    this._timer = this._clock.setTimeout(() => void this._tick(), Math.min(delayMs, MAX_TIMER_DELAY_MS));
  }

  _isStale(fix: F, now: number): boolean {
    if (fix.timestamp === null) return true;
    const age = now - fix.timestamp;
    return age > this.timings.staleAfterMs || -age > this.timings.staleAfterMs;
  }

  /** Metres from the last handed-over fix; +Infinity without one. Throws when the distance does not converge. */
  _movedM(fix: F): number {
    const last = this._lastFix;
    return last === null ? Number.POSITIVE_INFINITY : geoDistanceM(last.lat, last.lng, fix.lat, fix.lng);
  }

  _shouldSend(fix: F, now: number): boolean {
    if (this._lastFix === null || this._lastSentAt === null) return true;
    if (this._movedM(fix) >= this.timings.moveThresholdM) return true;
    return now - this._lastSentAt >= this.timings.stillIntervalMs;
  }

  _adaptInterval(now: number, movedM: number): void {
    const t = this.timings;
    if (movedM >= t.moveThresholdM) {
      this._stillSince = null;
      this._currentInterval = t.intervalMs;
      return;
    }
    this._stillSince ??= now;
    this._currentInterval = now - this._stillSince < t.longStillAfterMs ? t.stillIntervalMs : t.longStillIntervalMs;
  }

  /** Records a fix that was handed over for sending at `now`. */
  protected _handedOver(fix: F, now: number, movedM: number): void {
    this._adaptInterval(now, movedM);
    this._lastFix = fix;
    this._lastSentAt = now;
  }
}
