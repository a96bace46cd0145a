import { innerMap } from './nested-map.js';

/** Stores a message-bound object (poll results, task list) under its chat and seq, replacing what was there. */
export function putBySeq<V>(outer: Map<bigint, Map<bigint, V>>, chatId: bigint, seq: bigint, value: V): void {
  innerMap(outer, chatId).set(seq, value);
}
