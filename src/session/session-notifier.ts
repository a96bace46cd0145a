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
  private _baseRevision = 0;
  private _scopedRevision = 0;
  private readonly _chatRevisions = new Map<bigint, number>();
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

  /**
   * Raised by a change that may touch any chat: every per-chat projection is
   * looked at again after it.
   */
  get baseRevision(): number {
    return this._baseRevision;
  }

  /** Raised by each change scoped to chats; the chat list checks it. */
  get scopedRevision(): number {
    return this._scopedRevision;
  }

  /** The revision of the last change scoped to this chat; 0 when none was. */
  chatRevision(chatId: bigint): number {
    return this._chatRevisions.get(chatId) ?? 0;
  }

  /**
   * Tells of a change. Without `chats` it may touch anything; with them it
   * touches what the projections derive from those chats only (an empty list:
   * nothing they derive, typing or presence say), so the projections of other
   * chats stay as they are.
   */
  notify(chats?: bigint | readonly bigint[]): void {
    if (this._disposed) return;
    this._revision += 1;
    if (chats === undefined) {
      this._baseRevision = this._revision;
    } else {
      const scoped = typeof chats === 'bigint' ? [chats] : chats;
      if (scoped.length > 0) this._scopedRevision = this._revision;
      for (const chatId of scoped) this._chatRevisions.set(chatId, this._revision);
    }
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
