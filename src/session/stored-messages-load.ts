import type { Message } from '../contracts/gen/kivo/v1/model_pb.js';
import { yieldToEventLoop } from '../platform/event-loop.js';
import type { SqlValue } from '../platform/sqlite-driver.js';
import type { LocalDb } from '../storage/local-db.js';
import { innerMap } from '../storage/nested-map.js';
import type { KivoSession } from './kivo-session.js';

/** Rows read in one go from the database. */
export const STORED_PAGE_ROWS = 2_000;
/** Rows taken into the model between two turns of the event loop. */
export const STORED_SLICE_ROWS = 4_000;

/**
 * The stored messages that the first screen did not wait for: read chat by
 * chat (in the order given, the chat list's, then any other chat with
 * stored messages), a slice at a time, with the event loop running between
 * slices and listeners told after each. A chat a screen asks for goes first
 * and is read whole in one slice.
 *
 * Live changes made meanwhile win over the stored rows: a message already
 * in memory is newer than its stored copy, a reply keyboard set by a live
 * message stays, and a chat removed meanwhile gets nothing back.
 */
export class StoredMessageLoad {
  private readonly _order: bigint[];
  private _next = 0;
  private readonly _wanted: bigint[] = [];
  private readonly _after = new Map<bigint, SqlValue>();
  private readonly _finished = new Set<bigint>();
  private readonly _liveKeyboards = new Set<bigint>();
  private _done = false;

  constructor(
    private readonly _session: KivoSession,
    private readonly _db: LocalDb,
    order: readonly bigint[],
  ) {
    this._order = [...order];
  }

  /** Whether every stored message is in the model (or the load was given up). */
  get done(): boolean {
    return this._done;
  }

  /** A screen wants this chat: it is read next, whole. */
  prioritize(chatId: bigint): void {
    if (this._done || this._finished.has(chatId)) return;
    this._wanted.unshift(chatId);
  }

  /** The chat was removed: nothing stored of it comes back. */
  forget(chatId: bigint): void {
    this._finished.add(chatId);
  }

  /** A live message set or removed the chat's reply keyboard; stored ones no longer decide it. */
  keyboardChanged(chatId: bigint): void {
    this._liveKeyboards.add(chatId);
  }

  /** Reads until every chat is in; never fails (a failed read counts as the end of that chat). */
  async run(): Promise<void> {
    try {
      const known = new Set(this._order);
      for (const chatId of await this._db.loadMessageChatIds()) {
        if (!known.has(chatId)) this._order.push(chatId);
      }
      while (this._active()) {
        if (!(await this._slice())) break;
        this._session.notifyListeners();
        await yieldToEventLoop();
      }
    } catch (error) {
      this._session._log(`сохранённые сообщения загружены не все: ${String(error)}`);
    } finally {
      this._done = true;
      if (this._session._storedLoad === this) {
        this._session._storedLoad = null;
        this._session.notifyListeners();
      }
    }
  }

  private _active(): boolean {
    return this._session._storedLoad === this && this._session.db === this._db;
  }

  /** One slice; false when nothing was left to read. */
  private async _slice(): Promise<boolean> {
    let budget = STORED_SLICE_ROWS;
    let any = false;
    while (budget > 0) {
      const wanted = this._takeWanted();
      const chatId = wanted ?? this._takeNext();
      if (chatId === null) return any;
      any = true;
      do {
        const limit = wanted !== null ? STORED_PAGE_ROWS : Math.min(STORED_PAGE_ROWS, budget);
        const page = await this._db.loadMessagePage(chatId, this._after.get(chatId) ?? null, limit);
        if (!this._active()) return false;
        if (!this._finished.has(chatId)) this._merge(chatId, page.messages);
        budget -= page.messages.length + 1;
        if (page.after === null) {
          this._finished.add(chatId);
          this._after.delete(chatId);
        } else {
          this._after.set(chatId, page.after);
        }
      } while (wanted !== null && !this._finished.has(chatId));
    }
    return true;
  }

  private _takeWanted(): bigint | null {
    while (this._wanted.length > 0) {
      const chatId = this._wanted.shift() as bigint;
      if (!this._finished.has(chatId)) return chatId;
    }
    return null;
  }

  private _takeNext(): bigint | null {
    while (this._next < this._order.length) {
      const chatId = this._order[this._next] as bigint;
      if (!this._finished.has(chatId)) return chatId;
      this._next += 1;
    }
    return null;
  }

  private _merge(chatId: bigint, messages: readonly Message[]): void {
    const session = this._session;
    const window = innerMap(session._messages, chatId);
    const keyboards = !this._liveKeyboards.has(chatId);
    for (const message of messages) {
      if (!window.has(message.seq)) {
        window.set(message.seq, message);
        const meta = message.postMeta;
        if (meta !== undefined) {
          const metas = innerMap(session._postMeta, chatId);
          if (!metas.has(message.seq)) metas.set(message.seq, meta);
        }
      }
      if (keyboards) session._takeStoredReplyKeyboard(chatId, message);
    }
  }
}
