import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { checkedMessage } from './ingest-checks.js';
import type { KivoSession } from '../kivo-session.js';

export const TAIL_BACKFILL_WORKERS = 3;

function highestSeq(messages: ReadonlyMap<bigint, unknown> | undefined): bigint {
  let highest = 0n;
  if (messages !== undefined) for (const seq of messages.keys()) if (seq > highest) highest = seq;
  return highest;
}

/**
 * The background fetch of each chat's newest message when it is not in
 * memory, for the chat list's preview line: a few workers over one shared
 * list, so at most that many history requests are in flight.
 */
export const tailBackfillMethods = {
  /** Chats, in list order (of `only` when given), whose newest message is neither in memory nor fetched yet. */
  _tailCandidates(this: KivoSession, only: readonly bigint[] | null = null): bigint[] {
    const candidates: bigint[] = [];
    const chats = only === null ? this.chats : only.map((chatId) => [chatId, this.chats.get(chatId)] as const);
    for (const [chatId, chat] of chats) {
      if (chat === undefined || this._hiddenChats.has(chatId) || chat.lastSeq < 1n) continue;
      if (highestSeq(this._messages.get(chatId)) >= chat.lastSeq) continue;
      if ((this._tailPreviews.get(chatId)?.seq ?? 0n) >= chat.lastSeq) continue;
      candidates.push(chatId);
    }
    return candidates;
  },

  /**
   * Resolves when every worker is done; never fails. A newer connection or
   * login makes it stop early. With `only`, just those chats are looked at
   * (chats that came while online), and the run is not kept as `_backfill`.
   */
  async _backfillTailPreviews(this: KivoSession, connection: KivoConnection, only: readonly bigint[] | null = null): Promise<void> {
    const generation = this._generation;
    const stale = (): boolean => generation !== this._generation || this.conn !== connection;
    const candidates = this._tailCandidates(only);
    if (candidates.length === 0) return;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < candidates.length && !stale()) {
        const chatId = candidates[next] as bigint;
        next += 1;
        const lastSeq = this.chats.get(chatId)?.lastSeq ?? 0n;
        let page;
        try {
          page = await connection.history(chatId, lastSeq + 1n, 1);
        } catch {
          continue;
        }
        if (stale()) return;
        const newest = page.messages.at(-1);
        // A chat whose history came back empty has no preview to show; the others still get theirs.
        if (newest === undefined) continue;
        const checked = checkedMessage(newest, { known: null, highestSeq: () => lastSeq });
        if (checked.ok) this._tailPreviews.set(chatId, checked.value);
        else this._reportRefusedInput('message', checked.reason);
      }
    };
    const run = Promise.all(Array.from({ length: TAIL_BACKFILL_WORKERS }, worker)).then(() => undefined);
    if (only === null) this._backfill = run;
    try {
      await run;
    } catch {
      // a worker cannot fail; the clean-up below runs either way
    } finally {
      if (this._backfill === run) this._backfill = null;
      if (!stale()) this.notifyListeners(only ?? undefined);
    }
  },
};

export type TailBackfillMethods = typeof tailBackfillMethods;
