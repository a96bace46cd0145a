import type { KivoSession } from '../kivo-session.js';

/**
 * Results of costly projections kept until the session's next change. Every
 * change that a screen can see notifies, and each notification raises the
 * revision at once, so a result kept for a revision is the one a fresh build
 * would give. Results are frozen: a screen may keep one, never change it.
 */
export class ProjectionMemo<K, V> {
  private readonly _bySession = new WeakMap<KivoSession, { revision: number; own: bigint; values: Map<K, V> }>();

  get(session: KivoSession, key: K, build: () => V): V {
    const revision = session._notifier.revision;
    const own = session.account?.id ?? 0n;
    let memo = this._bySession.get(session);
    if (memo === undefined || memo.revision !== revision || memo.own !== own) {
      memo = { revision, own, values: new Map() };
      this._bySession.set(session, memo);
    }
    if (memo.values.has(key)) return memo.values.get(key) as V;
    const value = build();
    memo.values.set(key, value);
    return value;
  }
}

/**
 * Results kept per chat: a result stays until a change that may touch the
 * chat (one scoped to it, or one of unknown place) or another own account.
 * `build` gets the chat's previous result, to bring it up to date rather
 * than make it afresh; it must return a new value, never change the old one.
 */
export class ChatProjectionMemo<V> {
  private readonly _bySession = new WeakMap<KivoSession, Map<bigint, { builtAt: number; own: bigint; value: V }>>();

  /** `limit`: at most this many chats are kept, the least recently asked for dropped first. */
  constructor(private readonly _limit = Number.POSITIVE_INFINITY) {}

  get(session: KivoSession, chatId: bigint, build: (previous: V | null) => V): V {
    const notifier = session._notifier;
    const own = session.account?.id ?? 0n;
    let byChat = this._bySession.get(session);
    if (byChat === undefined) {
      byChat = new Map();
      this._bySession.set(session, byChat);
    }
    const memo = byChat.get(chatId);
    if (memo !== undefined && Number.isFinite(this._limit)) {
      // Most recently asked for last, so the first key is the one to drop.
      byChat.delete(chatId);
      byChat.set(chatId, memo);
    }
    if (memo !== undefined && memo.own === own && notifier.baseRevision <= memo.builtAt && notifier.chatRevision(chatId) <= memo.builtAt) {
      return memo.value;
    }
    const value = build(memo !== undefined && memo.own === own ? memo.value : null);
    byChat.delete(chatId);
    byChat.set(chatId, { builtAt: notifier.revision, own, value });
    if (byChat.size > this._limit) byChat.delete(byChat.keys().next().value as bigint);
    return value;
  }
}
