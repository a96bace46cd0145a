/**
 * Saves of one value that coalesce (group commit). A request waits for the
 * next save to start; that save takes the value as it is when it starts,
 * which is after every request made before it, so each request resolves
 * only once a save that includes its change has finished. Requests made
 * while a save runs all share the one save that follows it: a burst of
 * changes costs a handful of saves, not one each.
 */
export class GroupCommit<T> {
  private _running: Promise<T> | null = null;
  private _next: Promise<T> | null = null;
  /** Saves started so far (for benchmarks and tests). */
  saves = 0;

  constructor(private readonly _save: () => Promise<T>) {}

  request(): Promise<T> {
    if (this._next !== null) return this._next;
    const after = this._running ?? Promise.resolve();
    const settle = (): void => undefined;
    const next = after.then(settle, settle).then(() => {
      this._next = null;
      this.saves += 1;
      const running = this._save();
      this._running = running;
      const clear = (): void => {
        if (this._running === running) this._running = null;
      };
      running.then(clear, clear);
      return running;
    });
    this._next = next;
    return next;
  }
}
