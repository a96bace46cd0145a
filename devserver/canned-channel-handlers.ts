/*
 * Answers channel requests with fixed replies: a list of one made-up ban, and statistics in which
 * only the chat id comes from the request. The three requests that would change something share
 * the plain `ok` handler, so they get a reply without any effect of their own.
 */
import { create } from '@bufbuild/protobuf';
import { ChannelBanListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChannelStatsSchema } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { cannedBan } from './canned-model.js';
import { ok, type HandlerTable } from './dispatch.js';

/** Channel bans, statistics, and deciding and cancelling suggested and scheduled posts. */
export const cannedChannelHandlers: HandlerTable = {
  listChannelBans(_request, ctx) {
    const items = [cannedBan(ctx, 'spam')];
    return { case: 'channelBanList', value: create(ChannelBanListSchema, { items }) };
  },

  channelStats(request) {
    const value = create(ChannelStatsSchema, {
      chatId: request.chatId,
      subscribers: 2n,
      admins: 1n,
      posts: 1n,
      postsToday: 0n,
      reactionsTotal: 0n,
      commentsTotal: 0n,
      pendingRequests: 0n,
      new7d: 1n,
      unsubscribedTotal: 0n,
    });
    return { case: 'channelStatsEvent', value };
  },

  setChannelBan: ok,
  cancelScheduledPost: ok,
  decideSuggestedPost: ok,
};
