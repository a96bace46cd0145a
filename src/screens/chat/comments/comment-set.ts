import type { ChatEntry } from '../../../storage/model.js';

/**
 * The comments of one post in its discussion chat: every entry whose reply
 * chain, through the entries held, reaches the thread's root (queued and
 * failed ones included). The discussion chat is shared by all the channel's
 * posts, so a plain group message, another post's root and its comments, and
 * a chain broken by a message not held are left out. Deleted entries still
 * link a chain but are not listed. In the chat's order.
 */
export function commentsOf(entries: readonly ChatEntry[], rootSeq: bigint): ChatEntry[] {
  const bySeq = new Map<bigint, ChatEntry>();
  for (const e of entries) if (e.seq !== null) bySeq.set(e.seq, e);
  const reaches = new Map<bigint, boolean>();
  const reachesRoot = (start: ChatEntry): boolean => {
    const path: bigint[] = [];
    let target = start.replyToSeq;
    let found = false;
    // At most one step per entry held: a cycle of replies ends the walk.
    for (let steps = 0; steps <= bySeq.size; steps++) {
      if (target === null || target === 0n) break;
      if (target === rootSeq) {
        found = true;
        break;
      }
      const known = reaches.get(target);
      if (known !== undefined) {
        found = known;
        break;
      }
      const next = bySeq.get(target);
      if (next === undefined) break;
      path.push(target);
      target = next.replyToSeq;
    }
    for (const seq of path) reaches.set(seq, found);
    return found;
  };
  return entries.filter((e) => e.seq !== rootSeq && !e.deleted && reachesRoot(e));
}
