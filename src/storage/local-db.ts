import type { Account, ChannelPostMeta, Chat, Message, MessageReactions } from '../contracts/gen/kivo/v1/model_pb.js';
import type { ReadState } from '../contracts/gen/kivo/v1/sync_pb.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { sqliteInteger, type SqlRow, type SqlStatement, type SqlValue, type SqliteConnection, type SqliteDriver } from '../platform/sqlite-driver.js';
import { DiagEvents } from '../diagnostics/diag-events.js';
import {
  emptyLoadedModel,
  readFirstModel,
  readHiddenChats,
  readMessagePage,
  readMessageSlice,
  readModel,
  type LoadHooks,
  type LoadedModel,
  type MessagePage,
  type MessageSlice,
} from './db-load.js';
import { SerialQueue } from './db-queue.js';
import { WriteBatcher } from './db-write-batch.js';
import { chatParams, encodePostMeta, messageParams, peerParams, reactionRows, readStateParams } from './db-rows.js';
import { TABLE_SCRIPT, UPGRADE_STATEMENTS, isMetaKey, keptStatements, type MetaKey } from './db-schema.js';
import { CHAT_SEARCH_LIMIT, CLEAR_ALL, DELETE_CHAT, MESSAGE_SEARCH_LIMIT, SQL, likePattern } from './db-sql.js';
import { intCol, parseDecimalInt, textCol, textColOrNull, uintCol } from './db-values.js';
import { errorCode, openWithKeys, type LocalDbDiag, type OpenedWith } from './local-db-open.js';
import { SearchHit } from './model.js';

export type { LoadedModel, MessagePage, MessageSlice } from './db-load.js';
export type { LocalDbDiag, OpenedWith } from './local-db-open.js';
export { localDbFileName } from './db-schema.js';
export type { MetaKey } from './db-schema.js';

const LOG_PREFIX = 'kivo.LocalDb: ';

export interface LocalDbOpenOptions {
  driver: SqliteDriver;
  /** The key the database must end up with, when it differs from the opening key. */
  rekeyTo?: string | null;
  /** Another key the file may still be encrypted with (tried after `key` and `rekeyTo`). */
  otherKey?: string | null;
  /**
   * True while the key that may open the file is unavailable (the vault did
   * not answer): a file no key opens is then kept for the next start, and
   * this handle works on a database in memory.
   */
  keepUnreadable?: boolean;
  clock?: Clock;
  /**
   * The account whose database this is: each chat's unread count (of
   * others' messages above this account's read mark) is then kept beside the
   * chats' tails, and `loadFirst` gives it. Without it, none is kept.
   */
  ownId?: bigint | null;
  /** Where unreadable rows and values, lost writes and key mismatches are reported; the saved diagnostics queue by default. */
  onDiag?: LocalDbDiag;
  /** Console lines, each starting "kivo.LocalDb: ". */
  log?: (line: string) => void;
}

export interface ChatSearchResult {
  chatId: bigint;
  title: string;
}

export interface MetaRow {
  value: string | null;
}

/**
 * At most how often the writes' transactions make the chats' tails again
 * (each a copy of up to every chat's newest row); in between they only mark
 * them stale, and the first load makes them before it reads them.
 */
const TAILS_EVERY_MS = 1_000;

/** `clearAll`'s mark among the chats being removed. */
const EVERY_CHAT = 'every chat';

const recordDiag: LocalDbDiag = (event, reason, detail) => void DiagEvents.record(event, { reason, detail });

function errorText(error: unknown): string {
  return String(error);
}

/**
 * The open encrypted database of one account: the offline cache of chats,
 * messages, read states, reactions, peers, meta values and hidden chats.
 *
 * Every call goes through one ordered queue (the searches aside, which go
 * ahead of the writes still waiting). Writes are best effort: their
 * promises always resolve, and a failure is logged and lost. `executeMeta`
 * and `queryMeta` reject on failure. After `dispose` the best-effort calls do
 * nothing and give empty results.
 */
export class LocalDb {
  private _conn: SqliteConnection | null;
  private readonly _queue = new SerialQueue();
  private readonly _writes: WriteBatcher;
  private readonly _meta = new Map<MetaKey, string>();
  /** Chats (or every chat) whose removal is written but not yet settled, with how many such writes wait. */
  private readonly _removals = new Map<bigint | typeof EVERY_CHAT, number>();
  private readonly _log: (line: string) => void;
  private readonly _onDiag: LocalDbDiag;
  /** The account whose unread counts are kept, or null when none are. */
  private readonly _ownId: bigint | null;

  /** Which key opened the file ("fresh": none did or it was damaged, and it was moved aside; "memory": kept, unread). */
  readonly openedWith: OpenedWith;
  /** Where an unreadable file was moved, or null. */
  readonly movedAsideTo: string | null;

  private constructor(
    conn: SqliteConnection,
    outcome: { openedWith: OpenedWith; movedAsideTo: string | null },
    log: (line: string) => void,
    onDiag: LocalDbDiag,
    meta: ReadonlyMap<MetaKey, string>,
    clock: Clock,
    ownId: bigint | null,
  ) {
    this._conn = conn;
    this._ownId = ownId;
    this._writes = new WriteBatcher(
      this._queue,
      (op, error) => {
        this._log(`${LOG_PREFIX}${op} не удалось: ${errorText(error)}`);
        this._onDiag('localdb_write_failed', op, errorCode(error));
      },
      {
        op: 'refreshTails',
        make: (chatIds) => {
          const named = JSON.stringify(chatIds);
          return [
            { sql: SQL.refreshTails, params: [named] },
            ...(ownId === null ? [] : [{ sql: SQL.recountUnread, params: [ownId, ownId, named] }]),
            { sql: SQL.markTailsFresh },
          ];
        },
        deferred: (chatIds) => ({ sql: SQL.markTailsStale, params: [JSON.stringify(chatIds)] }),
        clock,
        everyMs: TAILS_EVERY_MS,
      },
    );
    for (const [key, value] of meta) this._meta.set(key, value);
    this.openedWith = outcome.openedWith;
    this.movedAsideTo = outcome.movedAsideTo;
    this._log = log;
    this._onDiag = onDiag;
  }

  /**
   * Opens (creating when missing) the named database with `key`, re-keys it to
   * `rekeyTo` when given, creates the tables and runs the column upgrades.
   * Failures reach the caller; a file that no candidate key opens, or that
   * opens but is damaged, is moved aside and replaced by a fresh database
   * (with `keepUnreadable`, one no key opens is left in place instead).
   */
  static async open(name: string, key: string, options: LocalDbOpenOptions): Promise<LocalDb> {
    const log = options.log ?? ((line: string) => console.log(line));
    const onDiag = options.onDiag ?? recordDiag;
    const clock = options.clock ?? systemClock;
    const ownId = options.ownId ?? null;
    const meta = new Map<MetaKey, string>();
    const outcome = await openWithKeys(
      name,
      {
        key,
        rekeyTo: options.rekeyTo ?? null,
        otherKey: options.otherKey ?? null,
        keepUnreadable: options.keepUnreadable ?? false,
      },
      { driver: options.driver, clock, onDiag },
      async (conn) => {
        meta.clear();
        await conn.exec(TABLE_SCRIPT);
        // Each upgrade fails when its column exists already, the expected case (and undone alone); the
        // chats' tails and unread counts behind them, whose failure is the open's; all in one request.
        const results = await conn.batch([...UPGRADE_STATEMENTS.map((sql) => [{ sql }]), keptStatements(ownId)]);
        const tails = results[UPGRADE_STATEMENTS.length];
        if (tails) throw tails;
        await readMeta(conn, meta);
      },
    );
    return new LocalDb(outcome.connection, outcome, log, onDiag, meta, clock, ownId);
  }

  /** Whether the handle still holds its connection. */
  get isOpen(): boolean {
    return this._conn !== null;
  }

  // --- reads ----------------------------------------------------------------

  load(): Promise<LoadedModel> {
    const model = emptyLoadedModel();
    return this._read('load', model, (conn) => readModel(conn, model, this._loadHooks()).then(() => model));
  }

  /**
   * The model a first screen needs: every table but messages in full, and
   * of the messages only the newest of each chat. `loadMessagePage` reads
   * the rest. With the own account known at open, also each chat's unread
   * count over every stored message (`storedUnread`).
   */
  loadFirst(): Promise<LoadedModel> {
    const model = emptyLoadedModel();
    return this._read('loadFirst', model, async (conn) => {
      // The tails the writes since their last refresh left behind are made now: they are read here.
      await this._writes.settle(conn);
      await readFirstModel(conn, model, this._loadHooks(), this._ownId !== null);
      return model;
    });
  }

  /** Up to `limit` stored messages in storage order, after the slice before (`after` of that slice; 0n first). */
  loadMessageSlice(after: bigint, limit: number): Promise<MessageSlice> {
    return this._read('loadMessageSlice', { messages: [], after: null }, (conn) =>
      readMessageSlice(conn, after, limit, this._loadHooks()),
    );
  }

  /** Up to `limit` of the chat's messages in seq order, after the page before (`after` of that page; null first). */
  loadMessagePage(chatId: bigint, after: SqlValue | null, limit: number): Promise<MessagePage> {
    return this._read('loadMessagePage', { messages: [], after: null }, (conn) =>
      readMessagePage(conn, chatId, after, limit, this._loadHooks()),
    );
  }

  loadHiddenChats(): Promise<Set<bigint>> {
    return this._read('loadHiddenChats', new Set<bigint>(), (conn) => readHiddenChats(conn, this._loadHooks()));
  }

  loadCursor(): Promise<bigint | null> {
    return this._read('loadCursor', null, async (conn) => parseDecimalInt(await this._metaValueOf(conn, 'cursor'), 'int64'));
  }

  loadServerEpoch(): Promise<string | null> {
    return this._read('loadServerEpoch', null, async (conn) => {
      const value = await this._metaValueOf(conn, 'server_epoch');
      return value === null || value === '' ? null : value;
    });
  }

  /** The rows of meta for one key (none or one); rejects on any failure or after `dispose`. */
  queryMeta(key: MetaKey): Promise<MetaRow[]> {
    return this._enqueue(async () => {
      const conn = this._openConn();
      checkMetaKey(key);
      const rows = await conn.all(SQL.getMeta, [key]);
      return rows.map((row) => ({ value: textColOrNull(row, 'value') }));
    });
  }

  /**
   * The meta value as last written through this handle or read at open, for
   * callers that must read it synchronously; null when there is none.
   */
  metaValue(key: MetaKey): string | null {
    return this._meta.get(key) ?? null;
  }

  /**
   * The stored messages holding the text (50 newest). It goes ahead of the
   * writes still waiting: the caller knows what memory holds beyond them,
   * and the chats whose removal waits are left out.
   */
  searchMessages(query: string): Promise<SearchHit[]> {
    const hits: SearchHit[] = [];
    return this._readAhead('searchMessages', SQL.searchMessages, [likePattern(query), MESSAGE_SEARCH_LIMIT], hits, (rows) => {
      for (const row of rows) {
        const chatId = uintCol(row, 'chat_id');
        if (this._isBeingRemoved(chatId)) continue;
        hits.push(
          new SearchHit({
            chatId,
            seq: uintCol(row, 'seq'),
            text: textCol(row, 'text'),
            createdAt: new Date(Number(intCol(row, 'created_ms'))),
          }),
        );
      }
      return hits;
    });
  }

  /** The stored chats whose title holds the text (20 most recent); ahead of the writes still waiting, as `searchMessages`. */
  searchChats(query: string): Promise<ChatSearchResult[]> {
    const hits: ChatSearchResult[] = [];
    return this._readAhead('searchChats', SQL.searchChats, [likePattern(query), CHAT_SEARCH_LIMIT], hits, (rows) => {
      for (const row of rows) {
        const chatId = uintCol(row, 'id');
        if (!this._isBeingRemoved(chatId)) hits.push({ chatId, title: textCol(row, 'title') });
      }
      return hits;
    });
  }

  // --- writes ---------------------------------------------------------------

  /**
   * Runs `fn`; every write it makes goes into one transaction, so they are
   * stored all together or not at all (each still all or nothing on its own
   * should it fail alone). Resolves when that transaction has settled.
   */
  writeTogether(fn: () => void): Promise<void> {
    return this._writes.together(fn);
  }

  upsertChat(chat: Chat): Promise<void> {
    return this._write('upsertChat', [{ sql: SQL.upsertChat, params: [...chatParams(chat), null] }]);
  }

  upsertMessage(message: Message): Promise<void> {
    return this._writeMessage('upsertMessage', SQL.upsertMessage, message);
  }

  /** Stores a new message unless one is stored at its (chat, seq) already. */
  insertNewMessage(message: Message): Promise<void> {
    return this._writeMessage('insertNewMessage', SQL.insertNewMessage, message);
  }

  /** A stored post's comment thread, which comes after the post itself; a post not stored yet is left alone. */
  setPostMeta(meta: ChannelPostMeta): Promise<void> {
    const conn = this._conn;
    if (conn === null) return Promise.resolve();
    const statements = [{ sql: SQL.setPostMeta, params: [encodePostMeta(meta), meta.chatId, meta.seq] }];
    return this._writes.write(conn, 'setPostMeta', statements, chatKey(meta.chatId));
  }

  /** The own account's read state also has its chat's unread count made again, as a message write has its tail. */
  upsertReadState(readState: ReadState): Promise<void> {
    const conn = this._conn;
    if (conn === null) return Promise.resolve();
    const own = this._ownId !== null && readState.accountId === this._ownId;
    const statements = [{ sql: SQL.upsertReadState, params: readStateParams(readState) }];
    return this._writes.write(conn, 'upsertReadState', statements, own ? chatKey(readState.chatId) : undefined);
  }

  upsertPeer(chatId: bigint, account: Account): Promise<void> {
    return this._write('upsertPeer', [{ sql: SQL.upsertPeer, params: peerParams(chatId, account) }]);
  }

  /** The message's reaction rows replaced in one transaction; no groups removes them all. */
  replaceReactions(reactions: MessageReactions): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: SQL.deleteReactionsOfMessage, params: [reactions.chatId, reactions.seq] },
      ...reactionRows(reactions).map((params) => ({ sql: SQL.insertReaction, params })),
    ];
    return this._write('replaceReactions', statements);
  }

  /** Only this changes a chat's pinned seq; a chat without a row is not created. */
  setPinned(chatId: bigint, seq: bigint | null): Promise<void> {
    return this._write('setPinned', [{ sql: SQL.setPinned, params: [seq, chatId] }]);
  }

  hideChat(chatId: bigint): Promise<void> {
    return this._write('hideChat', [{ sql: SQL.hideChat, params: [chatId] }]);
  }

  unhideChat(chatId: bigint): Promise<void> {
    return this._write('unhideChat', [{ sql: SQL.unhideChat, params: [chatId] }]);
  }

  /** Everything stored for the chat, removed in one transaction. */
  deleteChat(chatId: bigint): Promise<void> {
    const statements = DELETE_CHAT.map((sql) => ({ sql, params: [chatId] }));
    return this._removing(chatId, this._write('deleteChat', statements));
  }

  /** Every row of every table (meta too) in one transaction; the file and its key stay. */
  clearAll(): Promise<void> {
    this._meta.clear();
    return this._removing(EVERY_CHAT, this._write('clearAll', CLEAR_ALL.map((sql) => ({ sql }))));
  }

  saveCursor(cursor: bigint): Promise<void> {
    return this._writeMeta('saveCursor', 'cursor', cursor.toString(10));
  }

  saveServerEpoch(epoch: string): Promise<void> {
    return this._writeMeta('saveServerEpoch', 'server_epoch', epoch);
  }

  /** Stores one meta value; rejects on any failure or after `dispose`. */
  executeMeta(entry: readonly [MetaKey, string]): Promise<void> {
    const [key, value] = entry;
    return this._enqueue(async () => {
      const conn = this._openConn();
      checkMetaKey(key);
      await conn.run(SQL.putMeta, [key, value]);
      this._meta.set(key, value);
    });
  }

  /** Closes the connection after the calls already queued; later calls find it gone. */
  dispose(): Promise<void> {
    const conn = this._conn;
    this._conn = null;
    this._meta.clear();
    if (conn === null) return Promise.resolve();
    this._writes.stop();
    return this._enqueue(async () => {
      await this._writes.settle(conn);
      await conn.close();
    }).catch((error: unknown) => {
      this._log(`${LOG_PREFIX}dispose не удалось: ${errorText(error)}`);
    });
  }

  // --- internals --------------------------------------------------------------

  private _openConn(): SqliteConnection {
    if (this._conn === null) throw new Error('локальная база не открыта');
    return this._conn;
  }

  private _loadHooks(): LoadHooks {
    return {
      onDecodeFailure: (text, error) => {
        this._log(`${LOG_PREFIX}${text}: ${errorText(error)}`);
        this._onDiag('localdb_value_unreadable', text, errorCode(error));
      },
      onBadRow: (table, error) => this._onDiag('localdb_row_unreadable', table, errorCode(error)),
    };
  }

  /** A best-effort read. On failure it answers `fallback`, which readers that collect as they go fill in place, so what was read before the failure stays. */
  private _read<T>(op: string, fallback: T, task: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    const conn = this._conn;
    if (conn === null) return Promise.resolve(fallback);
    return this._enqueue(() => task(conn)).catch((error: unknown) => this._readFailed(op, error, fallback));
  }

  /**
   * A best-effort read of one statement that need not see the writes still
   * waiting, only for readers that know memory holds what those writes
   * store; `fallback` on failure, as `_read`. It goes ahead of them: where the
   * engine can, it is answered between the pieces of the write transaction
   * running now (seeing what it holds so far), else right after that one,
   * so a long backlog of writes, as a first catch-up makes, does not hold it up.
   */
  private _readAhead<T>(op: string, sql: string, params: readonly SqlValue[], fallback: T, take: (rows: SqlRow[]) => T): Promise<T> {
    const conn = this._conn;
    if (conn === null) return Promise.resolve(fallback);
    const rows = conn.allBetween !== undefined ? conn.allBetween(sql, params) : this._queue.runAhead(() => conn.all(sql, params));
    return rows.then(take).catch((error: unknown) => this._readFailed(op, error, fallback));
  }

  private _readFailed<T>(op: string, error: unknown, fallback: T): T {
    this._onDiag('localdb_read_failed', op, errorCode(error));
    return fallback;
  }

  /** A queued call that is not a best-effort write: writes made after it run after it. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    this._writes.cut();
    return this._queue.run(task);
  }

  /** A best-effort write: its statements, all or nothing, in the next write transaction. */
  private _write(op: string, statements: readonly SqlStatement[]): Promise<void> {
    const conn = this._conn;
    if (conn === null) return Promise.resolve();
    return this._writes.write(conn, op, statements);
  }

  /** Notes a chat's (or every chat's) removal until its write settles: searches, which go ahead of it, leave those chats out. */
  private _removing(chat: bigint | typeof EVERY_CHAT, written: Promise<void>): Promise<void> {
    if (this._conn === null) return written;
    this._removals.set(chat, (this._removals.get(chat) ?? 0) + 1);
    return written.finally(() => {
      const left = (this._removals.get(chat) ?? 1) - 1;
      if (left > 0) this._removals.set(chat, left);
      else this._removals.delete(chat);
    });
  }

  private _isBeingRemoved(chatId: bigint): boolean {
    return this._removals.size > 0 && (this._removals.has(EVERY_CHAT) || this._removals.has(chatId));
  }

  /** A message row written; its chat's tail is made again at the end of the transaction. */
  private _writeMessage(op: string, sql: string, message: Message): Promise<void> {
    const conn = this._conn;
    if (conn === null) return Promise.resolve();
    return this._writes.write(conn, op, [{ sql, params: messageParams(message) }], chatKey(message.chatId));
  }

  private _writeMeta(op: string, key: MetaKey, value: string): Promise<void> {
    if (this._conn !== null) this._meta.set(key, value);
    return this._write(op, [{ sql: SQL.putMeta, params: [key, value] }]);
  }

  private async _metaValueOf(conn: SqliteConnection, key: MetaKey): Promise<string | null> {
    const row = await conn.get(SQL.getMeta, [key]);
    return row === undefined ? null : textColOrNull(row, 'value');
  }

}

/** How a chat is named to the tails' refresh: its id as stored, in decimal text. */
function chatKey(chatId: bigint): string {
  return sqliteInteger(chatId).toString(10);
}

async function readMeta(conn: SqliteConnection, into: Map<MetaKey, string>): Promise<void> {
  for (const row of await conn.all(SQL.allMeta)) {
    const key = row.key;
    const value = row.value;
    if (typeof key === 'string' && isMetaKey(key) && typeof value === 'string') into.set(key, value);
  }
}

function checkMetaKey(key: string): void {
  if (!isMetaKey(key)) throw new Error(`unknown meta key: ${JSON.stringify(key)}`);
}
