/*
 * Turns chat requests into calls on the membership functions and wraps what they return as reply
 * bodies. Each handler first takes the shared state and the calling account from its context, then
 * passes that account on as the actor. Group rights are checked further down, where a refusal is
 * thrown, so no reply is built for it. Updates for other members are also recorded there; a
 * handler answers only its caller.
 */
import { create, isFieldSet } from '@bufbuild/protobuf';
import {
  GroupInfoSchema,
  MemberListSchema,
  PrivateChatInfoSchema,
  UpdateGroupRequestSchema,
  type UpdateGroupRequest,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { FavoritesChatSchema } from '../src/contracts/gen/kivo/v1/contacts_pb.js';
import { accountMessage } from './accounts.js';
import {
  addMember,
  createGroup,
  deleteGroup,
  favoritesOf,
  leaveChat,
  openPrivateChat,
  removeMember,
  updateGroup,
  type GroupChanges,
} from './chat-membership.js';
import { chatCard, memberInfoOf, memberInfosOf, type DevChat } from './chat-state.js';
import { ok, type HandlerTable, type ReplyBody } from './dispatch.js';
import { caller } from './messaging-handlers.js';
import type { Messaging } from './messaging-state.js';


export function groupInfo(m: Messaging, chat: DevChat): ReplyBody {
  const members = memberInfosOf(m.accounts, chat);
  return { case: 'groupInfo', value: create(GroupInfoSchema, { chat: chatCard(chat), members }) };
}

/** The fields present in the request, and only those. */
function changesOf(request: UpdateGroupRequest): GroupChanges {
  // An unset string reads as '', which updateGroup would take as a real value: an empty username
  // removes the public address, an empty title is refused. With only a description set, the result
  // holds that one key and the title stays.
  const f = UpdateGroupRequestSchema.field;
  const changes: GroupChanges = {};
  if (isFieldSet(request, f.title)) changes.title = request.title;
  if (isFieldSet(request, f.description)) changes.description = request.description;
  if (isFieldSet(request, f.avatarFileId)) changes.avatarFileId = request.avatarFileId;
  if (isFieldSet(request, f.username)) changes.username = request.username;
  if (isFieldSet(request, f.welcomeMessage)) changes.welcomeMessage = request.welcomeMessage;
  if (isFieldSet(request, f.joinRequestsRequired)) changes.joinRequestsRequired = request.joinRequestsRequired;
  return changes;
}

/** Private and saved-messages chats, groups and their members (the chat list lives with the community handlers). */
export const chatHandlers: HandlerTable = {
  getOrCreatePrivateChat(request, ctx) {
    const { m, me } = caller(ctx);
    // Naming oneself yields the saved-messages chat, with the caller as peer and created false.
    const { chat, peer, created } = openPrivateChat(m, me, request.peerUsername);
    const value = create(PrivateChatInfoSchema, { chat: chatCard(chat), peer: accountMessage(peer), created });
    return { case: 'privateChatInfo', value };
  },

  getOrCreateFavorites(_request, ctx) {
    const { m, me } = caller(ctx);
    return { case: 'favoritesChat', value: create(FavoritesChatSchema, { chatId: favoritesOf(m, me).id }) };
  },

  getChatMembers(request, ctx) {
    const { m, me } = caller(ctx);
    const { chat } = m.chats.memberChat(request.chatId, me);
    const members = memberInfosOf(m.accounts, chat);
    return { case: 'memberList', value: create(MemberListSchema, { members }) };
  },

  createGroup(request, ctx) {
    const { m, me } = caller(ctx);
    // A repeated clientMsgId returns the existing group, so the reply shows its present title and
    // members, not those requested.
    return groupInfo(m, createGroup(m, me, request.title, request.memberUsernames, request.clientMsgId));
  },

  updateGroup(request, ctx) {
    const { m, me } = caller(ctx);
    // Channels are accepted here too. Title and address are checked before the first assignment,
    // so a refusal leaves the chat unchanged.
    return groupInfo(m, updateGroup(m, me, request.chatId, changesOf(request)));
  },

  addMember(request, ctx) {
    const { m, me } = caller(ctx);
    const { chat, member } = addMember(m, me, request.chatId, request.username);
    return { case: 'memberInfo', value: memberInfoOf(m.accounts, chat, member) };
  },

  removeMember(request, ctx) {
    const { m, me } = caller(ctx);
    // Passing one's own id counts as leaving and needs no removal right.
    removeMember(m, me, request.chatId, request.accountId);
    return ok();
  },

  leaveGroup(request, ctx) {
    const { m, me } = caller(ctx);
    leaveChat(m, me, request.chatId);
    return ok();
  },

  deleteGroup(request, ctx) {
    const { m, me } = caller(ctx);
    deleteGroup(m, me, request.chatId);
    return ok();
  },
};
