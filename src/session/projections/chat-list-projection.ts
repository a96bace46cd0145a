import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { Chat, Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { othersMarks, outgoingEntry, statusFromMarks } from './message-entries.js';
import { ChatEntry } from '../../storage/model.js';
import { ProjectionMemo } from './projection-memo.js';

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
  let newest: Message | null = null;
  for (const message of session._messages.get(chatId)?.values() ?? []) {
    if (message.seq >= 1n && (newest === null || message.seq > newest.seq)) newest = message;
  }
  const tail = session._tailPreviews.get(chatId);
  if (tail !== undefined && tail.seq > (newest?.seq ?? 0n)) newest = tail;
  return newest;
}

function buildRow(session: KivoSession, chat: Chat, chatId: bigint): { row: ChatListRow; at: number } {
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

const listMemo = new ProjectionMemo<'list', readonly ChatListRow[]>();
const unreadMemo = new ProjectionMemo<bigint, number>();

/** The chat list with its order, the unread counts and the locally hidden chats. */
export const chatListMethods = {
  /** Newest first; equal times put the larger chat id first; hidden chats left out. */
  chatsList(this: KivoSession): readonly ChatListRow[] {
    return listMemo.get(this, 'list', () => {
      const rows: Array<{ row: ChatListRow; at: number }> = [];
      for (const [chatId, chat] of this.chats) {
        if (!this._hiddenChats.has(chatId)) rows.push(buildRow(this, chat, chatId));
      }
      rows.sort((a, b) => b.at - a.at || (a.row.chatId < b.row.chatId ? 1 : a.row.chatId > b.row.chatId ? -1 : 0));
      return Object.freeze(rows.map((r) => r.row));
    });
  },

  /** Loaded messages of others above the own read mark; deleted ones count too. */
  unreadCount(this: KivoSession, chatId: bigint): number {
    const own = this.account?.id;
    if (own === undefined) return 0;
    return unreadMemo.get(this, chatId, () => {
      const readSeq = this._readStates.get(chatId)?.get(own)?.readSeq ?? 0n;
      let count = 0;
      for (const message of this._messages.get(chatId)?.values() ?? []) {
        if (message.seq > readSeq && message.senderId !== own) count += 1;
      }
      return count;
    });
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
