import { clone, create } from '@bufbuild/protobuf';
import { TimestampSchema, type Timestamp } from '@bufbuild/protobuf/wkt';
import { keyboardFromJsonText, keyboardToJsonText } from '../contracts/keyboard-json.js';
import { isSet } from '../contracts/read.js';
import {
  AccountSchema,
  ChannelPostMetaSchema,
  ChatSchema,
  ChatType,
  ChatTypeSchema,
  EntitySchema,
  MessageKind,
  MessageKindSchema,
  MessageReactionsSchema,
  MessageSchema,
  ReactionGroupSchema,
  type Account,
  type ChannelPostMeta,
  type Chat,
  type Entity,
  type Keyboard,
  type Message,
  type MessageReactions,
} from '../contracts/gen/kivo/v1/model_pb.js';
import { ReadStateSchema, type ReadState } from '../contracts/gen/kivo/v1/sync_pb.js';
import type { SqlRow, SqlValue } from '../platform/sqlite-driver.js';
import { decodeAttachment, encodeAttachment } from './db-attachment.js';
import {
  asJsonObject,
  intCol,
  jsonInt,
  jsonText,
  textCol,
  textColOrNull,
  uintCol,
  uintColOrNull,
} from './db-values.js';
import { parseExact, stringifyExact } from './exact-json.js';
import { innerMap } from './nested-map.js';

/*
 * How each table row maps to and from the kivo.v1 records. Writers give the
 * bound parameters in the column order of the statements in db-sql.ts;
 * readers take rows keyed by column name.
 */

const JSON_PREFIX = 'j';

/** Where a stored JSON value that does not decode is reported; the row is kept without it. */
export type DecodeFailure = (text: string, error: unknown) => void;

export const DECODE_TEXTS = {
  postMeta: 'post_meta не читается',
  attachment: 'аттачмент не читается',
  entities: 'entities не читаются',
  keyboard: 'клавиатура не читается',
} as const;

// --- enums ---------------------------------------------------------------

function enumOf<T extends number>(schema: { value: Record<number, unknown> }, stored: bigint, fallback: T): T {
  if (stored < 0n || stored > 0x7fffffffn) return fallback;
  const n = Number(stored);
  return schema.value[n] === undefined ? fallback : (n as T);
}

// --- times ---------------------------------------------------------------

/** Milliseconds since the epoch, rounded down. */
export function timestampToMs(ts: Timestamp | undefined): bigint {
  if (ts === undefined) return 0n;
  return ts.seconds * 1000n + BigInt(Math.floor(ts.nanos / 1_000_000));
}

export function timestampFromMsBig(ms: bigint): Timestamp {
  let seconds = ms / 1000n;
  let rest = ms % 1000n;
  if (rest < 0n) {
    seconds -= 1n;
    rest += 1000n;
  }
  return create(TimestampSchema, { seconds, nanos: Number(rest) * 1_000_000 });
}

// --- chats ---------------------------------------------------------------

/** The ten chat columns; pinned_seq is always NULL here (only `setPinned` writes it). */
export function chatParams(chat: Chat): SqlValue[] {
  return [
    chat.id,
    BigInt(chat.type),
    chat.title,
    chat.lastSeq,
    null,
    chat.username,
    chat.description,
    chat.discussionChatId,
    chat.memberCount,
    chat.avatarFileId,
  ];
}

export function chatFromRow(row: SqlRow): Chat {
  return create(ChatSchema, {
    id: uintCol(row, 'id'),
    type: enumOf(ChatTypeSchema, intCol(row, 'type'), ChatType.PRIVATE),
    title: textCol(row, 'title'),
    lastSeq: uintCol(row, 'last_seq'),
    username: textCol(row, 'username', true),
    description: textCol(row, 'description', true),
    discussionChatId: uintColOrNull(row, 'discussion_chat_id') ?? 0n,
    memberCount: uintColOrNull(row, 'member_count') ?? 0n,
    avatarFileId: textCol(row, 'avatar_file_id', true),
  });
}

// --- entities, post meta, keyboard -----------------------------------------

export function encodeEntities(entities: readonly Entity[]): string | null {
  if (entities.length === 0) return null;
  const json = entities.map((e) => ({ type: e.type, offset: e.offset, length: e.length, value: e.value }));
  return JSON_PREFIX + stringifyExact(json);
}

/**
 * Reads the entities column. A value without the prefix is ignored; entities
 * are taken one by one, so a failure part-way keeps those before it (and is
 * reported through `onFailure`).
 */
export function decodeEntities(text: string | null, onFailure: DecodeFailure): Entity[] {
  const out: Entity[] = [];
  if (text === null || !text.startsWith(JSON_PREFIX)) return out;
  try {
    const list = parseExact(text.slice(1));
    if (!Array.isArray(list)) throw new TypeError('entities is not a JSON array');
    for (const item of list) {
      const obj = asJsonObject(item, 'entity');
      out.push(
        create(EntitySchema, {
          type: jsonText(obj, 'type'),
          offset: Number(jsonInt(obj, 'offset', 'uint32')),
          length: Number(jsonInt(obj, 'length', 'uint32')),
          value: jsonText(obj, 'value'),
        }),
      );
    }
  } catch (error) {
    onFailure(DECODE_TEXTS.entities, error);
  }
  return out;
}

export function encodePostMeta(meta: ChannelPostMeta): string {
  return stringifyExact({ threadChatId: meta.threadChatId, threadSeq: meta.threadSeq, comments: meta.commentsCount });
}

export function decodePostMeta(text: string, chatId: bigint, seq: bigint): ChannelPostMeta {
  const obj = asJsonObject(parseExact(text), 'post_meta');
  return create(ChannelPostMetaSchema, {
    chatId,
    seq,
    threadChatId: jsonInt(obj, 'threadChatId', 'int64'),
    threadSeq: jsonInt(obj, 'threadSeq', 'int64'),
    commentsCount: jsonInt(obj, 'comments', 'int64'),
  });
}

export function encodeKeyboard(keyboard: Keyboard): string {
  return JSON_PREFIX + keyboardToJsonText(keyboard);
}

/** A value without the prefix is ignored (undefined); a bad one throws. */
export function decodeKeyboard(text: string): Keyboard | undefined {
  return text.startsWith(JSON_PREFIX) ? keyboardFromJsonText(text.slice(1)) : undefined;
}

// --- messages --------------------------------------------------------------

/** The fourteen message columns in table order. */
export function messageParams(m: Message): SqlValue[] {
  return [
    m.chatId,
    m.seq,
    m.senderId,
    m.clientMsgId,
    BigInt(m.kind),
    m.text,
    isSet(m, 'replyToSeq') ? m.replyToSeq : null,
    timestampToMs(m.createdAt),
    m.editedAt !== undefined ? 1n : 0n,
    m.deleted ? 1n : 0n,
    m.attachment !== undefined ? encodeAttachment(m.attachment) : null,
    m.postMeta !== undefined ? encodePostMeta(m.postMeta) : null,
    encodeEntities(m.entities),
    m.keyboard !== undefined ? encodeKeyboard(m.keyboard) : null,
  ];
}

function guarded<T>(text: string, onFailure: DecodeFailure, read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    onFailure(text, error);
    return undefined;
  }
}

/**
 * A message row. Each stored JSON value is read in its own guard: a failure is
 * reported and leaves that part unset. Columns of an unexpected type throw.
 */
export function messageFromRow(row: SqlRow, onFailure: DecodeFailure): Message {
  const chatId = uintCol(row, 'chat_id');
  const seq = uintCol(row, 'seq');
  const createdAt = timestampFromMsBig(intCol(row, 'created_ms'));
  const m = create(MessageSchema, {
    chatId,
    seq,
    senderId: uintCol(row, 'sender_id'),
    clientMsgId: textCol(row, 'client_msg_id'),
    kind: enumOf(MessageKindSchema, intCol(row, 'kind'), MessageKind.TEXT),
    text: textCol(row, 'text'),
    createdAt,
  });
  const replyToSeq = uintColOrNull(row, 'reply_to_seq');
  if (replyToSeq !== null) m.replyToSeq = replyToSeq;
  // The edit time itself is not kept, only that there was one.
  if (intCol(row, 'edited') === 1n) m.editedAt = clone(TimestampSchema, createdAt);
  if (intCol(row, 'deleted') === 1n) m.deleted = true;

  const attachment = textColOrNull(row, 'attachment');
  if (attachment !== null) {
    m.attachment = guarded(DECODE_TEXTS.attachment, onFailure, () => decodeAttachment(attachment));
  }
  const postMeta = textColOrNull(row, 'post_meta');
  if (postMeta !== null) {
    m.postMeta = guarded(DECODE_TEXTS.postMeta, onFailure, () => decodePostMeta(postMeta, chatId, seq));
  }
  const entities = decodeEntities(textColOrNull(row, 'entities'), onFailure);
  if (entities.length > 0) m.entities = entities;
  const keyboard = textColOrNull(row, 'keyboard');
  if (keyboard !== null) {
    m.keyboard = guarded(DECODE_TEXTS.keyboard, onFailure, () => decodeKeyboard(keyboard));
  }
  return m;
}

// --- read states, peers, reactions -------------------------------------------

export function readStateParams(rs: ReadState): SqlValue[] {
  return [rs.chatId, rs.accountId, rs.deliveredSeq, rs.readSeq];
}

export function readStateFromRow(row: SqlRow): ReadState {
  return create(ReadStateSchema, {
    chatId: uintCol(row, 'chat_id'),
    accountId: uintCol(row, 'account_id'),
    deliveredSeq: uintCol(row, 'delivered_seq'),
    readSeq: uintCol(row, 'read_seq'),
  });
}

export function peerParams(chatId: bigint, account: Account): SqlValue[] {
  return [chatId, account.id, account.username, account.displayName, account.avatarFileId];
}

export function peerFromRow(row: SqlRow): Account {
  return create(AccountSchema, {
    id: uintCol(row, 'account_id'),
    username: textCol(row, 'username'),
    displayName: textCol(row, 'display_name'),
    avatarFileId: textCol(row, 'avatar_file_id', true),
  });
}

/** One (chat_id, seq, emoji, account_id) row per account of each group, in order. */
export function reactionRows(r: MessageReactions): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (const group of r.groups) {
    for (const accountId of group.accountIds) {
      rows.push([r.chatId, r.seq, group.emoji, accountId]);
    }
  }
  return rows;
}

/**
 * Folds one reaction row (read in chat, seq, emoji order) into the per-message
 * records: groups in emoji order, account ids in row order.
 */
export function addReactionRow(into: Map<bigint, Map<bigint, MessageReactions>>, row: SqlRow): void {
  const chatId = uintCol(row, 'chat_id');
  const seq = uintCol(row, 'seq');
  const emoji = textCol(row, 'emoji');
  const accountId = uintCol(row, 'account_id');
  const perChat = innerMap(into, chatId);
  let record = perChat.get(seq);
  if (record === undefined) {
    record = create(MessageReactionsSchema, { chatId, seq });
    perChat.set(seq, record);
  }
  let group = record.groups.find((g) => g.emoji === emoji);
  if (group === undefined) {
    group = create(ReactionGroupSchema, { emoji });
    record.groups.push(group);
  }
  group.accountIds.push(accountId);
}

