/**
 * Runs tasks one after another in call order, each after the previous one has
 * settled; a failing task does not stop those behind it. A task may be put
 * ahead of those still waiting (`runAhead`): it starts as soon as the one
 * running now has settled. Tasks always start on a later microtask, never
 * inside the call that queues them.
 */
export class SerialQueue {
  private readonly _waiting: Array<() => Promise<void>> = [];
  private readonly _ahead: Array<() => Promise<void>> = [];
  private _busy = false;

  run<T>(task: () => Promise<T>): Promise<T> {
    return this._add(this._waiting, task);
  }

  /** Queues `task` ahead of every task still waiting (behind those already put ahead). */
  runAhead<T>(task: () => Promise<T>): Promise<T> {
    return this._add(this._ahead, task);
  }

  private _add<T>(lane: Array<() => Promise<void>>, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      lane.push(() => Promise.resolve().then(task).then(resolve, reject));
      if (!this._busy) {
        this._busy = true;
        void Promise.resolve().then(() => this._next());
      }
    });
  }

  private _next(): void {
    const start = this._ahead.shift() ?? this._waiting.shift();
    if (start === undefined) {
      this._busy = false;
      return;
    }
    void start().then(() => this._next());
  }
}
