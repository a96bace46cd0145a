import type { ChatNotifyRule, NotificationPrefs } from '../../../contracts/gen/kivo/v1/notification_pb.js';
import type { Chat, ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { friendlyError } from '../../../session/friendly-error.js';
import { changedPrefs } from './notify-category.js';

/** What the notification pages use of the session. */
export interface NotifySettingsSession {
  readonly notificationPrefs: NotificationPrefs | null;
  setNotificationPrefs(prefs: NotificationPrefs): Promise<void>;
  listChatNotifyRules(): Promise<ChatNotifyRule[]>;
  setChatNotifyRule(chatId: bigint, rule: ChatNotifyRule | null): Promise<void>;
  chatOf(chatId: bigint): Pick<Chat, 'type' | 'title'> | null | undefined;
  chatTitle(chatId: bigint): string | null | undefined;
  chatsList(): ReadonlyArray<{ readonly chatId: bigint; readonly chat: { readonly type: ChatType; readonly title: string } }>;
}

/**
 * Sends a deep copy of the session's current preferences with one change.
 * The session shows the copy at once and puts the old value back when the
 * send fails; the failure is shown as its friendly text. Nothing happens
 * while the preferences are not loaded.
 */
export async function changeNotificationPrefs(
  session: Pick<NotifySettingsSession, 'notificationPrefs' | 'setNotificationPrefs'>,
  change: (copy: NotificationPrefs) => void,
  showError: (text: string) => void,
): Promise<void> {
  const current = session.notificationPrefs;
  if (current === null) return;
  try {
    await session.setNotificationPrefs(changedPrefs(current, change));
  } catch (error) {
    showError(friendlyError(error));
  }
}
