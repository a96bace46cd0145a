import { logActionOn } from './admin-log.js';
import { isCommunity } from './chat-state.js';
import { badRequest } from './dev-error.js';
import { messageAt } from './message-service.js';
import type { Messaging } from './messaging-state.js';

export const REPORT_REASON_TOO_LONG = 'причина жалобы длиннее 256 символов';
export const REPORTS_ONLY_COMMUNITIES = 'жаловаться можно только на сообщения групп и каналов';

const MAX_REASON = 256;

/** The channel whose discussion group this chat is, or null. */
export function channelOfDiscussion(m: Messaging, chatId: bigint) {
  return m.chats.all().find((c) => c.discussionChatId === chatId && chatId !== 0n) ?? null;
}

/**
 * A member's report of a message: written in the action log of the channel
 * whose discussion holds the message (else of the group itself), with its
 * reason, against the message's author. The reporter must be a member of the
 * chat and the message must exist.
 */
export function reportMessage(m: Messaging, actorId: bigint, chatId: bigint, seq: bigint, reason: string): void {
  const { chat } = m.chats.memberChat(chatId, actorId);
  if (!isCommunity(chat)) throw badRequest(REPORTS_ONLY_COMMUNITIES);
  if ([...reason].length > MAX_REASON) throw badRequest(REPORT_REASON_TOO_LONG);
  const message = messageAt(chat, seq);
  const logged = channelOfDiscussion(m, chat.id) ?? chat;
  const why = reason.trim();
  logActionOn(m, logged.id, actorId, `жалоба на сообщение (seq ${seq})` + (why !== '' ? `: ${why}` : ''), message.senderId);
}
