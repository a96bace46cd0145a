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
