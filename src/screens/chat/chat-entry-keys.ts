import type { ChatEntry } from '../../storage/model.js';

/** The list key of an entry: "s" + seq, else "c" + client message id, else "t" + creation time in microseconds. */
export function entryKey(entry: ChatEntry): string {
  if (entry.seq !== null) return `s${entry.seq}`;
  if (entry.clientMsgId !== null && entry.clientMsgId !== '') return `c${entry.clientMsgId}`;
  return `t${entry.createdAt.getTime() * 1000}`;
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
  let smallest: bigint | null = null;
  for (const entry of entries) {
    const seq = entry.seq;
    if (seq === null || seq <= 0n) continue;
    if (smallest === null || seq < smallest) smallest = seq;
  }
  return smallest;
}

/** Local time as two-digit hours and minutes on the 24-hour clock: "09:05". */
export function hhmm(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
