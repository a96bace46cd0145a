import { CallEndReason } from '../../contracts/gen/kivo/v1/calls_pb.js';
import type { KivoSession } from '../kivo-session.js';

export const MISSED_SEEN_META_KEY = 'missed_calls_seen_ms';

function parseMs(value: string | null): number {
  if (value === null || !/^\s*-?\d+\s*$/.test(value)) return 0;
  const ms = Number(value);
  return Number.isSafeInteger(ms) ? ms : 0;
}

/** The missed-calls badge: incoming calls missed since the user last looked at the call history. */
export const missedCallMethods = {
  /** When the user last saw the missed calls, read lazily from the database. */
  _loadMissedSeen(this: KivoSession): number {
    if (this._missedSeenMs > 0) return this._missedSeenMs;
    const db = this.db;
    // The open database keeps its meta values in memory, so this read needs no wait.
    if (db !== null) this._missedSeenMs = parseMs(db.metaValue(MISSED_SEEN_META_KEY));
    return this._missedSeenMs;
  },

  missedCallsCount(this: KivoSession): number {
    const history = this._callHistory;
    if (history === null || history.length === 0) return 0;
    const seen = this._loadMissedSeen();
    const own = this.account?.id ?? null;
    let count = 0;
    for (const entry of history) {
      if (entry.outgoing || entry.reason !== CallEndReason.MISSED) continue;
      if (own !== null && entry.peerId === own) continue;
      if (entry.createdAtMs > BigInt(seen)) count += 1;
    }
    return count;
  },

  /**
   * Everything missed so far counts as seen. The badge clears at once; a
   * database that cannot store the time only costs the badge after a restart.
   */
  async markMissedCallsSeen(this: KivoSession): Promise<void> {
    const now = this._now();
    this._missedSeenMs = now;
    const db = this.db;
    this.notifyListeners();
    if (db === null) return;
    try {
      await db.executeMeta([MISSED_SEEN_META_KEY, String(now)]);
    } catch (error) {
      this._log(`время просмотра пропущенных звонков не сохранено: ${String(error)}`);
    }
  },
};

export type MissedCallMethods = typeof missedCallMethods;
