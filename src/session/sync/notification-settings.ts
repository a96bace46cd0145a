import type { ChatNotifyRule, NotificationPrefs } from '../../contracts/gen/kivo/v1/notification_pb.js';
import type { KivoSession } from '../kivo-session.js';

/** The server-held notification settings: the preferences per category and the rules per chat. */
export const notificationSettingsMethods = {
  /**
   * Shows the new preferences at once and sends them whole. A failed send
   * puts the old ones back, unless a newer change came meanwhile.
   */
  async setNotificationPrefs(this: KivoSession, prefs: NotificationPrefs): Promise<void> {
    const conn = this._requireConn();
    const previous = this.notificationPrefs;
    this.notificationPrefs = prefs;
    this.notifyListeners();
    try {
      await conn.setNotificationPrefs(prefs);
    } catch (error) {
      if (this.notificationPrefs === prefs) {
        this.notificationPrefs = previous;
        this.notifyListeners();
      }
      throw error;
    }
  },

  /** The server's rules as they are; the session's own copy is left alone. */
  async listChatNotifyRules(this: KivoSession): Promise<ChatNotifyRule[]> {
    return this._requireConn().listChatNotifyRules();
  },

  /** Sets the chat's rule, or removes it with null; the local copy follows the server's acceptance. */
  async setChatNotifyRule(this: KivoSession, chatId: bigint, rule: ChatNotifyRule | null): Promise<void> {
    await this._requireConn().setChatNotifyRule(chatId, rule);
    if (rule === null) this._chatNotifyRules.delete(chatId);
    else this._chatNotifyRules.set(chatId, rule);
    this.notifyListeners();
  },
};

export type NotificationSettingsMethods = typeof notificationSettingsMethods;
