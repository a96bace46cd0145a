import type { ScriptedAnswer } from './battery-scripted.js';
import { GeolocationError, type GeolocationService, type GeoPosition } from './geolocation.js';

/** What a scripted fix is made of; the rest of the position takes defaults. */
export type ScriptedFix = Partial<GeoPosition> & Pick<GeoPosition, 'latitude' | 'longitude'>;

/**
 * A location service for tests: each fix takes the next queued answer, then
 * the standing one. An answer is a position, a failure, or no answer at all
 * ('hang'). A position without a timestamp is stamped with `now()` at the
 * moment it is asked for, as a real fix would be.
 */
export class ScriptedGeolocation implements GeolocationService {
  /** The answer once the queue is empty. */
  standing: ScriptedAnswer<ScriptedFix> = { error: new GeolocationError('unavailable') };
  /** The time limit of each request, in order. */
  readonly requests: number[] = [];
  private readonly _queue: ScriptedAnswer<ScriptedFix>[] = [];

  constructor(private readonly _now: () => number) {}

  /** Queues the answers of the next fixes. */
  queue(...answers: ScriptedAnswer<ScriptedFix>[]): this {
    this._queue.push(...answers);
    return this;
  }

  /** Answers every later fix with this place. */
  stayAt(fix: ScriptedFix): this {
    this.standing = { value: fix };
    return this;
  }

  currentPosition(timeLimitMs: number): Promise<GeoPosition> {
    this.requests.push(timeLimitMs);
    const answer = this._queue.shift() ?? this.standing;
    if (answer === 'hang') return new Promise<GeoPosition>(() => undefined);
    if ('error' in answer) return Promise.reject(answer.error);
    const fix = answer.value;
    return Promise.resolve({
      accuracyM: 5,
      speedMs: null,
      headingDeg: null,
      mock: false,
      ...fix,
      timestampMs: fix.timestampMs === undefined ? this._now() : fix.timestampMs,
    });
  }
}
