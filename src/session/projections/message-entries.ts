import type { Message, MessageReactions } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { ReadState } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { ChatEntry, SendStatus, type OutboxItem } from '../../storage/model.js';
import { chatWindowIndex, type ChatWindowIndex } from './chat-window-index.js';
import { ChatProjectionMemo } from './projection-memo.js';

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

/** A queued item's entry is `sending`, a failed one's `failed`. */
export function outgoingEntry(item: OutboxItem, ownId: bigint, failed: boolean): ChatEntry {
  const entry = ChatEntry.fromOutbox(item, ownId);
  return failed ? entry.copyWith({ status: SendStatus.failed }) : entry;
}

/**
 * Entries made from something that did not change are the same objects in the next list, so its row does not
 * render again: a queued item's (items are replaced, never changed), an entry with its reactions.
 */
const outgoingMade = new WeakMap<OutboxItem, { ownId: bigint; failed: boolean; entry: ChatEntry }>();
const reactedMade = new WeakMap<ChatEntry, { reactions: MessageReactions; entry: ChatEntry }>();

function keptOutgoingEntry(item: OutboxItem, ownId: bigint, failed: boolean): ChatEntry {
  const made = outgoingMade.get(item);
  if (made !== undefined && made.ownId === ownId && made.failed === failed) return made.entry;
  const entry = outgoingEntry(item, ownId, failed);
  outgoingMade.set(item, { ownId, failed, entry });
  return entry;
}

function withReactions(entry: ChatEntry, reactions: MessageReactions): ChatEntry {
  const made = reactedMade.get(entry);
  if (made !== undefined && made.reactions === reactions) return made.entry;
  const reacted = entry.copyWith({ reactions });
  reactedMade.set(entry, { reactions, entry: reacted });
  return reacted;
}

/** The same entries in the same order: a change elsewhere in the chat (its list row, a mark of a peer's) left them. */
function sameEntries(a: readonly ChatEntry[], b: readonly ChatEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) if (a[i] !== b[i]) return false;
  return true;
}

/** A chat's message list and what it was made from, so that the next one can be made from it. */
interface EntriesState {
  readonly result: readonly ChatEntry[];
  /** The window index's version, and how many of its sorted messages `server` holds. */
  readonly indexVersion: number;
  readonly indexed: number;
  readonly marks: OthersMarks;
  readonly ownId: bigint;
  /** The server group by seq, statuses set, reactions not yet. Never handed out: results are copies. */
  readonly server: ChatEntry[];
  /** The message each entry of `server` was made from, at the same index. */
  readonly sources: Message[];
  /** What followed the server group, and the reactions placed, as the list was made. */
  readonly outgoing: readonly ChatEntry[];
  readonly notices: readonly ChatEntry[];
  readonly reacted: readonly (readonly [bigint, MessageReactions])[];
}

const sameItems = <T>(a: readonly T[], b: readonly T[]): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * Nothing the list is made of changed since `previous`: the same window
 * messages, marks and own account, the same queued, failed and local entries,
 * the same reactions. A change elsewhere (another chat, the chat's list row)
 * then costs no pass over a long chat's entries.
 */
function unchangedSince(
  previous: EntriesState,
  index: ChatWindowIndex | null,
  ownId: bigint,
  marks: OthersMarks,
  tail: Pick<EntriesState, 'outgoing' | 'notices' | 'reacted'>,
): boolean {
  return (
    previous.ownId === ownId &&
    previous.indexVersion === (index?.version ?? 0) &&
    previous.indexed === (index?.sorted.length ?? 0) &&
    previous.marks.read === marks.read &&
    previous.marks.delivered === marks.delivered &&
    sameItems(previous.outgoing, tail.outgoing) &&
    previous.notices === tail.notices &&
    previous.reacted.length === tail.reacted.length &&
    previous.reacted.every(([seq, found], i) => tail.reacted[i]![0] === seq && tail.reacted[i]![1] === found)
  );
}

/** Lists of the chats last opened are kept (each holds an entry per loaded message); older ones are made again. */
export const KEPT_MESSAGE_LISTS = 8;
const entriesMemo = new ChatProjectionMemo<EntriesState>(KEPT_MESSAGE_LISTS);

function serverEntry(message: Message, ownId: bigint, marks: OthersMarks): ChatEntry {
  const entry = ChatEntry.fromServer(message, ownId);
  return entry.own ? entry.copyWith({ status: statusFromMarks(marks, message.seq) }) : entry;
}

function marksBelow(a: OthersMarks, b: OthersMarks): boolean {
  return a.read <= b.read && a.delivered <= b.delivered;
}

/**
 * The server group, brought up from the previous one when that is possible:
 * messages appended above the newest, and own statuses moved by marks that
 * only rose. Anything else makes the group afresh.
 */
function serverGroup(index: ChatWindowIndex, previous: EntriesState | null, ownId: bigint, marks: OthersMarks): { server: ChatEntry[]; sources: Message[] } {
  const sorted = index.sorted;
  if (previous === null || previous.indexVersion !== index.version || !marksBelow(previous.marks, marks)) {
    return { server: remade(sorted, previous, ownId, marks), sources: [...sorted] };
  }
  const { server, sources } = previous;
  if (previous.marks.read !== marks.read || previous.marks.delivered !== marks.delivered) {
    // Only own entries above the lower of the old marks can change status.
    const floor = previous.marks.read < previous.marks.delivered ? previous.marks.read : previous.marks.delivered;
    for (let i = server.length - 1; i >= 0; i--) {
      const entry = server[i]!;
      if (entry.seq === null || entry.seq <= floor) break;
      if (!entry.own) continue;
      const status = statusFromMarks(marks, entry.seq);
      if (status !== entry.status) server[i] = entry.copyWith({ status });
    }
  }
  for (let i = previous.indexed; i < sorted.length; i++) {
    server.push(serverEntry(sorted[i]!, ownId, marks));
    sources.push(sorted[i]!);
  }
  return { server, sources };
}

/**
 * The server group made afresh (the window was sorted again: a message replaced or removed, an older page): a
 * message that is still the same object keeps its entry, with its status moved when the marks did, so the rows of
 * the messages that did not change stay as they are.
 */
function remade(sorted: readonly Message[], previous: EntriesState | null, ownId: bigint, marks: OthersMarks): ChatEntry[] {
  const kept = new Map<Message, ChatEntry>();
  if (previous !== null && previous.ownId === ownId) previous.sources.forEach((message, i) => kept.set(message, previous.server[i]!));
  return sorted.map((message) => {
    const entry = kept.get(message);
    if (entry === undefined) return serverEntry(message, ownId, marks);
    if (!entry.own) return entry;
    const status = statusFromMarks(marks, message.seq);
    return status === entry.status ? entry : entry.copyWith({ status });
  });
}

/** Index of the entry with this seq among the first `end` entries of a list sorted by seq, or -1. */
export function findSeq(entries: readonly ChatEntry[], seq: bigint, end = entries.length): number {
  let lo = 0;
  let hi = end - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = entries[mid]!.seq ?? 0n;
    if (at === seq) return mid;
    if (at < seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Index of the first item above `seq` among the first `end` of a list sorted by seq (`end` when none is). */
export function firstAbove(sorted: readonly { readonly seq: bigint | null }[], seq: bigint, end = sorted.length): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid]!.seq ?? 0n) > seq) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** How many first entries of each list `messagesOf` handed out are its server messages, sorted by seq. */
const serverGroupLengths = new WeakMap<readonly ChatEntry[], number>();

/**
 * How many first entries of a message list are its server messages, sorted
 * by seq (queued, failed and local entries follow them); null for a list
 * that did not come from `messagesOf`. A list's seqs are then found by halves.
 */
export function serverGroupLength(entries: readonly ChatEntry[]): number | null {
  return serverGroupLengths.get(entries) ?? null;
}

function buildEntries(session: KivoSession, chatId: bigint, previous: EntriesState | null): EntriesState {
  const ownId = session.account?.id ?? 0n;
  const marks = othersMarks(session._readStates.get(chatId), ownId);
  const index = chatWindowIndex(session, chatId, true);
  const outgoing = [
    ...session._outbox.filter((item) => item.chatId === chatId).map((item) => keptOutgoingEntry(item, ownId, false)),
    ...session._failed.filter((item) => item.chatId === chatId).map((item) => keptOutgoingEntry(item, ownId, true)),
  ];
  // A stable sort: items queued at the same instant keep the queue's order, queued before failed.
  outgoing.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  const notices = session._livePills.get(chatId) ?? [];
  const reactions = session._reactions.get(chatId);
  const reacted = reactions === undefined ? [] : [...reactions];
  if (previous !== null && unchangedSince(previous, index, ownId, marks, { outgoing, notices, reacted })) return previous;
  const { server, sources } = index === null ? { server: [], sources: [] } : serverGroup(index, previous, ownId, marks);
  const entries = [...server, ...outgoing, ...notices];
  if (reactions !== undefined && reactions.size > 0) {
    // Reactions are few: each is placed by its seq rather than every entry looked up.
    for (const [seq, found] of reacted) {
      const at = findSeq(server, seq);
      if (at >= 0) entries[at] = withReactions(server[at]!, found);
    }
    for (let i = server.length + outgoing.length; i < entries.length; i++) {
      const entry = entries[i]!;
      const found = entry.seq === null ? undefined : reactions.get(entry.seq);
      if (found !== undefined) entries[i] = withReactions(entry, found);
    }
  }
  const result = previous !== null && sameEntries(previous.result, entries) ? previous.result : Object.freeze(entries);
  serverGroupLengths.set(result, server.length);
  return {
    result,
    indexVersion: index?.version ?? 0,
    indexed: index?.sorted.length ?? 0,
    marks,
    ownId,
    server,
    sources,
    outgoing,
    notices,
    reacted,
  };
}

/** The message list of a chat and the delivery status of own messages. */
export const messageEntryMethods = {
  /**
   * Server messages by seq, then queued and failed items by creation time,
   * then the chat's local notices; each with its reactions. Kept until a
   * change that may touch the chat; after one, the list is brought up to date
   * from the previous one where it can be (a new message is appended), and is
   * the previous list itself when no entry of it changed.
   */
  messagesOf(this: KivoSession, chatId: bigint): readonly ChatEntry[] {
    return entriesMemo.get(this, chatId, (previous) => buildEntries(this, chatId, previous)).result;
  },

  _statusForSeq(this: KivoSession, chatId: bigint, seq: bigint): SendStatus {
    return statusFromMarks(othersMarks(this._readStates.get(chatId), this.account?.id ?? 0n), seq);
  },
};

export type MessageEntryMethods = typeof messageEntryMethods;
