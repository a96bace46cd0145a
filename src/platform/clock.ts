/**
 * The one source of time and randomness for the core. Everything that waits,
 * repeats or jitters takes a `Clock`, so tests drive minutes of backoff,
 * heartbeats and polling with `FakeClock` in microseconds of real time.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** A number in [0, 1). */
  random(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(id) };
  },
  random: () => Math.random(),
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

interface PendingTimer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/**
 * A manual clock for tests. Timers fire in due order while time is advanced;
 * `advance` lets pending promise callbacks run between timers so async code
 * that awaits between steps behaves as it would in real time.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();
  private readonly _random: () => number;

  constructor(startMs = Date.UTC(2026, 0, 1), random: () => number = () => 0.5) {
    this._now = startMs;
    this._random = random;
  }

  now(): number {
    return this._now;
  }

  random(): number {
    return this._random();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, Math.max(0, ms), null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms);
    return this._add(fn, period, period);
  }

  /** How many timers are waiting. */
  get pendingCount(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue(target);
      if (!next) break;
      this._now = next.due;
      if (next.period === null) this._timers.delete(next.id);
      else next.due += next.period;
      next.fn();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Fires timers until none is left or `limitMs` of fake time has passed. */
  async runAll(limitMs = 24 * 3600_000): Promise<void> {
    const end = this._now + limitMs;
    while (this._timers.size > 0 && this._now < end) {
      const next = this._nextDue(end);
      if (!next) break;
      await this.advance(next.due - this._now);
    }
  }

  private _add(fn: () => void, delay: number, period: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + delay, period, fn });
    return { cancel: () => void this._timers.delete(id) };
  }

  private _nextDue(limit: number): PendingTimer | null {
    let best: PendingTimer | null = null;
    for (const t of this._timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }
}

/** Lets queued promise callbacks (and the callbacks they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
