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
import { uintCol, uintColOrNull } from './db-values.js';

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
  await eachRow(conn, SQL.selectMessages, 'messages', hooks, (row) => {
    const m = messageFromRow(row, hooks.onDecodeFailure);
    innerMap(model.messages, m.chatId).set(m.seq, m);
  });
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
export async function readFirstModel(conn: SqliteConnection, model: LoadedModel, hooks: LoadHooks): Promise<void> {
  await eachRow(conn, SQL.selectChats, 'chats', hooks, (row) => {
    const chat = chatFromRow(row);
    const pinned = uintColOrNull(row, 'pinned_seq');
    model.chats.set(chat.id, chat);
    if (pinned !== null) model.pinned.set(chat.id, pinned);
  });
  await eachRow(conn, SQL.selectNewestMessages, 'messages', hooks, (row) => {
    const m = messageFromRow(row, hooks.onDecodeFailure);
    innerMap(model.messages, m.chatId).set(m.seq, m);
  });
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

/** Every chat id that has stored messages. */
export async function readMessageChatIds(conn: SqliteConnection, hooks: LoadHooks): Promise<bigint[]> {
  const ids: bigint[] = [];
  await eachRow(conn, SQL.selectMessageChatIds, 'messages', hooks, (row) => ids.push(uintCol(row, 'chat_id')));
  return ids;
}

/** One page of a chat's stored messages, in seq order. */
export interface MessagePage {
  messages: Message[];
  /** Where the next page starts (the stored seq of the last row read), or null when the chat has no more. */
  after: SqlValue | null;
}

/**
 * Up to `limit` stored messages of the chat after the stored seq `after`
 * (null: from the first). Rows come raw and are read through one reused
 * record, which spares a keyed object per row; a bad row is skipped alone.
 */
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
  const record: SqlRow = {};
  for (const raw of rows) {
    for (let i = 0; i < MESSAGE_COLUMNS.length; i++) record[MESSAGE_COLUMNS[i] as string] = raw[i] ?? null;
    try {
      messages.push(messageFromRow(record, hooks.onDecodeFailure));
    } catch (error) {
      hooks.onBadRow('messages', error);
    }
  }
  const last = rows[rows.length - 1];
  return { messages, after: rows.length < limit || last === undefined ? null : (last[1] ?? null) };
}
