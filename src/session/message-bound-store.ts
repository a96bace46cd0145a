/** Stores a message-bound object (poll results, task list) under its chat and seq, replacing what was there. */
export function putBySeq<V>(outer: Map<bigint, Map<bigint, V>>, chatId: bigint, seq: bigint, value: V): void {
  let inner = outer.get(chatId);
  if (inner === undefined) {
    inner = new Map();
    outer.set(chatId, inner);
  }
  inner.set(seq, value);
}
