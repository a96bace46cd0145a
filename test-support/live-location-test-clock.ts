import { FakeClock, flushMicrotasks, type TimerHandle } from '../src/platform/clock.js';

/**
 * A fake clock for the location senders' tests. Their ticks run long
 * chains of awaits before they reschedule, so this clock steps from one
 * timer to the next and lets each tick finish before looking for the next.
 */
export class SteppingClock extends FakeClock {
  private readonly _due = new Map<object, number>();

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    const key = {};
    const inner = super.setTimeout(() => {
      this._due.delete(key);
      fn();
    }, ms);
    this._due.set(key, this.now() + Math.max(0, ms));
    return {
      cancel: () => {
        this._due.delete(key);
        inner.cancel();
      },
    };
  }

  /** Runs every one-shot timer due within `ms`, each tick to its end; time ends at now + ms. */
  async run(ms: number): Promise<void> {
    const end = this.now() + ms;
    await flushMicrotasks(500);
    for (;;) {
      const next = Math.min(...this._due.values());
      if (!Number.isFinite(next) || next > end) break;
      await this.advance(next - this.now());
      await flushMicrotasks(500);
    }
    await this.advance(end - this.now());
    await flushMicrotasks(500);
  }
}
