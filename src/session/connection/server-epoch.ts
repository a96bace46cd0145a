import type { HelloAck } from '../../contracts/gen/kivo/v1/auth_pb.js';
import type { KivoSession } from '../kivo-session.js';

/** True only when both epochs are non-empty after trimming and differ. */
export function serverEpochChanged(stored: string, received: string): boolean {
  const a = stored.trim();
  const b = received.trim();
  return a !== '' && b !== '' && a !== b;
}

/**
 * The server's data generation. A changed epoch means every stored id and the
 * cursor belong to a data set that no longer exists: the local copy goes,
 * and unsent messages move to the failed list so they can be sent again.
 * The epoch is kept in the database and, beside the cursor, in the
 * preference store, so a change is noticed also when no database opens.
 */
export const serverEpochMethods = {
  async _applyServerEpoch(this: KivoSession, helloAck: HelloAck | null): Promise<void> {
    const received = helloAck?.serverEpoch ?? '';
    if (received === '') return;
    const db = this.db;
    const accountId = this.account?.id ?? null;
    let stored = db === null ? null : await db.loadServerEpoch();
    if ((stored === null || stored === '') && accountId !== null) {
      stored = await this._store.loadServerEpoch(accountId).catch(() => null);
    }
    if (stored === null || stored === '') {
      await this._storeServerEpoch(received);
      return;
    }
    if (!serverEpochChanged(stored, received)) return;

    if (db !== null) await db.clearAll();
    // Ids of the wiped generation may name other chats now.
    this._serverHiddenChats.clear();
    // The wiped data generation's file ids may name other pictures now.
    this._defaultEmojiIndex.clear();
    this._cursor = 0n;
    if (db !== null) await db.saveCursor(0n);
    if (accountId !== null) await this._store.saveCursor(accountId, 0n).catch(() => undefined);
    await this._storeServerEpoch(received);
    this._clearModel();
    if (accountId !== null && this._outbox.length > 0) {
      this._failed.push(...this._outbox);
      this._outbox = [];
      await this._store.saveOutbox(accountId, []).catch(() => undefined);
      await this._store.saveFailed(accountId, this._failed).catch(() => undefined);
    }
    // The model reset forgot every status: the failed list reads `failed` again, old and new items alike.
    this._recordQueuedStatuses();
    await this._loadFromLocalDb();
    this.notifyListeners();
  },

  async _storeServerEpoch(this: KivoSession, epoch: string): Promise<void> {
    await this.db?.saveServerEpoch(epoch);
    const accountId = this.account?.id ?? null;
    if (accountId !== null) await this._store.saveServerEpoch(accountId, epoch).catch(() => undefined);
  },
};

export type ServerEpochMethods = typeof serverEpochMethods;
