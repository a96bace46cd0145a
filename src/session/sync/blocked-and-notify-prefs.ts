import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';

/**
 * The blocked accounts and the notification settings, reloaded from the
 * server on each connection. Errors are swallowed; a reply that arrives after
 * a sign-out or a change of account is dropped.
 */
export const blockedAndNotifyPrefsMethods = {
  async _refreshBlocks(this: KivoSession, connection: KivoConnection): Promise<void> {
    const generation = this._generation;
    try {
      const list = await connection.getBlocked();
      if (generation !== this._generation) return;
      this._blocked.clear();
      for (const account of list.accounts) this._blocked.set(account.username, account.id);
      this.notifyListeners();
    } catch {
      // the previous list stays until the next connection
    }
  },

  async _refreshNotifyPrefs(this: KivoSession, connection: KivoConnection): Promise<void> {
    const generation = this._generation;
    let changed = false;
    try {
      const prefs = await connection.getNotificationPrefs();
      if (generation !== this._generation) return;
      this.notificationPrefs = prefs;
      this._chatNotifyRules.clear();
      changed = true;
      const rules = await connection.listChatNotifyRules();
      if (generation !== this._generation) return;
      for (const rule of rules) this._chatNotifyRules.set(rule.chatId, rule);
    } catch {
      // what was stored before the failure stays
    } finally {
      if (changed && generation === this._generation) this.notifyListeners();
    }
  },
};

export type BlockedAndNotifyPrefsMethods = typeof blockedAndNotifyPrefsMethods;
