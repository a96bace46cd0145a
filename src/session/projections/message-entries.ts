import type { ReadState } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { ChatEntry, SendStatus, type OutboxItem } from '../../storage/model.js';
import { ProjectionMemo } from './projection-memo.js';

/** How far the other members of a chat have got: the highest read and delivered seqs among them. */
export interface OthersMarks {
  read: bigint;
  delivered: bigint;
}

export function othersMarks(states: ReadonlyMap<bigint, ReadState> | undefined, ownId: bigint): OthersMarks {
  const marks = { read: 0n, delivered: 0n };
  for (const [accountId, state] of states ?? []) {
    if (accountId === ownId) continue;
    if (state.readSeq > marks.read) marks.read = state.readSeq;
    if (state.deliveredSeq > marks.delivered) marks.delivered = state.deliveredSeq;
  }
  return marks;
}

/** Read as soon as any other member read it, delivered as soon as any received it; the own marks never count. */
export function statusFromMarks(marks: OthersMarks, seq: bigint): SendStatus {
  if (marks.read >= seq) return SendStatus.read;
  if (marks.delivered >= seq) return SendStatus.delivered;
  return SendStatus.sent;
}

export function bySeq(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A queued item's entry is `sending`, a failed one's `failed`. */
export function outgoingEntry(item: OutboxItem, ownId: bigint, failed: boolean): ChatEntry {
  const entry = ChatEntry.fromOutbox(item, ownId);
  return failed ? entry.copyWith({ status: SendStatus.failed }) : entry;
}

const entriesMemo = new ProjectionMemo<bigint, readonly ChatEntry[]>();

function buildEntries(session: KivoSession, chatId: bigint): readonly ChatEntry[] {
  const ownId = session.account?.id ?? 0n;
  const marks = othersMarks(session._readStates.get(chatId), ownId);
  const messages = [...(session._messages.get(chatId)?.values() ?? [])].sort((a, b) => bySeq(a.seq, b.seq));
  const server = messages.map((message) => {
    const entry = ChatEntry.fromServer(message, ownId);
    return entry.own ? entry.copyWith({ status: statusFromMarks(marks, message.seq) }) : entry;
  });
  const outgoing = [
    ...session._outbox.filter((item) => item.chatId === chatId).map((item) => outgoingEntry(item, ownId, false)),
    ...session._failed.filter((item) => item.chatId === chatId).map((item) => outgoingEntry(item, ownId, true)),
  ];
  // A stable sort: items queued at the same instant keep the queue's order, queued before failed.
  outgoing.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  const notices = session._livePills.get(chatId) ?? [];
  const reactions = session._reactions.get(chatId);
  const all = [...server, ...outgoing, ...notices];
  const entries =
    reactions === undefined || reactions.size === 0
      ? all
      : all.map((entry) => {
          const found = entry.seq === null ? undefined : reactions.get(entry.seq);
          return found === undefined ? entry : entry.copyWith({ reactions: found });
        });
  return Object.freeze(entries);
}

/** The message list of a chat and the delivery status of own messages. */
export const messageEntryMethods = {
  /**
   * Server messages by seq, then queued and failed items by creation time,
   * then the chat's local notices; each with its reactions. Kept until the
   * session's next change.
   */
  messagesOf(this: KivoSession, chatId: bigint): readonly ChatEntry[] {
    return entriesMemo.get(this, chatId, () => buildEntries(this, chatId));
  },

  _statusForSeq(this: KivoSession, chatId: bigint, seq: bigint): SendStatus {
    return statusFromMarks(othersMarks(this._readStates.get(chatId), this.account?.id ?? 0n), seq);
  },
};

export type MessageEntryMethods = typeof messageEntryMethods;
