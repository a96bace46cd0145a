export type SessionListener = () => void;

/** What screens read through `useSyncExternalStore`: a new object after every change. */
export interface SessionSnapshot<S> {
  readonly revision: number;
  readonly state: S;
}

/**
 * Listeners of an observable object, told once per burst of changes. Every
 * change raises the revision at once, so a screen that renders between the
 * change and the notification already sees it; the notification itself runs
 * in a microtask, after the code that made the changes has finished.
 */
export class CoalescedNotifier {
  private readonly _listeners = new Set<SessionListener>();
  private readonly _onListenerError: (error: unknown) => void;
  private _revision = 0;
  private _scheduled = false;
  private _disposed = false;

  constructor(onListenerError: (error: unknown) => void) {
    this._onListenerError = onListenerError;
  }

  get revision(): number {
    return this._revision;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Adds a listener; returns its removal. After `dispose` nothing is added. */
  subscribe(listener: SessionListener): () => void {
    if (this._disposed) return () => undefined;
    // A wrapper per call, so the same function subscribed twice is told twice and removed once per removal.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  notify(): void {
    if (this._disposed) return;
    this._revision += 1;
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      if (this._disposed) return;
      for (const listener of [...this._listeners]) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          this._onListenerError(error);
        }
      }
    });
  }

  /** Drops every listener; later changes tell nobody. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
