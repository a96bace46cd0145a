import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { Chat, Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { firstAbove, othersMarks, outgoingEntry, statusFromMarks } from './message-entries.js';
import { ChatEntry, type OutboxItem } from '../../storage/model.js';
import { chatWindowIndex, newestMessage, type ChatWindowIndex } from './chat-window-index.js';
import { ChatProjectionMemo } from './projection-memo.js';

/** One row of the chat list. */
export interface ChatListRow {
  readonly chat: Chat;
  readonly chatId: bigint;
  /** The newest entry: an outgoing item newer than every loaded message, else the newest message. */
  readonly last: ChatEntry | null;
}

/**
 * What a row takes from a server message: its time and its entry, made once
 * per message object (messages are replaced, never changed) and own account,
 * with the last send status an own entry was asked with.
 */
interface MessageEntry {
  readonly ms: number;
  readonly own: bigint;
  entry: ChatEntry;
}

const messageEntries = new WeakMap<Message, MessageEntry>();

function messageEntry(message: Message, own: bigint): MessageEntry {
  let made = messageEntries.get(message);
  if (made === undefined || made.own !== own) {
    made = { ms: message.createdAt === undefined ? 0 : timestampMs(message.createdAt), own, entry: ChatEntry.fromServer(message, own) };
    messageEntries.set(message, made);
  }
  return made;
}

/** The message's entry; an own one with the status its readers' marks give. */
function serverEntry(session: KivoSession, chatId: bigint, message: Message, own: bigint): ChatEntry {
  const made = messageEntry(message, own);
  if (!made.entry.own) return made.entry;
  const status = statusFromMarks(othersMarks(session._readStates.get(chatId), own), message.seq);
  if (made.entry.status !== status) made.entry = made.entry.copyWith({ status });
  return made.entry;
}

function newestLoaded(session: KivoSession, chatId: bigint): Message | null {
  let newest = newestMessage(session, chatId);
  const tail = session._tailPreviews.size === 0 ? undefined : session._tailPreviews.get(chatId);
  if (tail !== undefined && tail.seq > (newest?.seq ?? 0n)) newest = tail;
  return newest;
}

type Outgoing = ReadonlyMap<bigint, { item: OutboxItem; failed: boolean }>;

/** The newest queued or failed item of each chat, in one pass over both lists. */
function newestOutgoing(session: KivoSession): Outgoing {
  const newest = new Map<bigint, { item: OutboxItem; failed: boolean }>();
  for (const [items, failed] of [
    [session._outbox, false],
    [session._failed, true],
  ] as const) {
    for (const item of items) {
      const kept = newest.get(item.chatId);
      if (kept === undefined || item.createdAt.getTime() > kept.item.createdAt.getTime()) newest.set(item.chatId, { item, failed });
    }
  }
  return newest;
}

function buildRow(session: KivoSession, chat: Chat, chatId: bigint, outgoing: Outgoing, ownId: bigint): PlacedRow {
  const newest = newestLoaded(session, chatId);
  let at = newest === null ? 0 : messageEntry(newest, ownId).ms;
  let last: ChatEntry | null = null;
  const queued = outgoing.size === 0 ? undefined : outgoing.get(chatId);
  if (queued !== undefined && queued.item.createdAt.getTime() > at) {
    last = outgoingEntry(queued.item, ownId, queued.failed);
    at = queued.item.createdAt.getTime();
  }
  if (last === null && newest !== null) last = serverEntry(session, chatId, newest, ownId);
  return { row: Object.freeze({ chat, chatId, last }), at };
}

interface PlacedRow {
  readonly row: ChatListRow;
  readonly at: number;
}

/** Newest first; equal times put the larger chat id first. */
function byPlace(a: PlacedRow, b: PlacedRow): number {
  return b.at - a.at || (a.row.chatId < b.row.chatId ? 1 : a.row.chatId > b.row.chatId ? -1 : 0);
}

/** Two lists sorted by `byPlace` as one. */
function merged(a: readonly PlacedRow[], b: readonly PlacedRow[]): PlacedRow[] {
  const out = new Array<PlacedRow>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = byPlace(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

/**
 * The list as last built: its rows by chat and in order. A change scoped to
 * some chats makes only their rows again and merges them into the order, so
 * a big list costs a change what it touched (and one walk of the cards).
 */
interface BuiltList {
  readonly own: bigint;
  builtAt: number;
  readonly placed: Map<bigint, PlacedRow>;
  order: readonly PlacedRow[];
  rows: readonly ChatListRow[];
}

const listMemo = new WeakMap<KivoSession, BuiltList>();
const unreadMemo = new ChatProjectionMemo<number>();

function builtAfresh(session: KivoSession, own: bigint): BuiltList {
  const outgoing = newestOutgoing(session);
  const placed = new Map<bigint, PlacedRow>();
  const hidden = session._hiddenChats;
  for (const [chatId, chat] of session.chats) {
    if (hidden.size === 0 || !hidden.has(chatId)) placed.set(chatId, buildRow(session, chat, chatId, outgoing, own));
  }
  const order = [...placed.values()].sort(byPlace);
  return { own, builtAt: session._notifier.revision, placed, order, rows: Object.freeze(order.map((r) => r.row)) };
}

/** Brings the list up to changes scoped to chats (anything else needs a fresh build). */
function broughtUpToDate(session: KivoSession, list: BuiltList): void {
  const notifier = session._notifier;
  const remade: PlacedRow[] = [];
  let outgoing: Outgoing | null = null;
  let listed = 0;
  for (const [chatId, chat] of session.chats) {
    if (session._hiddenChats.has(chatId)) continue;
    listed += 1;
    const kept = list.placed.get(chatId);
    // The card itself may have been replaced by a change scoped elsewhere.
    if (kept !== undefined && kept.row.chat === chat && notifier.chatRevision(chatId) <= list.builtAt) continue;
    outgoing ??= newestOutgoing(session);
    const row = buildRow(session, chat, chatId, outgoing, list.own);
    list.placed.set(chatId, row);
    remade.push(row);
  }
  let gone = false;
  if (listed !== list.placed.size) {
    for (const chatId of list.placed.keys()) {
      if (!session.chats.has(chatId) || session._hiddenChats.has(chatId)) {
        list.placed.delete(chatId);
        gone = true;
      }
    }
  }
  list.builtAt = notifier.revision;
  if (remade.length === 0 && !gone) return;
  // A remade or dropped row is no longer the one placed for its chat.
  const staying = list.order.filter((r) => list.placed.get(r.row.chatId) === r);
  list.order = merged(staying, remade.sort(byPlace));
  list.rows = Object.freeze(list.order.map((r) => r.row));
}

/**
 * The last count over an index: an index's sorted list only grows at its end
 * (anything else makes a new index), so while the mark stays, a count goes on
 * from where the last one ended rather than over every own message above it.
 */
const indexCounts = new WeakMap<ChatWindowIndex, { own: bigint; readSeq: bigint; counted: number; count: number }>();

/** The chat's messages in memory from others above `readSeq`. */
function loadedUnread(session: KivoSession, chatId: bigint, own: bigint, readSeq: bigint): number {
  let count = 0;
  const index = chatWindowIndex(session, chatId, false);
  if (index !== null) {
    const sorted = index.sorted;
    const kept = indexCounts.get(index);
    let i = firstAbove(sorted, readSeq);
    if (kept !== undefined && kept.own === own && kept.readSeq === readSeq && kept.counted >= i && kept.counted <= sorted.length) {
      i = kept.counted;
      count = kept.count;
    }
    for (; i < sorted.length; i++) if (sorted[i]!.senderId !== own) count += 1;
    indexCounts.set(index, { own, readSeq, counted: sorted.length, count });
    return count;
  }
  for (const message of session._messages.get(chatId)?.values() ?? []) {
    if (message.seq > readSeq && message.senderId !== own) count += 1;
  }
  return count;
}

/** The chat list with its order, the unread counts and the locally hidden chats. */
export const chatListMethods = {
  /** Newest first; equal times put the larger chat id first; hidden chats left out. */
  chatsList(this: KivoSession): readonly ChatListRow[] {
    const notifier = this._notifier;
    const own = this.account?.id ?? 0n;
    let list = listMemo.get(this);
    if (list !== undefined && list.own === own && notifier.baseRevision <= list.builtAt) {
      if (notifier.scopedRevision > list.builtAt) broughtUpToDate(this, list);
      return list.rows;
    }
    list = builtAfresh(this, own);
    listMemo.set(this, list);
    return list.rows;
  },

  /**
   * Messages of others above the own read mark; deleted ones count too.
   * While the stored messages are loading, those stored are counted as the
   * first load read them (until the mark moves) and only later ones in memory.
   */
  unreadCount(this: KivoSession, chatId: bigint): number {
    const own = this.account?.id;
    if (own === undefined) return 0;
    return unreadMemo.get(this, chatId, () => {
      const readSeq = this._readStates.get(chatId)?.get(own)?.readSeq ?? 0n;
      const stored = this._storedLoad?.storedUnread(chatId, readSeq);
      if (stored === undefined) return loadedUnread(this, chatId, own, readSeq);
      return stored.count + loadedUnread(this, chatId, own, stored.tailSeq > readSeq ? stored.tailSeq : readSeq);
    });
  },

  /**
   * The unread counts of the listed chats summed. Only chats with loaded
   * messages can count any, so this walks those, never the whole list.
   */
  unreadTotal(this: KivoSession): number {
    let total = 0;
    for (const chatId of this._messages.keys()) {
      if (this.chats.has(chatId) && !this._hiddenChats.has(chatId)) total += this.unreadCount(chatId);
    }
    return total;
  },

  /** Leaves the chat out of the list on this device only. */
  hideChatLocally(this: KivoSession, chatId: bigint): void {
    this._hiddenChats.add(chatId);
    void this.db?.hideChat(chatId);
    this.notifyListeners(chatId);
  },

  /** Brings back a chat the user hid; one the server keeps out of the list stays out. */
  unhideChatLocally(this: KivoSession, chatId: bigint): void {
    if (this._unhideChatQuietly(chatId)) this.notifyListeners(chatId);
  },

  /** `unhideChatLocally` without the notification; true when the chat came back. */
  _unhideChatQuietly(this: KivoSession, chatId: bigint): boolean {
    if (this._serverHiddenChats.has(chatId) || !this._hiddenChats.delete(chatId)) return false;
    void this.db?.unhideChat(chatId);
    return true;
  },
};

export type ChatListMethods = typeof chatListMethods;
