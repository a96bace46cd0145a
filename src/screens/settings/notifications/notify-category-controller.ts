import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { ChatNotifyRule } from '../../../contracts/gen/kivo/v1/notification_pb.js';
import { L, pick } from '../../../l10n/index.js';
import { friendlyError } from '../../../session/friendly-error.js';
import { Controller } from '../../../ui/controller.js';
import { changeNotificationPrefs, type NotifySettingsSession } from './notification-prefs-change.js';
import { NotifyCategoryX, rulesOfCategory, type NotifyCategory } from './notify-category.js';

export type CategoryFlag = 'enabled' | 'sound' | 'vibration' | 'showText' | 'hideTextLock';

/** A chat the picker offers. */
export interface PickableChat {
  chatId: bigint;
  title: string;
}

export interface NotifyCategoryDeps {
  /** The app's snackbar: shown even after the page closed. */
  showSnackbar(text: string): void;
  /** The chat picker; null when dismissed. */
  pickChat(candidates: readonly PickableChat[]): Promise<bigint | null>;
  /** The rule sheet; null when cancelled or dismissed. */
  editRule(rule: ChatNotifyRule | null): Promise<ChatNotifyRule | null>;
}

export interface NotifyCategoryState {
  /** The exceptions as the server last listed them, in its order. */
  rules: readonly ChatNotifyRule[];
}

/**
 * One notification category's page: its five switches over the session's
 * preferences, and the per-chat exceptions as last fetched. Every change
 * goes through the session; the list is fetched again after each.
 */
export class NotifyCategoryController extends Controller<NotifyCategoryState> {
  constructor(
    private readonly session: NotifySettingsSession,
    readonly category: NotifyCategory,
    private readonly deps: NotifyCategoryDeps,
  ) {
    super({ rules: [] });
  }

  /** Never fails: a failed fetch keeps the list shown. */
  async reloadRules(): Promise<void> {
    try {
      const rules = await this.session.listChatNotifyRules();
      this.update({ rules });
    } catch {
      // The list already shown stays.
    }
  }

  private _chatType = (chatId: bigint): ChatType | null => this.session.chatOf(chatId)?.type ?? null;

  rulesOfCategory(): ChatNotifyRule[] {
    return rulesOfCategory(this.getSnapshot().rules, this.category, this._chatType);
  }

  /** The chat's display title; a chat without one is named by its id (saved messages by their own name). */
  chatTitle(chatId: bigint): string {
    const title = this.session.chatTitle(chatId);
    if (title) return title;
    return this.session.chatOf(chatId)?.type === ChatType.FAVORITES ? pick('Избранное', 'Saved messages') : L.notifyCatChatN(chatId);
  }

  /** Sets one flag of the category; the whole preferences go to the server. */
  setFlag(flag: CategoryFlag, value: boolean): Promise<void> {
    return changeNotificationPrefs(
      this.session,
      (copy) => {
        const own = NotifyCategoryX.ensureWritable(this.category, copy);
        own[flag] = value;
        NotifyCategoryX.write(this.category, copy, own);
      },
      (text) => this.deps.showSnackbar(text),
    );
  }

  /** The chats of the category in chat-list order, those with an exception too. */
  candidates(): PickableChat[] {
    const types = NotifyCategoryX.types(this.category);
    return this.session
      .chatsList()
      .filter((row) => types.includes(row.chat.type))
      .map((row) => ({ chatId: row.chatId, title: this.session.chatTitle(row.chatId) || row.chat.title || this.chatTitle(row.chatId) }));
  }

  async addException(): Promise<void> {
    const chatId = await this.deps.pickChat(this.candidates());
    if (chatId === null || this.disposed) return;
    const rule = await this.deps.editRule(null);
    if (rule === null || this.disposed) return;
    await this._send(chatId, rule);
  }

  async editRule(rule: ChatNotifyRule): Promise<void> {
    const edited = await this.deps.editRule(rule);
    if (edited === null || this.disposed) return;
    await this._send(rule.chatId, edited);
  }

  async removeRule(rule: ChatNotifyRule): Promise<void> {
    if (await this._send(rule.chatId, null)) this.deps.showSnackbar(L.notifyCatResetDone);
  }

  private async _send(chatId: bigint, rule: ChatNotifyRule | null): Promise<boolean> {
    try {
      await this.session.setChatNotifyRule(chatId, rule);
      await this.reloadRules();
      return true;
    } catch (error) {
      this.deps.showSnackbar(friendlyError(error));
      return false;
    }
  }
}
