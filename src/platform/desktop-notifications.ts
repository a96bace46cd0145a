/**
 * One notification shown by the desktop's notification service. A browser
 * `Notification` is one; so is anything else that can be closed.
 */
export interface DesktopNotice {
  close(): void | Promise<void>;
}

/**
 * The app's own notifications on desktop builds (the Android host posts them
 * there). This build shows none: the calls exist so the session and the call
 * engine can make them anywhere, and they only close and forget.
 */
export class DesktopNotifications {
  /** The notification shown for each chat. */
  static readonly _active = new Map<bigint, DesktopNotice>();
  /** The notification of the ringing call, if one is remembered. */
  static _callNotification: DesktopNotice | null = null;
  /** Brings the window and the call view back when a call notification is activated. */
  static onCallActivated: (() => void) | null = null;

  /** Closes the chat's notification when one is shown; never throws. */
  static async closeForChat(chatId: bigint): Promise<void> {
    const notice = DesktopNotifications._active.get(chatId);
    if (notice === undefined) return;
    DesktopNotifications._active.delete(chatId);
    try {
      await notice.close();
    } catch {
      // The desktop service may already have dismissed it.
    }
  }

  /** A call started ringing; this build shows nothing for it. */
  static async showCall(_callerName: string, _isVideo: boolean): Promise<void> {}

  /** The ringing stopped: the call notification is forgotten. */
  static async closeCall(): Promise<void> {
    DesktopNotifications._callNotification = null;
  }

  /** Forgets everything (tests). */
  static resetForTests(): void {
    DesktopNotifications._active.clear();
    DesktopNotifications._callNotification = null;
    DesktopNotifications.onCallActivated = null;
  }
}
