/*
 * Translates community requests into calls on the invite, rights and channel functions, and wraps
 * their results in reply messages. Each handler first gets the shared state and the calling
 * account from `communityCaller`, then passes them on with the request's fields. Permission checks
 * are left to the called functions, so a handler builds its reply only after they return. Inside a
 * handler, a name such as `createInvite` means the imported function, because method shorthand
 * adds no binding to the scope.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import {
  ChannelInfoSchema,
  ChannelPreviewSchema,
  ChatListSchema,
  InviteListSchema,
  JoinChannelResultSchema,
  JoinRequestInfoSchema,
  JoinRequestListSchema,
  SearchChannelsResultSchema,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { isSet } from '../src/contracts/read.js';
import { accountMessage } from './accounts.js';
import { groupInfo } from './chat-handlers.js';
import { chatListOf } from './chat-membership.js';
import { chatCard, memberInfoOf, memberInfosOf } from './chat-state.js';
import {
  addChannelSubscriber,
  createChannel,
  decideJoinRequest,
  joinChannel,
  linkDiscussion,
  listJoinRequests,
  previewChannel,
  searchChannels,
  setChannelMemberRole,
} from './channels.js';
import { communityOf, type Community } from './community-state.js';
import { ok, type HandlerTable, type RequestContext } from './dispatch.js';
import { createInvite, inviteInfo, invitePreview, joinByInvite, listInvites, revokeInvite } from './invites.js';
import { announceOwnershipOffer } from './push-events.js';
import { offerMessage, offerOwnership, pendingOffer, respondOwnershipOffer, setMemberRights } from './member-rights.js';
import { caller } from './messaging-handlers.js';
import type { Messaging } from './messaging-state.js';


/** The messaging and community state and the account the link speaks for. */
export function communityCaller(ctx: RequestContext): { m: Messaging; c: Community; me: bigint } {
  const { m, me } = caller(ctx);
  // The community state is kept per messaging state, so requests on the same server share one. The
  // first call also registers the listener that follows new posts into comment threads.
  return { m, c: communityOf(m), me };
}

/** Invites, member rights, ownership offers, join requests and channels. */
export const communityHandlers: HandlerTable = {
  listChats(_request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    const items = chatListOf(m, me);
    for (const item of items) {
      // `chatListOf` supplies the items, and ownership offers live in the community state, so they
      // are joined here by chat id.
      const offer = item.chat === undefined ? null : pendingOffer(m, c, item.chat.id);
      // Only the two parties see the offer; other members get the item without it.
      if (offer !== null && (offer.toAccount === me || offer.fromAccount === me)) item.pendingOwnerOffer = offerMessage(offer);
    }
    return { case: 'chatList', value: create(ChatListSchema, { items }) };
  },

  createInvite(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Absent and zero are different requests: without a duration an invite is created, while a
    // duration of 0 is refused. Reading the field without `isSet` would blur the two.
    const durationSeconds = isSet(request, 'durationSeconds') ? request.durationSeconds : null;
    const maxUses = isSet(request, 'maxUses') ? request.maxUses : null;
    return { case: 'inviteInfo', value: inviteInfo(createInvite(m, c, me, request.chatId, durationSeconds, maxUses)) };
  },

  listInvites(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // `map` also passes the index, so an optional second parameter added to `inviteInfo` would
    // silently receive it.
    const invites = listInvites(m, c, me, request.chatId).map(inviteInfo);
    return { case: 'inviteList', value: create(InviteListSchema, { invites }) };
  },

  revokeInvite(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    revokeInvite(m, c, me, request.chatId, request.token);
    return ok();
  },

  getInvitePreview(request, ctx) {
    // The caller's id is not passed on, so the preview cannot depend on who asks.
    const { m, c } = communityCaller(ctx);
    return { case: 'invitePreview', value: invitePreview(m, c, request.token) };
  },

  joinByInvite(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // The join runs before `groupInfo` is called, so the reply already counts and lists the
    // newcomer.
    return groupInfo(m, joinByInvite(m, c, me, request.token).chat);
  },

  setMemberRights(request, ctx) {
    const { m, me } = communityCaller(ctx);
    // Null means no mask was sent, which SET_MASK refuses but PROMOTE and DEMOTE accept. A mask of
    // 0 is a real value and must not be turned into null.
    const mask = isSet(request, 'rightsMask') ? request.rightsMask : null;
    const { chat, member } = setMemberRights(m, me, request.chatId, request.accountId, request.action, mask);
    return { case: 'memberInfo', value: memberInfoOf(m.accounts, chat, member) };
  },

  ownerTransferOffer(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    offerOwnership(m, c, me, request.chatId, request.accountId, request.stayAdmin);
    // Announced after the offer is stored: if `offerOwnership` throws, nobody hears of an offer
    // that does not exist.
    announceOwnershipOffer(ctx.state, m.chats.memberChat(request.chatId, me).chat, me, request.accountId);
    return ok();
  },

  ownerTransferRespond(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // The answer names only the chat, which is enough because a chat has at most one pending
    // offer.
    respondOwnershipOffer(m, c, me, request.chatId, request.accept);
    return ok();
  },

  listJoinRequests(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    const { chat, requests } = listJoinRequests(m, c, me, request.chatId);
    const infos = requests.map((r) => {
      // An account that cannot be found does not hide its request: the entry is still listed, with
      // the account field left out.
      const account = m.accounts.byId(r.accountId);
      return create(JoinRequestInfoSchema, {
        chatId: chat.id,
        createdAt: timestampFromMs(r.createdAtMs),
        ...(account === null ? {} : { account: accountMessage(account) }),
      });
    });
    return { case: 'joinRequestList', value: create(JoinRequestListSchema, { requests: infos }) };
  },

  decideJoinRequest(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    decideJoinRequest(m, c, me, request.chatId, request.accountId, request.approve);
    return ok();
  },

  createChannel(request, ctx) {
    const { m, me } = communityCaller(ctx);
    const { chat, created } = createChannel(m, me, request);
    const members = memberInfosOf(m.accounts, chat);
    return { case: 'channelInfo', value: create(ChannelInfoSchema, { chat: chatCard(chat), members, created }) };
  },

  previewChannel(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Everything but the chat is spread into the reply, so the other result fields must keep the
    // names the preview message uses.
    const { chat, ...rest } = previewChannel(m, c, me, request.username);
    return { case: 'channelPreview', value: create(ChannelPreviewSchema, { chat: chatCard(chat), ...rest }) };
  },

  searchChannels(request, ctx) {
    const { m } = communityCaller(ctx);
    const chats = searchChannels(m, request.query).map(chatCard);
    return { case: 'searchChannelsResult', value: create(SearchChannelsResultSchema, { chats }) };
  },

  joinChannel(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // A channel that takes join requests answers with `joined` false and `requested` true; an open
    // one answers the other way round.
    const { chat, joined, requested } = joinChannel(m, c, me, request.username);
    return { case: 'joinChannelResult', value: create(JoinChannelResultSchema, { chat: chatCard(chat), joined, requested }) };
  },

  addChannelSubscriber(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // The new subscriber is named by username here, whereas the role and rights handlers take an
    // account id.
    const { chat, member } = addChannelSubscriber(m, c, me, request.chatId, request.username);
    return { case: 'memberInfo', value: memberInfoOf(m.accounts, chat, member) };
  },

  setChannelMemberRole(request, ctx) {
    const { m, me } = communityCaller(ctx);
    const { chat, member } = setChannelMemberRole(m, me, request.chatId, request.accountId, request.role);
    return { case: 'memberInfo', value: memberInfoOf(m.accounts, chat, member) };
  },

  linkDiscussion(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    linkDiscussion(m, c, me, request.chatId, request.discussionChatId);
    return ok();
  },
};
