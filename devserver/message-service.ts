import { clone, create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { NewMessageSchema, PinnedMessageSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import {
  ChatType,
  MessageReactionsSchema,
  MessageSchema,
  ReactionGroupSchema,
  type Attachment,
  type Entity,
  type Keyboard,
  type Message,
  type MessageKind,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import { TypingSchema } from '../src/contracts/gen/kivo/v1/presence_pb.js';
import { ReadStateSchema, UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { forbidden, isCommunity, lastSeqOf, mayDo, RIGHT_DELETE_OTHERS, RIGHT_PIN, RIGHT_POST, type DevChat, type DevReadState } from './chat-state.js';
import { badRequest, notFound } from './dev-error.js';
import type { Messaging } from './messaging-state.js';

export const EMPTY_MESSAGE = 'пустое сообщение';
export const MESSAGE_NOT_FOUND = 'сообщение не найдено';
export const REPLY_TARGET_MISSING = 'сообщение, на которое дан ответ, не найдено';
export const BLOCKED_PEER = 'вы не можете писать этому пользователю';
export const NOT_YOUR_MESSAGE = 'можно изменить только своё сообщение';
export const MAY_NOT_DELETE = 'нет права удалить это сообщение';
export const MAY_NOT_PIN = 'нет права закреплять сообщения';
export const MAY_NOT_PUBLISH = 'публиковать в канале могут только администраторы и редакторы';

export const DEFAULT_HISTORY_LIMIT = 50;
export const MAX_HISTORY_LIMIT = 200;

export interface OutgoingMessage {
  chatId: bigint;
  clientMsgId: string;
  kind: MessageKind;
  text: string;
  entities: Entity[];
  replyToSeq: bigint | null;
  attachment: Attachment | null;
  /** Bots only: the keyboards the message carries. */
  keyboard?: Keyboard | null;
}

export interface MessageEdit {
  chatId: bigint;
  seq: bigint;
  text: string;
  entities: Entity[];
  attachment: Attachment | null;
  removeAttachment: boolean;
}

export interface HistoryQuery {
  chatId: bigint;
  /** 0: no lower bound. */
  afterSeq: bigint;
  /** 0: up to the newest message. */
  beforeSeq: bigint;
  limit: number;
}

/**
 * Stores a message from `senderId` and hands it to every member: an update in
 * each member's stream and a `newMessage` push to each member's links, the
 * sender's own included (its echo, carrying the `clientMsgId`). A send that
 * repeats a `clientMsgId` already stored answers with that message again.
 * `quiet` skips the pushes (seeding history).
 */
export function postMessage(m: Messaging, senderId: bigint, out: OutgoingMessage, options = { quiet: false }): Message {
  const { chat, member } = m.chats.memberChat(out.chatId, senderId);
  const key = `${senderId}:${out.clientMsgId}`;
  if (out.clientMsgId !== '') {
    const seq = chat.sent.get(key);
    if (seq !== undefined) return chat.messages[Number(seq) - 1]!;
  }
  if (chat.type === ChatType.PRIVATE) {
    for (const id of chat.members.keys()) {
      if (id !== senderId && m.prefs.eitherBlocked(senderId, id)) throw forbidden(BLOCKED_PEER);
    }
  }
  if (chat.type === ChatType.CHANNEL && !mayDo(member, RIGHT_POST)) throw forbidden(MAY_NOT_PUBLISH);
  if (out.text.trim() === '' && out.attachment === null) throw badRequest(EMPTY_MESSAGE);
  if (out.replyToSeq !== null && (out.replyToSeq < 1n || out.replyToSeq > lastSeqOf(chat))) {
    throw badRequest(REPLY_TARGET_MISSING);
  }
  const message = create(MessageSchema, {
    chatId: chat.id,
    seq: lastSeqOf(chat) + 1n,
    senderId,
    clientMsgId: out.clientMsgId,
    kind: out.kind,
    text: out.text,
    entities: out.entities,
    createdAt: timestampFromMs(m.clock.now()),
  });
  if (out.replyToSeq !== null) message.replyToSeq = out.replyToSeq;
  if (out.attachment !== null) message.attachment = out.attachment;
  if (out.keyboard !== undefined && out.keyboard !== null) message.keyboard = out.keyboard;
  chat.messages.push(message);
  if (out.clientMsgId !== '') chat.sent.set(key, message.seq);
  for (const memberId of chat.members.keys()) {
    m.record(memberId, { kind: UpdateKind.MESSAGE_NEW, chatId: chat.id, message }, { push: false });
    if (!options.quiet) m.push(memberId, { case: 'newMessage', value: create(NewMessageSchema, { message }) });
  }
  for (const listener of m.postedListeners) listener(chat, message);
  return message;
}

/** Changes the text, entities or attachment of the author's own message. */
export function editMessage(m: Messaging, accountId: bigint, edit: MessageEdit): Message {
  const { chat } = m.chats.memberChat(edit.chatId, accountId);
  const current = messageAt(chat, edit.seq);
  if (current.deleted) throw notFound(MESSAGE_NOT_FOUND);
  if (current.senderId !== accountId) throw forbidden(NOT_YOUR_MESSAGE);
  const next = clone(MessageSchema, current);
  next.text = edit.text;
  next.entities = edit.entities;
  if (edit.removeAttachment) next.attachment = undefined;
  else if (edit.attachment !== null) next.attachment = edit.attachment;
  if (next.text.trim() === '' && next.attachment === undefined) throw badRequest(EMPTY_MESSAGE);
  next.editedAt = timestampFromMs(m.clock.now());
  replaceMessage(m, chat, next);
  return next;
}

/**
 * Deletes a message: it stays as a deleted entry with its seq and sender and
 * nothing of its content. The author may, and in a group or channel a member with the
 * right to delete others' messages. Deleting twice is not an error.
 */
export function deleteMessage(m: Messaging, accountId: bigint, chatId: bigint, seq: bigint): void {
  const { chat, member } = m.chats.memberChat(chatId, accountId);
  const current = messageAt(chat, seq);
  if (current.deleted) return;
  const mayDelete = current.senderId === accountId || (isCommunity(chat) && mayDo(member, RIGHT_DELETE_OTHERS));
  if (!mayDelete) throw forbidden(MAY_NOT_DELETE);
  const next = create(MessageSchema, {
    chatId: current.chatId,
    seq: current.seq,
    senderId: current.senderId,
    clientMsgId: current.clientMsgId,
    kind: current.kind,
    text: '',
    createdAt: current.createdAt,
    deleted: true,
  });
  replaceMessage(m, chat, next);
}

/**
 * A page of history in seq order: after `afterSeq` the oldest ones first,
 * otherwise the newest ones below `beforeSeq` (or below the end).
 */
export function history(m: Messaging, accountId: bigint, query: HistoryQuery): { messages: Message[]; lastSeq: bigint } {
  const { chat } = m.chats.memberChat(query.chatId, accountId);
  const lastSeq = lastSeqOf(chat);
  const limit = BigInt(query.limit > 0 ? Math.min(query.limit, MAX_HISTORY_LIMIT) : DEFAULT_HISTORY_LIMIT);
  const low = query.afterSeq > 0n ? query.afterSeq + 1n : 1n;
  const high = query.beforeSeq > 0n && query.beforeSeq <= lastSeq ? query.beforeSeq - 1n : lastSeq;
  if (high < low) return { messages: [], lastSeq };
  const [from, to] = query.afterSeq > 0n ? [low, min(high, low + limit - 1n)] : [max(low, high - limit + 1n), high];
  return { messages: chat.messages.slice(Number(from) - 1, Number(to)), lastSeq };
}

/**
 * Raises the account's marks in the chat (never lowers them, never past the
 * newest message; a read message counts as delivered) and, when they moved,
 * tells every member. Returns the marks held now.
 */
export function markRead(m: Messaging, accountId: bigint, chatId: bigint, deliveredSeq: bigint, readSeq: bigint): DevReadState {
  const { chat } = m.chats.memberChat(chatId, accountId);
  const lastSeq = lastSeqOf(chat);
  const clamp = (seq: bigint): bigint => max(0n, min(seq, lastSeq));
  const old = chat.readStates.get(accountId) ?? { deliveredSeq: 0n, readSeq: 0n };
  const read = max(old.readSeq, clamp(readSeq));
  const delivered = max(old.deliveredSeq, clamp(deliveredSeq), read);
  const marks = { deliveredSeq: delivered, readSeq: read };
  if (delivered === old.deliveredSeq && read === old.readSeq) return marks;
  chat.readStates.set(accountId, marks);
  const readState = create(ReadStateSchema, { chatId, accountId, ...marks });
  for (const memberId of chat.members.keys()) m.record(memberId, { kind: UpdateKind.READ_STATE, chatId, readState });
  return marks;
}

/** Tells the chat's other members that the account is typing. */
export function typing(m: Messaging, accountId: bigint, chatId: bigint): void {
  const { chat } = m.chats.memberChat(chatId, accountId);
  const value = create(TypingSchema, { chatId, accountId });
  for (const memberId of chat.members.keys()) {
    if (memberId !== accountId) m.push(memberId, { case: 'typingEvent', value });
  }
}

/**
 * Sets the account's one reaction to a message ("" takes it away) and tells
 * every member the message's reactions whole.
 */
export function react(m: Messaging, accountId: bigint, chatId: bigint, seq: bigint, emoji: string): void {
  const { chat } = m.chats.memberChat(chatId, accountId);
  if (messageAt(chat, seq).deleted) throw notFound(MESSAGE_NOT_FOUND);
  let byAccount = chat.reactions.get(seq);
  if (byAccount === undefined) {
    byAccount = new Map();
    chat.reactions.set(seq, byAccount);
  }
  if (emoji === '') byAccount.delete(accountId);
  else byAccount.set(accountId, emoji);
  const groups = new Map<string, bigint[]>();
  for (const [id, e] of byAccount) groups.set(e, [...(groups.get(e) ?? []), id]);
  const reactions = create(MessageReactionsSchema, {
    chatId,
    seq,
    groups: [...groups].map(([e, accountIds]) => create(ReactionGroupSchema, { emoji: e, accountIds })),
  });
  for (const memberId of chat.members.keys()) m.record(memberId, { kind: UpdateKind.REACTIONS, chatId, reactions });
}

/** Pins a message (seq 0 unpins); in a group or channel it takes the right to pin. */
export function pin(m: Messaging, accountId: bigint, chatId: bigint, seq: bigint): void {
  const { chat, member } = m.chats.memberChat(chatId, accountId);
  if (isCommunity(chat) && !mayDo(member, RIGHT_PIN)) throw forbidden(MAY_NOT_PIN);
  const message = seq === 0n ? null : messageAt(chat, seq);
  if (message?.deleted === true) throw notFound(MESSAGE_NOT_FOUND);
  chat.pinnedSeq = seq;
  const pinned = create(PinnedMessageSchema, { chatId, seq, ...(message === null ? {} : { message }) });
  for (const memberId of chat.members.keys()) m.record(memberId, { kind: UpdateKind.PINNED, chatId, pinned });
}

/** The message at `seq`, deleted ones included; otherwise a refusal. */
export function messageAt(chat: DevChat, seq: bigint): Message {
  const message = seq >= 1n && seq <= lastSeqOf(chat) ? chat.messages[Number(seq) - 1] : undefined;
  if (message === undefined) throw notFound(MESSAGE_NOT_FOUND);
  return message;
}

function replaceMessage(m: Messaging, chat: DevChat, next: Message): void {
  chat.messages[Number(next.seq) - 1] = next;
  for (const memberId of chat.members.keys()) {
    m.record(memberId, { kind: UpdateKind.MESSAGE_UPDATED, chatId: chat.id, message: next });
  }
}

const min = (a: bigint, b: bigint): bigint => (a < b ? a : b);
const max = (...values: bigint[]): bigint => values.reduce((a, b) => (a > b ? a : b));
