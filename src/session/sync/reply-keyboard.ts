import type { Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';

/** The bot reply keyboard of each chat, taken from the messages as they arrive or load. */
export const replyKeyboardMethods = {
  /** A reply markup with rows becomes the chat's keyboard, one without rows removes it; other messages change nothing. */
  _adoptReplyKeyboard(this: KivoSession, chatId: bigint, message: Message): void {
    if (message.keyboard?.reply !== undefined) this._storedLoad?.keyboardChanged(chatId);
    this._takeStoredReplyKeyboard(chatId, message);
  },

  /** The same for a message read from the database, which tells no load in progress about it. */
  _takeStoredReplyKeyboard(this: KivoSession, chatId: bigint, message: Message): void {
    const markup = message.keyboard?.reply;
    if (markup === undefined) return;
    if (markup.rows.length > 0) this._replyKeyboards.set(chatId, markup);
    else this._replyKeyboards.delete(chatId);
  },
};

export type ReplyKeyboardMethods = typeof replyKeyboardMethods;
