/**
 * The base of every screen controller: a plain object holding a screen's
 * state as one frozen snapshot, which React views read with
 * `useSyncExternalStore(controller.subscribe, controller.getSnapshot)`.
 * Asynchronous operations check `disposed` after each wait and end quietly
 * once the view is gone.
 */
export abstract class Controller<S extends object> {
  private _state: Readonly<S>;
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanups: Array<() => void> = [];
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = Object.freeze({ ...initial });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): Readonly<S> => this._state;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Merges a change into the snapshot and notifies; ignored once disposed. */
  protected update(change: Partial<S>): void {
    if (this._disposed) return;
    this._state = Object.freeze({ ...this._state, ...change });
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs `cleanup` on dispose (listeners, timers, hooks). */
  protected onDispose(cleanup: () => void): void {
    if (this._disposed) cleanup();
    else this._cleanups.push(cleanup);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const cleanup of this._cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
    this._listeners.clear();
  }
}
