import type { KivoSession } from '../kivo-session.js';
import { requireConnLocalized } from '../connection/request-guard.js';

/** The emoji sent to take the own reaction back. */
export const NO_REACTION = '';

/**
 * Requests on single messages. None changes the model: the server's update
 * that follows brings the change.
 */
export const messageRequestMethods = {
  async deleteMessage(this: KivoSession, chatId: bigint, seq: bigint): Promise<void> {
    await this._requireConn().deleteMessage(chatId, seq);
  },

  async pinMessage(this: KivoSession, chatId: bigint, seq: bigint): Promise<void> {
    await requireConnLocalized(this).pinMessage(chatId, seq);
  },

  async unpinMessage(this: KivoSession, chatId: bigint): Promise<void> {
    await requireConnLocalized(this).unpinMessage(chatId);
  },

  /** Adds the own reaction with `emoji`, or takes it back when the own account already chose that emoji. */
  async toggleReaction(this: KivoSession, chatId: bigint, seq: bigint, emoji: string): Promise<void> {
    const conn = requireConnLocalized(this);
    const own = this.account?.id ?? 0n;
    const group = this._reactions
      .get(chatId)
      ?.get(seq)
      ?.groups.find((g) => g.emoji === emoji);
    const chosen = group?.accountIds.includes(own) ?? false;
    await conn.setReaction(chatId, seq, chosen ? NO_REACTION : emoji);
  },

  /** A bot keyboard button was pressed; the bot's answer arrives later as a push. */
  async sendCallbackQuery(this: KivoSession, chatId: bigint, seq: bigint, callbackData: string): Promise<void> {
    await this._requireConn().sendCallbackQuery(chatId, seq, callbackData);
  },

  async reportMessage(this: KivoSession, chatId: bigint, seq: bigint, reason: string): Promise<void> {
    await this._requireConn().reportMessage(chatId, seq, reason);
  },
};

export type MessageRequestMethods = typeof messageRequestMethods;
