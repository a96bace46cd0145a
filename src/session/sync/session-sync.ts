import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';

/**
 * Catch-up: the account's update stream page by page from the saved cursor.
 * The cursor moves only by the pages' `nextCursor` and is saved after every
 * page that held updates, in the preference store and in the database.
 */
export const sessionSyncMethods = {
  /**
   * Pages until the server has no more; a failing page reaches the caller,
   * what came before stays. A page that arrives after its connection stopped
   * being the session's (sign-out, another sign-in) is dropped: it may belong
   * to another account.
   */
  async _catchUp(this: KivoSession, connection: KivoConnection): Promise<void> {
    for (;;) {
      const page = await connection.sync(this._cursor);
      if (this.conn !== connection) return;
      if (page.presence.length > 0) {
        for (const entry of page.presence) {
          if (entry.online) this._online.add(entry.accountId);
          else this._online.delete(entry.accountId);
        }
        this.notifyListeners();
      }
      this._applyUnseenUpdates(page.updates);
      const before = this._cursor;
      if (page.nextCursor > this._cursor) this._cursor = page.nextCursor;
      if (page.updates.length > 0) {
        await this._saveCursor();
        this.notifyListeners();
      }
      if (!page.hasMore || this.conn !== connection) return;
      if (this._cursor === before) {
        // The next request would be this one again: a server that says "more" without moving on would be asked forever.
        this._log(`синхронизация стоит на курсоре ${before}, страницы дальше не запрошены`);
        this._deps.recordDiag('sync_cursor_stalled', 'has_more_same_cursor');
        return;
      }
    }
  },

  /** The cursor for the own account, in the preference store and the database; best effort. */
  async _saveCursor(this: KivoSession): Promise<void> {
    const cursor = this._cursor;
    const accountId = this.account?.id;
    if (accountId !== undefined) {
      await this._store.saveCursor(accountId, cursor).catch((error: unknown) => this._log(`курсор не сохранён: ${String(error)}`));
    }
    await this.db?.saveCursor(cursor);
  },
};

export type SessionSyncMethods = typeof sessionSyncMethods;
