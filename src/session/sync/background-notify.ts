import { timestampMs } from '@bufbuild/protobuf/wkt';
import { isSilentCallSummary } from '../../calls/call-summary.js';
import { ChatType, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { NotificationCategoryPrefsSchema, type NotificationPrefs } from '../../contracts/gen/kivo/v1/notification_pb.js';
import { msgOr } from '../../contracts/read.js';
import { L } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { PushService } from '../../push/push-service.js';
import type { KivoSession } from '../kivo-session.js';

/** The per-chat notification verdict of the notification settings. */
export interface NotifyDecision {
  notify: boolean;
  sound: boolean;
  vibrate: boolean;
  hideText: boolean;
  showText: boolean;
}

/** The title of a notification whose chat is not known. */
export const UNKNOWN_CHAT_TITLE = 'Kivo';

/** The own account's read mark in a chat; 0 when none is known. */
function ownReadSeq(session: KivoSession, chatId: bigint, ownId: bigint): bigint {
  return session._readStates.get(chatId)?.get(ownId)?.readSeq ?? 0n;
}

function categoryOf(prefs: NotificationPrefs, type: ChatType) {
  const category = type === ChatType.GROUP ? prefs.groups : type === ChatType.CHANNEL ? prefs.channels : prefs.private;
  return msgOr(NotificationCategoryPrefsSchema, category);
}

/** When a message raises a system notification, and the lock-screen card after it. */
export const backgroundNotifyMethods = {
  /** Null without notification preferences: the in-app defaults apply. */
  notifyDecisionFor(this: KivoSession, chatId: bigint): NotifyDecision | null {
    const prefs = this.notificationPrefs;
    if (prefs === null) return null;
    const category = categoryOf(prefs, this.chatTypeOf(chatId));
    const decision: NotifyDecision = {
      notify: category.enabled,
      sound: category.sound,
      vibrate: category.vibration,
      hideText: category.hideTextLock,
      showText: category.showText,
    };
    const rule = this._chatNotifyRules.get(chatId);
    if (rule === undefined) return decision;
    const mutedNow = rule.muted && (rule.until === undefined || timestampMs(rule.until) > this._now());
    return {
      notify: !mutedNow,
      sound: rule.sound,
      vibrate: rule.vibration,
      hideText: category.hideTextLock || rule.hideText,
      showText: rule.showText,
    };
  },

  /**
   * A new message of an update: checked at once, or, while a catch-up or a
   * batch is being applied, once all of it is (a read mark later in the same
   * stream must count).
   */
  _offerBackgroundNotify(this: KivoSession, message: Message): void {
    const hold = this._notifyHold;
    if (hold === null) this._maybeBackgroundNotify(message);
    else hold.messages.push(message);
  },

  /** Holds the notification checks of new messages until `work` is over, failed or not. */
  async _withNotificationsHeld<T>(this: KivoSession, work: () => Promise<T>): Promise<T> {
    this._openNotifyHold();
    try {
      return await work();
    } finally {
      this._closeNotifyHold();
    }
  },

  _openNotifyHold(this: KivoSession): void {
    if (this._notifyHold === null) this._notifyHold = { depth: 0, accountId: this.account?.id ?? null, messages: [] };
    this._notifyHold.depth += 1;
  },

  /** The outermost close checks the held messages, in order; those of an account no longer signed in are dropped. */
  _closeNotifyHold(this: KivoSession): void {
    const hold = this._notifyHold;
    if (hold === null) return;
    hold.depth -= 1;
    if (hold.depth > 0) return;
    this._notifyHold = null;
    if ((this.account?.id ?? null) !== hold.accountId) return;
    for (const message of hold.messages) {
      try {
        this._maybeBackgroundNotify(message);
      } catch (error) {
        this._log(`уведомление не показано: ${String(error)}`);
      }
    }
  },

  /**
   * Posts the message's notification through the host unless one of the
   * quiet conditions holds. Every path that notifies a message comes here:
   * pushes, catch-up, and the push-wake boot's catch-up.
   */
  _maybeBackgroundNotify(this: KivoSession, message: Message): void {
    const account = this.account;
    if (isSilentCallSummary(message) || account === null) return;
    if (message.senderId === account.id) return;
    // Whichever path sees a message first decides its one notification; the push route sees this claim.
    if (!this.notified.claim(message.chatId, message.seq)) return;
    // Read already, on this or another device: a catch-up of old history (a new device, an epoch reset) stays quiet.
    if (message.seq <= ownReadSeq(this, message.chatId, account.id)) return;
    if (this.calls.phase !== 'idle' && this.calls.phase !== 'ended') return;
    const chatId = message.chatId;
    if (this.chatOnScreen(chatId)) return;
    const prefs = this.notificationPrefs;
    if (BackgroundBridge.userSeesApp && prefs?.inappWhenOpen !== true) return;
    if (this._muted.has(chatId)) return;
    const decision = this.notifyDecisionFor(chatId);
    if (decision !== null && !decision.notify) return;

    const title = this.chatTitle(chatId) ?? UNKNOWN_CHAT_TITLE;
    const sender = this.chatTypeOf(chatId) === ChatType.CHANNEL ? '' : this.memberName(chatId, message.senderId);
    const showText = decision?.showText === false ? false : (prefs?.inappShowText ?? true);
    const hideText = decision?.hideText ?? false;
    const sound = decision?.sound === false ? false : (prefs?.inappSound ?? true);
    const vibrate = decision?.vibrate === false ? false : (prefs?.inappVibration ?? true);
    const body = !showText || hideText ? L.newMessage : this.messagePreview(message);

    void BackgroundBridge.notifyMessage({ chatId, title, sender, body, silent: !sound && !vibrate, sound, vibrate });
    const showCard = this.onLockscreenMessage;
    if (PushService.respectDnd || (!sound && !vibrate) || showCard === null) return;
    try {
      showCard({ chatId, title, sender, body, at: new Date(this._now()) });
    } catch (error) {
      this._log(`карточка на экране блокировки не показана: ${String(error)}`);
    }
  },
};

export type BackgroundNotifyMethods = typeof backgroundNotifyMethods;
