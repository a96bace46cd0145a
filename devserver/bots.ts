import { create } from '@bufbuild/protobuf';
import { CallbackAnsweredSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import {
  ChatType,
  InlineKeyboardMarkupSchema,
  KeyboardButtonSchema,
  KeyboardRowSchema,
  KeyboardSchema,
  MessageKind,
  ReplyKeyboardMarkupSchema,
  type Keyboard,
  type Message,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { DevChat } from './chat-state.js';
import { badRequest } from './dev-error.js';
import { messageAt, postMessage } from './message-service.js';
import type { Messaging } from './messaging-state.js';

/*
 * The stand-in server's demo bot: every bot account answers a person's
 * message with a reply keyboard and an inline keyboard, and answers the
 * callbacks of its inline buttons after a short while, the way a bot
 * process behind a real server would.
 */

export const NOT_A_BOT_MESSAGE = 'у этого сообщения нет кнопок бота';
export const NO_SUCH_BUTTON = 'такой кнопки нет';

/** Callback data of the demo buttons. */
export const BOT_ALERT = 'alert';
export const BOT_PLAIN = 'plain';
export const BOT_SILENT = 'silent';
export const BOT_ALERT_TEXT = 'The bot says hello';
/** How long the bot takes to answer a callback. */
export const BOT_ANSWER_DELAY_MS = 800;
/** The text that makes the bot take its reply keyboard away. */
export const BOT_HIDE_COMMAND = '/hide';

const row = (...buttons: Array<[string, string]>) =>
  create(KeyboardRowSchema, { buttons: buttons.map(([text, callbackData]) => create(KeyboardButtonSchema, { text, callbackData })) });

/** The demo keyboards: two reply buttons, three inline ones (alert, plain answer, no answer). */
export function demoKeyboard(): Keyboard {
  return create(KeyboardSchema, {
    reply: create(ReplyKeyboardMarkupSchema, { rows: [row(['Hello', ''], ['Help', '']), row([BOT_HIDE_COMMAND, ''])] }),
    inline: create(InlineKeyboardMarkupSchema, {
      rows: [row(['Alert', BOT_ALERT], ['Plain', BOT_PLAIN]), row(['Silent', BOT_SILENT])],
    }),
  });
}

/** A reply part without rows: the client drops the chat's reply keyboard. */
function removalKeyboard(): Keyboard {
  return create(KeyboardSchema, { reply: create(ReplyKeyboardMarkupSchema, { rows: [] }) });
}

function isBot(m: Messaging, accountId: bigint): boolean {
  return m.accounts.byId(accountId)?.isBot === true;
}

/** Posts a message with keyboards from `senderId` (a test control may use it for any member). */
export function postWithKeyboard(m: Messaging, senderId: bigint, chatId: bigint, text: string, keyboard: Keyboard): Message {
  return postMessage(m, senderId, { chatId, clientMsgId: '', kind: MessageKind.TEXT, text, entities: [], replyToSeq: null, attachment: null, keyboard });
}

/** The bot of a private chat answers each message of a person; in a group only commands ("/…"). */
function answerMessage(m: Messaging, chat: DevChat, message: Message): void {
  if (message.deleted || isBot(m, message.senderId)) return;
  const text = message.text.trim();
  for (const memberId of chat.members.keys()) {
    if (memberId === message.senderId || !isBot(m, memberId)) continue;
    if (chat.type !== ChatType.PRIVATE && !text.startsWith('/')) continue;
    const hide = text === BOT_HIDE_COMMAND;
    // After the sender's request has been answered, as a bot process would.
    queueMicrotask(() => {
      if (!chat.members.has(memberId)) return;
      postWithKeyboard(m, memberId, chat.id, hide ? 'Keyboard removed' : `You said: ${text}`, hide ? removalKeyboard() : demoKeyboard());
    });
  }
}

const installed = new WeakSet<Messaging>();

/** Makes the bot accounts of this messaging state answer; once per state. */
export function installBots(m: Messaging): void {
  if (installed.has(m)) return;
  installed.add(m);
  m.postedListeners.push((chat, message) => answerMessage(m, chat, message));
}

/**
 * A callback query of `accountId`: only for a button that a bot's message in
 * a chat of the caller really carries. The bot answers the caller alone,
 * after `BOT_ANSWER_DELAY_MS`: an alert, a plain answer, or nothing.
 */
export function callbackQuery(m: Messaging, accountId: bigint, chatId: bigint, seq: bigint, data: string): void {
  installBots(m);
  const { chat } = m.chats.memberChat(chatId, accountId);
  const message = messageAt(chat, seq);
  if (message.deleted || !isBot(m, message.senderId) || message.keyboard?.inline === undefined) throw badRequest(NOT_A_BOT_MESSAGE);
  const known = message.keyboard.inline.rows.some((r) => r.buttons.some((b) => b.callbackData === data));
  if (!known) throw badRequest(NO_SUCH_BUTTON);
  if (data === BOT_SILENT) return;
  const alertText = data === BOT_ALERT ? BOT_ALERT_TEXT : '';
  m.clock.setTimeout(() => {
    const value = create(CallbackAnsweredSchema, { chatId, messageSeq: seq, callbackData: data, alertText });
    m.push(accountId, { case: 'callbackAnswered', value });
  }, BOT_ANSWER_DELAY_MS);
}
