export interface Subscription {
  cancel(): void;
}

/** A source of values that any number of listeners may follow. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Subscription;
}

/**
 * A broadcast stream with asynchronous, in-order delivery. A value reaches the
 * listeners present when it was added; one that arrives while nobody listens
 * is lost. A throwing listener is reported and does not stop the others.
 */
export class PushStream<T> implements Listenable<T> {
  private readonly _listeners = new Set<{ fn: (value: T) => void }>();
  private readonly _onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void) {
    this._onListenerError = onListenerError;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: (value: T) => void): Subscription {
    const entry = { fn: listener };
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        if (!this._listeners.has(entry)) return;
        try {
          entry.fn(value);
        } catch (error) {
          this._onListenerError(error);
        }
      });
    }
  }
}
