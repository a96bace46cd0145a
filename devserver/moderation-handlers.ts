/*
 * Answers requests about bans, message reports, the admin log and channel statistics by passing
 * them to the modules that do the work, with the caller taken from `communityCaller`. Group and
 * channel bans share `listBans` and `setBan`; the channel requests add a check of the chat's type.
 * Ban changes are also given the chat's join requests, which come from the community state.
 */
import { create } from '@bufbuild/protobuf';
import { ChannelBanListSchema, GroupBanListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChatType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { isAdmin } from './chat-state.js';
import { adminLogFor } from './admin-log.js';
import { channelStats } from './channel-stats.js';
import { NOT_A_CHANNEL } from './channels.js';
import { banInfo, discussionAdminOf, listBans, setBan, setBanFromDiscussion } from './community-bans.js';
import { reportMessage } from './message-reports.js';
import { communityCaller } from './community-handlers.js';
import { badRequest } from './dev-error.js';
import { ok, type HandlerTable, type RequestContext } from './dispatch.js';

/** The caller, for a request about a channel it belongs to. */
function channelCaller(ctx: RequestContext, chatId: bigint) {
  // `memberChat` comes first, so the chat has to pass its lookup for this account before its type
  // is compared.
  const who = communityCaller(ctx);
  if (who.m.chats.memberChat(chatId, who.me).chat.type !== ChatType.CHANNEL) throw badRequest(NOT_A_CHANNEL);
  return who;
}

/** Bans of groups and channels, their action log, and channel statistics. */
export const moderationHandlers: HandlerTable = {
  listGroupBans(request, ctx) {
    const { m, me } = communityCaller(ctx);
    // No type check here, unlike the channel request; the chat id goes to `listBans` as given.
    const items = listBans(m, me, request.chatId).map((ban) => banInfo(m, ban));
    return { case: 'groupBanList', value: create(GroupBanListSchema, { items }) };
  },

  setGroupBan(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    setBan(m, me, request.chatId, request.accountId, request.banned, request.reason, c.joinRequests.get(request.chatId));
    return ok();
  },

  listChannelBans(request, ctx) {
    const { m, me } = channelCaller(ctx, request.chatId);
    const items = listBans(m, me, request.chatId).map((ban) => banInfo(m, ban));
    return { case: 'channelBanList', value: create(ChannelBanListSchema, { items }) };
  },

  setChannelBan(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Looked up without demanding membership, because an administrator of the discussion may not
    // belong to the channel.
    const channel = m.chats.get(request.chatId);
    const channelAdmin = channel?.members.get(me);
    // Channel administrators skip this branch even if they also run the discussion, and so keep
    // the wider `setBan` below. An unknown chat or another chat type falls through as well.
    if (channel !== null && channel.type === ChatType.CHANNEL && (channelAdmin === undefined || !isAdmin(channelAdmin)) && discussionAdminOf(m, channel, me)) {
      // An administrator of the discussion moderates its comments: a ban on the channel, never on the channel's own staff.
      setBanFromDiscussion(m, me, channel, request.accountId, request.banned, request.reason, c.joinRequests.get(request.chatId));
      return ok();
    }
    // Called for its checks alone: it throws for a chat that is not a channel before any ban is
    // set.
    channelCaller(ctx, request.chatId);
    setBan(m, me, request.chatId, request.accountId, request.banned, request.reason, c.joinRequests.get(request.chatId));
    return ok();
  },

  reportMessage(request, ctx) {
    const { m, me } = communityCaller(ctx);
    reportMessage(m, me, request.chatId, request.seq, request.reason);
    return ok();
  },

  getAdminLog(request, ctx) {
    const { m, me } = communityCaller(ctx);
    return { case: 'adminLogEvent', value: adminLogFor(m, me, request.chatId) };
  },

  channelStats(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'channelStatsEvent', value: channelStats(m, c, me, request.chatId) };
  },
};
