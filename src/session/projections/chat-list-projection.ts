import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { Chat, Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { othersMarks, outgoingEntry, statusFromMarks } from './message-entries.js';
import { ChatEntry } from '../../storage/model.js';
import { chatWindowIndex, newestMessage } from './chat-window-index.js';
import { ChatProjectionMemo } from './projection-memo.js';

/** One row of the chat list. */
export interface ChatListRow {
  readonly chat: Chat;
  readonly chatId: bigint;
  /** The newest entry: an outgoing item newer than every loaded message, else the newest message. */
  readonly last: ChatEntry | null;
}

function messageMs(message: Message): number {
  return message.createdAt === undefined ? 0 : timestampMs(message.createdAt);
}

function newestLoaded(session: KivoSession, chatId: bigint): Message | null {
  let newest = newestMessage(session, chatId);
  const tail = session._tailPreviews.get(chatId);
  if (tail !== undefined && tail.seq > (newest?.seq ?? 0n)) newest = tail;
  return newest;
}

function buildRow(session: KivoSession, chat: Chat, chatId: bigint): PlacedRow {
  const ownId = session.account?.id ?? 0n;
  const newest = newestLoaded(session, chatId);
  let at = newest === null ? 0 : messageMs(newest);
  let last: ChatEntry | null = null;
  for (const [items, failed] of [
    [session._outbox, false],
    [session._failed, true],
  ] as const) {
    for (const item of items) {
      if (item.chatId !== chatId || item.createdAt.getTime() <= at) continue;
      last = outgoingEntry(item, ownId, failed);
      at = item.createdAt.getTime();
    }
  }
  if (last === null && newest !== null) {
    last = ChatEntry.fromServer(newest, ownId);
    if (last.own) last = last.copyWith({ status: statusFromMarks(othersMarks(session._readStates.get(chatId), ownId), newest.seq) });
  }
  return { row: Object.freeze({ chat, chatId, last }), at };
}

interface PlacedRow {
  readonly row: ChatListRow;
  readonly at: number;
}

/** Rows kept per chat: a change in one chat makes only its row again. */
const rowMemo = new ChatProjectionMemo<PlacedRow>();
const listMemo = new WeakMap<KivoSession, { builtAt: number; own: bigint; rows: readonly ChatListRow[] }>();
const unreadMemo = new ChatProjectionMemo<number>();

/** Index of the first message above `seq` in a list sorted by seq. */
function firstAbove(sorted: readonly Message[], seq: bigint): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]!.seq > seq) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The chat list with its order, the unread counts and the locally hidden chats. */
export const chatListMethods = {
  /** Newest first; equal times put the larger chat id first; hidden chats left out. */
  chatsList(this: KivoSession): readonly ChatListRow[] {
    const notifier = this._notifier;
    const own = this.account?.id ?? 0n;
    const kept = listMemo.get(this);
    if (kept !== undefined && kept.own === own && notifier.baseRevision <= kept.builtAt && notifier.scopedRevision <= kept.builtAt) {
      return kept.rows;
    }
    const rows: PlacedRow[] = [];
    for (const [chatId, chat] of this.chats) {
      if (this._hiddenChats.has(chatId)) continue;
      let placed = rowMemo.get(this, chatId, () => buildRow(this, chat, chatId));
      // The card itself may have been replaced by a change scoped elsewhere.
      if (placed.row.chat !== chat) placed = buildRow(this, chat, chatId);
      rows.push(placed);
    }
    rows.sort((a, b) => b.at - a.at || (a.row.chatId < b.row.chatId ? 1 : a.row.chatId > b.row.chatId ? -1 : 0));
    const list = Object.freeze(rows.map((r) => r.row));
    listMemo.set(this, { builtAt: notifier.revision, own, rows: list });
    return list;
  },

  /** Loaded messages of others above the own read mark; deleted ones count too. */
  unreadCount(this: KivoSession, chatId: bigint): number {
    const own = this.account?.id;
    if (own === undefined) return 0;
    return unreadMemo.get(this, chatId, () => {
      const readSeq = this._readStates.get(chatId)?.get(own)?.readSeq ?? 0n;
      let count = 0;
      const index = chatWindowIndex(this, chatId, false);
      if (index !== null) {
        const sorted = index.sorted;
        for (let i = firstAbove(sorted, readSeq); i < sorted.length; i++) if (sorted[i]!.senderId !== own) count += 1;
        return count;
      }
      for (const message of this._messages.get(chatId)?.values() ?? []) {
        if (message.seq > readSeq && message.senderId !== own) count += 1;
      }
      return count;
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
    this.notifyListeners();
  },

  unhideChatLocally(this: KivoSession, chatId: bigint): void {
    if (!this._hiddenChats.delete(chatId)) return;
    void this.db?.unhideChat(chatId);
    this.notifyListeners();
  },
};

export type ChatListMethods = typeof chatListMethods;
