import { systemClock, type Clock, type TimerHandle } from '../src/platform/clock.js';

interface Waiting {
  due: number;
  fn: () => void;
  real: TimerHandle;
}

/**
 * Real time plus an offset a test moves forward, for a stand-in server that
 * runs beside a real browser: `shift` makes the server's "now" jump, and
 * every one-shot timer whose moment the jump passed fires at once (the rest
 * wait for what is left of their delay). Repeating timers keep their real
 * period.
 */
export class ShiftedClock implements Clock {
  private _offset = 0;
  private readonly _waiting = new Set<Waiting>();

  constructor(private readonly _base: Clock = systemClock) {}

  now(): number {
    return this._base.now() + this._offset;
  }

  random(): number {
    return this._base.random();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const waiting: Waiting = { due: this.now() + Math.max(0, ms), fn, real: { cancel: () => undefined } };
    this._arm(waiting);
    return { cancel: () => this._drop(waiting) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._base.setInterval(fn, ms);
  }

  /** Moves "now" forward by `ms`. */
  shift(ms: number): void {
    this._offset += ms;
    for (const waiting of [...this._waiting]) {
      waiting.real.cancel();
      this._arm(waiting);
    }
  }

  private _arm(waiting: Waiting): void {
    this._waiting.add(waiting);
    waiting.real = this._base.setTimeout(() => {
      this._waiting.delete(waiting);
      waiting.fn();
    }, waiting.due - this.now());
  }

  private _drop(waiting: Waiting): void {
    waiting.real.cancel();
    this._waiting.delete(waiting);
  }
}
