/** A listener of an observable value; it reads the new value from the source. */
export type FlagListener = () => void;

/**
 * One process-wide boolean that screens can follow: `subscribe` and
 * `getSnapshot` form the pair `useSyncExternalStore` takes.
 */
export class ObservableFlag {
  private _value: boolean;
  private readonly _listeners = new Set<FlagListener>();

  constructor(initial: boolean) {
    this._value = initial;
  }

  get value(): boolean {
    return this._value;
  }

  /** Listeners hear of a write only when it changes the value. */
  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  getSnapshot = (): boolean => this._value;

  /** Adds a listener; returns its removal. */
  subscribe = (listener: FlagListener): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
}
