import type { Message, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { isCommunity, type DevChat, type DevMember } from './chat-state.js';
import { requireRight } from './community-state.js';
import { notFound } from './dev-error.js';
import { messageAt, MESSAGE_NOT_FOUND, postMessage } from './message-service.js';
import type { Messaging } from './messaging-state.js';

/*
 * Polls, task lists and locations are messages of their chat whose content
 * lives beside them, named by (chat id, seq).
 */

export interface StructuredPost {
  chatId: bigint;
  kind: MessageKind;
  /** What clients show where they cannot show the content itself. */
  fallbackText: string;
  clientMsgId: string;
  /** The right it takes in a group or channel (an administrator holds every right). */
  right: bigint;
  rightText: string;
}

/**
 * Posts the message that carries new content. A `clientMsgId` used before
 * gives the message stored then, whose content the caller holds already.
 */
export function postStructured(m: Messaging, senderId: bigint, post: StructuredPost): { chat: DevChat; message: Message } {
  const { chat, member } = m.chats.memberChat(post.chatId, senderId);
  if (isCommunity(chat)) requireRight(member, post.right, post.rightText);
  const message = postMessage(m, senderId, {
    chatId: chat.id,
    clientMsgId: post.clientMsgId,
    kind: post.kind,
    text: post.fallbackText,
    entities: [],
    replyToSeq: null,
    attachment: null,
  });
  return { chat, message };
}

/** The chat and the member's membership, when the message there is of this kind and not deleted. */
export function contentChat(m: Messaging, accountId: bigint, chatId: bigint, seq: bigint, kind: MessageKind): { chat: DevChat; member: DevMember } {
  const found = m.chats.memberChat(chatId, accountId);
  const message = messageAt(found.chat, seq);
  if (message.deleted || message.kind !== kind) throw notFound(MESSAGE_NOT_FOUND);
  return found;
}
