import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import { chatsTouchedBy } from './update-apply.js';

/**
 * Catch-up: the account's update stream page by page from the saved cursor.
 * The cursor moves only by the pages' `nextCursor` and is saved after every
 * page that held updates, in the preference store and in the database. In
 * the database a page's writes and its cursor go in one transaction, so the
 * stored cursor never runs ahead of the data it covers.
 */
export const sessionSyncMethods = {
  async _catchUp(this: KivoSession, connection: KivoConnection): Promise<void> {
    this._catchingUp += 1;
    try {
      await this._catchUpPages(connection);
    } finally {
      this._catchingUp -= 1;
      this._catchUpEnded();
    }
  },

  /**
   * Pages until the server has no more; a failing page reaches the caller,
   * what came before stays. A page that arrives after its connection stopped
   * being the session's (sign-out, another sign-in) is dropped: it may belong
   * to another account. Pages are applied in memory strictly one after
   * another, and the next one is asked for as soon as one is applied; the
   * database takes their writes behind them in order, the pages that came
   * while it was busy together in one transaction, and the preference
   * store's cursor follows each page once it is written. Ends when every
   * page is written.
   */
  async _catchUpPages(this: KivoSession, connection: KivoConnection): Promise<void> {
    let stored: Promise<void> = Promise.resolve();
    try {
      let next = connection.sync(this._cursor);
      for (;;) {
        const page = await next;
        if (this.conn !== connection) return;
        if (page.presence.length > 0) {
          for (const entry of page.presence) {
            if (entry.online) this._online.add(entry.accountId);
            else this._online.delete(entry.accountId);
          }
          this.notifyListeners();
        }
        const before = this._cursor;
        const saveCursor = page.updates.length > 0;
        const apply = (): void => {
          this._applyUnseenUpdates(page.updates);
          if (page.nextCursor > this._cursor) this._cursor = page.nextCursor;
          if (saveCursor) void this.db?.saveCursor(this._cursor);
        };
        const db = this.db;
        const written = db === null ? (apply(), Promise.resolve()) : db.writeTogether(apply);
        // The next request would be this one again: a server that says "more" without moving on would be asked forever.
        const stalled = page.hasMore && this._cursor === before;
        const more = page.hasMore && !stalled;
        if (more) {
          next = connection.sync(this._cursor);
          // Read once this page is applied; until then a failure must not count as unhandled.
          next.catch(() => undefined);
        }
        if (saveCursor) {
          // Scoped to the page's chats: the projections of the rest of the account stay as they were.
          const touched = chatsTouchedBy(page.updates, this.account?.id ?? null);
          if (touched === undefined || touched.length > 0) this.notifyListeners(touched);
          const accountId = this.account?.id;
          const cursor = this._cursor;
          stored = stored.then(() => written).then(() => this._saveStoreCursor(accountId, cursor));
        }
        if (stalled) {
          this._log(`синхронизация стоит на курсоре ${before}, страницы дальше не запрошены`);
          this._deps.recordDiag('sync_cursor_stalled', 'has_more_same_cursor');
          return;
        }
        if (!more || this.conn !== connection) return;
      }
    } finally {
      await stored;
    }
  },

  /** The account's cursor in the preference store; best effort. */
  async _saveStoreCursor(this: KivoSession, accountId: bigint | undefined, cursor: bigint): Promise<void> {
    if (accountId === undefined) return;
    await this._store.saveCursor(accountId, cursor).catch((error: unknown) => this._log(`курсор не сохранён: ${String(error)}`));
  },
};

export type SessionSyncMethods = typeof sessionSyncMethods;
