import type { Account, Chat, Message, MessageReactions } from '../contracts/gen/kivo/v1/model_pb.js';
import type { ReadState } from '../contracts/gen/kivo/v1/sync_pb.js';
import type { SqlRow, SqlValue, SqliteConnection } from '../platform/sqlite-driver.js';
import {
  addReactionRow,
  chatFromRow,
  messageFromRow,
  peerFromRow,
  readStateFromRow,
  type DecodeFailure,
} from './db-rows.js';
import { SQL } from './db-sql.js';
import { innerMap } from './nested-map.js';
import { intCol, uintCol, uintColOrNull } from './db-values.js';

/** Everything the database holds for an account, as `load` reads it. Maps keep insertion order. */
export interface LoadedModel {
  chats: Map<bigint, Chat>;
  /** Per chat, messages by seq in ascending seq. */
  messages: Map<bigint, Map<bigint, Message>>;
  /** Per chat, read states by account id. */
  readStates: Map<bigint, Map<bigint, ReadState>>;
  /** Only chats with a pinned seq. */
  pinned: Map<bigint, bigint>;
  reactions: Map<bigint, Map<bigint, MessageReactions>>;
  peers: Map<bigint, Account>;
  hiddenChats: Set<bigint>;
  /**
   * From `loadFirst`, where the handle keeps them: per listed chat with any,
   * its unread count over every stored message (others' messages above the
   * own read mark), which `messages` there holds only the newest of.
   */
  storedUnread: Map<bigint, number>;
}

export function emptyLoadedModel(): LoadedModel {
  return {
    chats: new Map(),
    messages: new Map(),
    readStates: new Map(),
    pinned: new Map(),
    reactions: new Map(),
    peers: new Map(),
    hiddenChats: new Set(),
    storedUnread: new Map(),
  };
}

export interface LoadHooks {
  /** A stored JSON value that does not decode; the row is kept without that part. */
  onDecodeFailure: DecodeFailure;
  /** A row whose columns have unexpected types; it is skipped and the others still load. */
  onBadRow: (table: string, error: unknown) => void;
}

async function eachRow(
  conn: SqliteConnection,
  sql: string,
  table: string,
  hooks: LoadHooks,
  take: (row: SqlRow) => void,
): Promise<void> {
  for (const row of await conn.all(sql)) {
    try {
      take(row);
    } catch (error) {
      hooks.onBadRow(table, error);
    }
  }
}

/** The hidden chat ids; a failing query propagates. */
export async function readHiddenChats(conn: SqliteConnection, hooks: LoadHooks): Promise<Set<bigint>> {
  const ids = new Set<bigint>();
  await eachRow(conn, SQL.selectHiddenChats, 'hidden_chats', hooks, (row) => ids.add(uintCol(row, 'id')));
  return ids;
}

/**
 * Reads every table into `model`. A query that fails ends the load (the
 * model keeps what was read so far); a bad row is skipped on its own.
 */
export async function readModel(conn: SqliteConnection, model: LoadedModel, hooks: LoadHooks): Promise<void> {
  await eachRow(conn, SQL.selectChats, 'chats', hooks, (row) => {
    const chat = chatFromRow(row);
    const pinned = uintColOrNull(row, 'pinned_seq');
    model.chats.set(chat.id, chat);
    if (pinned !== null) model.pinned.set(chat.id, pinned);
  });
  // Read in storage order (cheap), then filed in primary-key order as the model wants it.
  const rows = inPrimaryKeyOrder(await conn.allRaw(SQL.selectMessagesStored));
  decodeMessages(rows, hooks, (m) => void innerMap(model.messages, m.chatId).set(m.seq, m));
  await eachRow(conn, SQL.selectReadStates, 'read_states', hooks, (row) => {
    const rs = readStateFromRow(row);
    innerMap(model.readStates, rs.chatId).set(rs.accountId, rs);
  });
  await eachRow(conn, SQL.selectReactions, 'reactions', hooks, (row) => addReactionRow(model.reactions, row));
  await eachRow(conn, SQL.selectPeers, 'peers', hooks, (row) => {
    model.peers.set(uintCol(row, 'chat_id'), peerFromRow(row));
  });
  for (const id of await readHiddenChats(conn, hooks)) model.hiddenChats.add(id);
}

/** The columns of the message selects, in their order, for reading raw rows. */
const MESSAGE_COLUMNS = [
  'chat_id', 'seq', 'sender_id', 'client_msg_id', 'kind', 'text', 'reply_to_seq',
  'created_ms', 'edited', 'deleted', 'attachment', 'post_meta', 'entities', 'keyboard',
] as const;

/**
 * What the first screen needs, without reading the whole message table:
 * chats, pinned seqs, peers, read states, reactions, hidden chats, and only
 * the newest message of each chat in `messages`.
 */
export async function readFirstModel(conn: SqliteConnection, model: LoadedModel, hooks: LoadHooks, unread: boolean): Promise<void> {
  await eachRow(conn, SQL.selectChats, 'chats', hooks, (row) => {
    const chat = chatFromRow(row);
    const pinned = uintColOrNull(row, 'pinned_seq');
    model.chats.set(chat.id, chat);
    if (pinned !== null) model.pinned.set(chat.id, pinned);
  });
  decodeMessages(await conn.allRaw(SQL.selectNewestMessages), hooks, (m) => void innerMap(model.messages, m.chatId).set(m.seq, m));
  await eachRow(conn, SQL.selectReadStates, 'read_states', hooks, (row) => {
    const rs = readStateFromRow(row);
    innerMap(model.readStates, rs.chatId).set(rs.accountId, rs);
  });
  await eachRow(conn, SQL.selectReactions, 'reactions', hooks, (row) => addReactionRow(model.reactions, row));
  await eachRow(conn, SQL.selectPeers, 'peers', hooks, (row) => {
    model.peers.set(uintCol(row, 'chat_id'), peerFromRow(row));
  });
  for (const id of await readHiddenChats(conn, hooks)) model.hiddenChats.add(id);
  if (!unread) return;
  await eachRow(conn, SQL.selectUnread, 'chat_unread', hooks, (row) => {
    model.storedUnread.set(uintCol(row, 'chat_id'), Number(intCol(row, 'unread')));
  });
}

const stored = (value: SqlValue | undefined): bigint => (typeof value === 'bigint' ? value : 0n);
const compare = (a: bigint, b: bigint): number => (a < b ? -1 : a > b ? 1 : 0);

/** Raw message rows sorted as `ORDER BY chat_id, seq` sorts them (by the stored values). */
function inPrimaryKeyOrder(rows: SqlValue[][]): SqlValue[][] {
  const byChat = new Map<bigint, SqlValue[][]>();
  for (const row of rows) {
    const chatId = stored(row[0]);
    let list = byChat.get(chatId);
    if (list === undefined) byChat.set(chatId, (list = []));
    list.push(row);
  }
  const out: SqlValue[][] = [];
  for (const chatId of [...byChat.keys()].sort(compare)) {
    // Mostly in order already (messages are stored as they come), which the sort makes cheap.
    out.push(...(byChat.get(chatId) as SqlValue[][]).sort((a, b) => compare(stored(a[1]), stored(b[1]))));
  }
  return out;
}

/**
 * Message rows in raw form (the columns of the message selects, in order),
 * read through one reused record, which spares a keyed object per row; a
 * bad row is reported and skipped alone.
 */
function decodeMessages(rows: readonly SqlValue[][], hooks: LoadHooks, take: (message: Message) => void): void {
  const record: SqlRow = {};
  for (const raw of rows) {
    for (let i = 0; i < MESSAGE_COLUMNS.length; i++) record[MESSAGE_COLUMNS[i] as string] = raw[i] ?? null;
    let message: Message;
    try {
      message = messageFromRow(record, hooks.onDecodeFailure);
    } catch (error) {
      hooks.onBadRow('messages', error);
      continue;
    }
    take(message);
  }
}

/** A slice of the stored messages in storage order. */
export interface MessageSlice {
  messages: Message[];
  /** Where the next slice starts (the rowid of the last row read), or null when none is left. */
  after: bigint | null;
}

/** Up to `limit` stored messages in storage order after the rowid `after` (0n: from the start). */
export async function readMessageSlice(conn: SqliteConnection, after: bigint, limit: number, hooks: LoadHooks): Promise<MessageSlice> {
  const rows = await conn.allRaw(SQL.selectMessagesStoredAfter, [after, BigInt(limit)]);
  const messages: Message[] = [];
  decodeMessages(rows, hooks, (m) => void messages.push(m));
  const last = rows[rows.length - 1];
  return { messages, after: rows.length < limit || last === undefined ? null : stored(last[MESSAGE_COLUMNS.length]) };
}

/** One page of a chat's stored messages, in seq order. */
export interface MessagePage {
  messages: Message[];
  /** Where the next page starts (the stored seq of the last row read), or null when the chat has no more. */
  after: SqlValue | null;
}

/** Up to `limit` stored messages of the chat after the stored seq `after` (null: from the first). */
export async function readMessagePage(
  conn: SqliteConnection,
  chatId: bigint,
  after: SqlValue | null,
  limit: number,
  hooks: LoadHooks,
): Promise<MessagePage> {
  const rows =
    after === null
      ? await conn.allRaw(SQL.selectChatMessagesFirst, [chatId, BigInt(limit)])
      : await conn.allRaw(SQL.selectChatMessagesAfter, [chatId, after, BigInt(limit)]);
  const messages: Message[] = [];
  decodeMessages(rows, hooks, (m) => void messages.push(m));
  const last = rows[rows.length - 1];
  return { messages, after: rows.length < limit || last === undefined ? null : (last[1] ?? null) };
}
