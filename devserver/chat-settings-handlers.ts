import { ChatType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { callbackQuery } from './bots.js';
import { announceChat } from './chat-membership.js';
import { forbidden, isAdmin } from './chat-state.js';
import { badRequest } from './dev-error.js';
import { ok, type HandlerTable } from './dispatch.js';
import { caller } from './messaging-handlers.js';

export const AUTO_DELETE_MIN_S = 3600;
export const AUTO_DELETE_MAX_S = 2_592_000;
export const BAD_AUTO_DELETE = 'срок автоудаления — от 1 часа до 30 дней';
export const MAY_NOT_SET_AUTO_DELETE = 'автоудаление меняют только администраторы';

/** A member's own mute of a chat, the chat's auto-delete period, and bot button callbacks. */
export const chatSettingsHandlers: HandlerTable = {
  setChatMute(request, ctx) {
    const { m, me } = caller(ctx);
    const { member } = m.chats.memberChat(request.chatId, me);
    member.mutedUntilUnix = request.mutedUntilUnix > 0n ? request.mutedUntilUnix : 0n;
    return ok();
  },

  /** Either side of a private chat may set it; in a group or channel an administrator. Every member is told. */
  setChatAutoDelete(request, ctx) {
    const { m, me } = caller(ctx);
    const { chat, member } = m.chats.memberChat(request.chatId, me);
    const seconds = request.seconds;
    if (seconds !== 0 && (seconds < AUTO_DELETE_MIN_S || seconds > AUTO_DELETE_MAX_S)) throw badRequest(BAD_AUTO_DELETE);
    if (chat.type !== ChatType.PRIVATE && !isAdmin(member)) throw forbidden(MAY_NOT_SET_AUTO_DELETE);
    chat.autoDeleteAfter = seconds;
    for (const id of chat.members.keys()) announceChat(m, chat, id, UpdateKind.CHAT_UPDATED);
    return ok();
  },

  callbackQuery(request, ctx) {
    const { m, me } = caller(ctx);
    callbackQuery(m, me, request.chatId, request.seq, request.callbackData);
    return ok();
  },
};
