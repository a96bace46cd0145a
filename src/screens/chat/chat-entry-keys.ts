import { findSeq, firstAbove, serverGroupLength } from '../../session/projections/message-entries.js';
import type { ChatEntry } from '../../storage/model.js';

/** Keys made, by entry: entries never change, and a long list's offsets ask every entry's key whenever the list changes. */
const keys = new WeakMap<ChatEntry, string>();

/** The list key of an entry: "s" + seq, else "c" + client message id, else "t" + creation time in microseconds. */
export function entryKey(entry: ChatEntry): string {
  let key = keys.get(entry);
  if (key === undefined) {
    key = entry.seq !== null ? `s${entry.seq}` : entry.clientMsgId !== null && entry.clientMsgId !== '' ? `c${entry.clientMsgId}` : `t${entry.createdAt.getTime() * 1000}`;
    keys.set(entry, key);
  }
  return key;
}

/** What the follow rule compares of the newest entry: its seq, else "p:" + its client message id. */
export function followKey(entry: ChatEntry): string {
  return entry.seq !== null ? String(entry.seq) : `p:${entry.clientMsgId ?? ''}`;
}

/**
 * The smallest seq of a server message held, or null. Local notices carry
 * seqs of 0 and below: they are not history, so they never become a page
 * boundary (one would stop paging in its chat for good).
 */
export function smallestServerSeq(entries: readonly ChatEntry[]): bigint | null {
  const server = serverGroupLength(entries);
  if (server !== null) {
    // A chat's message list: its server messages come first, by seq; the first seq of 1 or more is the smallest.
    const at = firstAbove(entries, 0n, server);
    return at < server ? entries[at]!.seq : null;
  }
  let smallest: bigint | null = null;
  for (const entry of entries) {
    const seq = entry.seq;
    if (seq === null || seq <= 0n) continue;
    if (smallest === null || seq < smallest) smallest = seq;
  }
  return smallest;
}

/** Index of the entry with this server seq (1 or more), or -1: by halves in a chat's message list. */
export function indexOfServerSeq(entries: readonly ChatEntry[], seq: bigint): number {
  const server = serverGroupLength(entries);
  return server !== null && seq >= 1n ? findSeq(entries, seq, server) : entries.findIndex((e) => e.seq === seq);
}

/** Local time as two-digit hours and minutes on the 24-hour clock: "09:05". */
export function hhmm(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
