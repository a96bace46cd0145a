import { SendStatus, type ChatEntry } from '../../../storage/model.js';

/** The statuses a peer's delivery and read marks move a sent message between: they change its glyph only. */
const MARKED: ReadonlySet<SendStatus | null> = new Set([SendStatus.sent, SendStatus.delivered, SendStatus.read]);

/** Two values of one entry field alike: the same value, the same instant, or lists of the same items. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => item === b[i]);
  return false;
}

/** `next` is `shown` with its status moved by the marks and nothing else changed. */
function marksMovedOnly(shown: ChatEntry, next: ChatEntry): boolean {
  if (!shown.own || !next.own || !MARKED.has(shown.status) || !MARKED.has(next.status)) return false;
  const was = shown as unknown as Record<string, unknown>;
  const now = next as unknown as Record<string, unknown>;
  const fields = Object.keys(now);
  return fields.length === Object.keys(was).length && fields.every((field) => field === 'status' || sameValue(was[field], now[field]));
}

/**
 * The entries the message list lays its rows out from, and the status each
 * own bubble shows. A peer's delivery or read mark changes the status of sent
 * messages only: the rows stay the list they were made from, and only the
 * bubbles whose status moved render again, each reading its status here.
 * Any other change (a message added, edited, removed, queued, failed) makes
 * the rows the new list. A bubble follows its own entry's status: after a
 * change only the bubbles whose status moved are told, so a notification
 * costs one look at the list, not one per bubble shown.
 */
export class RowEntries {
  private _live: readonly ChatEntry[] | null = null;
  private _rows: readonly ChatEntry[] = [];
  /** Rows' entries whose status the marks moved since the rows were made: their status now. */
  private _moved = new Map<ChatEntry, SendStatus | null>();
  /** The entries bubbles follow, with the status they were last told of. */
  private readonly _watched = new Map<ChatEntry, { status: SendStatus | null; listeners: Set<() => void> }>();
  private _unsubscribe: (() => void) | null = null;
  /** The list the watched statuses were last compared against (the rows may have read a newer one since). */
  private _compared: readonly ChatEntry[] | null = null;

  /** `changes`: subscribes to what `read` is made from (the session). */
  constructor(
    private readonly _read: () => readonly ChatEntry[],
    private readonly _changes: (listener: () => void) => () => void,
  ) {}

  /** Calls `listener` after a change that moved the status `entry` shows. */
  readonly subscribeStatus = (entry: ChatEntry, listener: () => void): (() => void) => {
    let watch = this._watched.get(entry);
    if (watch === undefined) {
      watch = { status: this.statusOf(entry), listeners: new Set() };
      this._watched.set(entry, watch);
    }
    // A wrapper per call, as a store's subscribe: the same listener twice is told twice and removed once per removal.
    const told = (): void => listener();
    watch.listeners.add(told);
    this._unsubscribe ??= this._changes(this._onChange);
    return () => {
      const kept = this._watched.get(entry);
      if (kept === undefined || !kept.listeners.delete(told)) return;
      if (kept.listeners.size === 0) this._watched.delete(entry);
      if (this._watched.size === 0 && this._unsubscribe !== null) {
        this._unsubscribe();
        this._unsubscribe = null;
      }
    };
  };

  private readonly _onChange = (): void => {
    this._refresh();
    if (this._live === this._compared) return;
    this._compared = this._live;
    for (const [entry, watch] of [...this._watched]) {
      const status = this._statusAsRead(entry);
      if (status === watch.status) continue;
      watch.status = status;
      for (const listener of [...watch.listeners]) listener();
    }
  };

  /** The list the rows show; the same object while only marks moved. */
  readonly rows = (): readonly ChatEntry[] => {
    this._refresh();
    return this._rows;
  };

  /** The status a row's entry shows now. */
  readonly statusOf = (entry: ChatEntry): SendStatus | null => {
    this._refresh();
    return this._statusAsRead(entry);
  };

  /** The status by the list last read. */
  private _statusAsRead(entry: ChatEntry): SendStatus | null {
    const moved = this._moved.get(entry);
    return moved === undefined ? entry.status : moved;
  }

  private _refresh(): void {
    const live = this._read();
    if (live === this._live) return;
    this._live = live;
    const rows = this._rows;
    const moved = new Map<ChatEntry, SendStatus | null>();
    let kept = rows.length === live.length;
    for (let i = 0; kept && i < live.length; i++) {
      const shown = rows[i]!;
      const next = live[i]!;
      if (shown === next) continue;
      if (marksMovedOnly(shown, next)) moved.set(shown, next.status);
      else kept = false;
    }
    if (!kept) this._rows = live;
    this._moved = kept ? moved : new Map();
  }
}
