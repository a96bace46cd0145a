import { AccountType, type Message, type ReplyKeyboardMarkup } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';

/**
 * Who sent each adopted keyboard. A reply keyboard's buttons send their text
 * as the user, so only a bot's keyboard may stand in the composer: one from a
 * sender not (yet) known as a bot is kept but not shown until the members
 * tell who sent it.
 */
const senders = new WeakMap<ReplyKeyboardMarkup, bigint>();

/** The bot reply keyboard of each chat, taken from the messages as they arrive or load. */
export const replyKeyboardMethods = {
  /** A reply markup with rows becomes the chat's keyboard, one without rows removes it; other messages change nothing. */
  _adoptReplyKeyboard(this: KivoSession, chatId: bigint, message: Message): void {
    if (message.keyboard?.reply === undefined || this._senderIsBot(chatId, message.senderId) === false) return;
    this._storedLoad?.keyboardChanged(chatId);
    this._takeStoredReplyKeyboard(chatId, message);
  },

  /** The same for a message read from the database, which tells no load in progress about it. */
  _takeStoredReplyKeyboard(this: KivoSession, chatId: bigint, message: Message): void {
    const markup = message.keyboard?.reply;
    if (markup === undefined) return;
    // A person's keyboard neither replaces nor removes the bot's.
    if (this._senderIsBot(chatId, message.senderId) === false) return;
    senders.set(markup, message.senderId);
    if (markup.rows.length > 0) this._replyKeyboards.set(chatId, markup);
    else this._replyKeyboards.delete(chatId);
  },

  /** Whether the sender is a bot account: true or false when the session knows, null when it cannot tell yet. */
  _senderIsBot(this: KivoSession, chatId: bigint, senderId: bigint): boolean | null {
    if (senderId === this.account?.id) return false;
    const peer = this.peers.get(chatId);
    if (peer !== undefined && peer.id === senderId) return peer.type === AccountType.BOT;
    const member = this._members.get(chatId)?.find((m) => m.accountId === senderId);
    return member === undefined ? null : member.isBot;
  },

  /** The chat's keyboard when its sender is known to be a bot (one set without a sender counts as the bot's). */
  _botReplyKeyboard(this: KivoSession, chatId: bigint): ReplyKeyboardMarkup | null {
    const markup = this._replyKeyboards.get(chatId);
    if (markup === undefined) return null;
    const sender = senders.get(markup);
    return sender === undefined || this._senderIsBot(chatId, sender) === true ? markup : null;
  },
};

export type ReplyKeyboardMethods = typeof replyKeyboardMethods;
