import type { Message } from '../contracts/gen/kivo/v1/model_pb.js';
import { yieldToEventLoop } from '../platform/event-loop.js';
import type { SqlValue } from '../platform/sqlite-driver.js';
import type { LocalDb } from '../storage/local-db.js';
import { innerMap } from '../storage/nested-map.js';
import type { KivoSession } from './kivo-session.js';

/** Rows read in one go for a chat a screen asked for. */
export const STORED_PAGE_ROWS = 2_000;
/** Rows taken into the model between two turns of the event loop. */
export const STORED_SLICE_ROWS = 4_000;

/**
 * A chat's unread count over its stored messages as the first load read it
 * (`count`), with the own read mark it is of and the newest stored seq then:
 * what came after that seq is in memory, never in this count.
 */
export interface StoredUnread {
  readonly readSeq: bigint;
  readonly tailSeq: bigint;
  readonly count: number;
}

/**
 * The stored messages that the first screen did not wait for: read in
 * storage order (the cheap order: pages one after another), a slice at a
 * time, with the event loop running between slices and listeners told after
 * each. A chat a screen asks for is read whole, by its key, before the next
 * slice.
 *
 * Live changes made meanwhile win over the stored rows: a message already
 * in memory is newer than its stored copy, a reply keyboard set by a live
 * message stays, and a chat removed meanwhile gets nothing back. Reply
 * keyboards end as reading the chat in seq order leaves them: the stored
 * message with the highest seq that carries one decides.
 */
export class StoredMessageLoad {
  private _after = 0n;
  private readonly _wanted: bigint[] = [];
  private readonly _whole = new Set<bigint>();
  private readonly _dropped = new Set<bigint>();
  private readonly _liveKeyboards = new Set<bigint>();
  /** Per chat, the seq of the stored message whose reply keyboard was taken last. */
  private readonly _keyboardSeq = new Map<bigint, bigint>();
  private _done = false;
  /** Per chat not yet read whole, its stored unread count from the first load. */
  private readonly _storedUnread: Map<bigint, StoredUnread>;

  /**
   * Starts reading at once, as the session's load in progress. `first` is
   * what the first screen got: the newest stored message of each chat;
   * `storedUnread` the chats' unread counts over every stored message.
   */
  static start(
    session: KivoSession,
    db: LocalDb,
    first: ReadonlyMap<bigint, ReadonlyMap<bigint, Message>>,
    storedUnread: ReadonlyMap<bigint, StoredUnread> = new Map(),
  ): StoredMessageLoad {
    return new StoredMessageLoad(session, db, first, storedUnread);
  }

  private constructor(
    private readonly _session: KivoSession,
    private readonly _db: LocalDb,
    first: ReadonlyMap<bigint, ReadonlyMap<bigint, Message>>,
    storedUnread: ReadonlyMap<bigint, StoredUnread>,
  ) {
    this._storedUnread = new Map(storedUnread);
    for (const [chatId, messages] of first) {
      for (const message of messages.values()) {
        if (message.keyboard?.reply !== undefined) this._keyboardSeq.set(chatId, message.seq);
      }
    }
    _session._storedLoad = this;
    this.finished = this._run();
  }

  /** Settles when every stored message is in the model (or the load was given up); never fails. */
  readonly finished: Promise<void>;

  /** Whether every stored message is in the model (or the load was given up). */
  get done(): boolean {
    return this._done;
  }

  /**
   * The chat's stored unread count while some of its stored messages may not
   * be in memory, if it is still of the own read mark `readSeq`. A mark moved
   * since drops it; when the mark moved below the newest stored seq, the
   * messages above it may not all be in memory, so the chat is read whole next.
   */
  storedUnread(chatId: bigint, readSeq: bigint): StoredUnread | undefined {
    const stored = this._storedUnread.get(chatId);
    if (stored === undefined || stored.readSeq === readSeq) return stored;
    this._storedUnread.delete(chatId);
    if (readSeq < stored.tailSeq) this.prioritize(chatId);
    return undefined;
  }

  /** A screen wants this chat: it is read whole before the next slice. */
  prioritize(chatId: bigint): void {
    if (this._done || this._whole.has(chatId)) return;
    this._wanted.push(chatId);
  }

  /** The chat was removed: nothing stored of it comes back. */
  forget(chatId: bigint): void {
    this._dropped.add(chatId);
    this._storedUnread.delete(chatId);
  }

  /** A live message set or removed the chat's reply keyboard; stored ones no longer decide it. */
  keyboardChanged(chatId: bigint): void {
    this._liveKeyboards.add(chatId);
  }

  /** Reads until every row is in; never fails (a failed read ends the load). */
  private async _run(): Promise<void> {
    // The first slice waits for the caller's turn to end: it may still be setting up around the first screen.
    await Promise.resolve();
    try {
      while (this._active()) {
        await this._wantedChats();
        if (!this._active()) break;
        const slice = await this._db.loadMessageSlice(this._after, STORED_SLICE_ROWS);
        if (!this._active()) break;
        // What a slice fills is its chats' own: their rows and projections are made again, the others stay.
        this._session.notifyListeners(this._merge(slice.messages));
        if (slice.after === null) break;
        this._after = slice.after;
        await yieldToEventLoop();
      }
    } catch (error) {
      this._session._log(`сохранённые сообщения загружены не все: ${String(error)}`);
    } finally {
      this._done = true;
      if (this._session._storedLoad === this) {
        this._session._storedLoad = null;
        // Their counts were partly the stored ones: from here on they are the loaded messages' alone.
        const counted = [...this._storedUnread.keys()];
        this._storedUnread.clear();
        if (counted.length > 0) this._session.notifyListeners(counted);
      }
    }
  }

  private _active(): boolean {
    return this._session._storedLoad === this && this._session.db === this._db;
  }

  private async _wantedChats(): Promise<void> {
    let chatId: bigint | undefined;
    while ((chatId = this._wanted.shift()) !== undefined) {
      if (this._whole.has(chatId)) continue;
      this._whole.add(chatId);
      let after: SqlValue | null = null;
      do {
        const page = await this._db.loadMessagePage(chatId, after, STORED_PAGE_ROWS);
        if (!this._active()) return;
        this._merge(page.messages);
        after = page.after;
      } while (after !== null);
      this._storedUnread.delete(chatId);
      this._session.notifyListeners(chatId);
    }
  }

  /** Takes the messages into the model; returns the chats they went into. */
  private _merge(messages: readonly Message[]): bigint[] {
    const session = this._session;
    const chats = new Set<bigint>();
    for (const message of messages) {
      const chatId = message.chatId;
      if (this._dropped.has(chatId)) continue;
      chats.add(chatId);
      const window = innerMap(session._messages, chatId);
      if (!window.has(message.seq)) {
        window.set(message.seq, message);
        const meta = message.postMeta;
        if (meta !== undefined) {
          const metas = innerMap(session._postMeta, chatId);
          if (!metas.has(message.seq)) metas.set(message.seq, meta);
        }
      }
      if (message.keyboard?.reply === undefined || this._liveKeyboards.has(chatId)) continue;
      const taken = this._keyboardSeq.get(chatId);
      if (taken !== undefined && taken >= message.seq) continue;
      this._keyboardSeq.set(chatId, message.seq);
      session._takeStoredReplyKeyboard(chatId, message);
    }
    return [...chats];
  }
}
