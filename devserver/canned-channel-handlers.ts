import { create } from '@bufbuild/protobuf';
import {
  ChannelBanListSchema,
  ScheduledPostInfoSchema,
  ScheduledPostListSchema,
  SuggestedPostInfoSchema,
  SuggestedPostListSchema,
  type ScheduledPostInfo,
  type SuggestedPostInfo,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChannelStatsSchema, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { cannedBan, me, nowStamp, stampIn } from './canned-model.js';
import { ok, type HandlerTable, type RequestContext } from './dispatch.js';

const CANNED_POST_ID = 1n;

function scheduledPost(
  ctx: RequestContext,
  chatId: bigint,
  kind: MessageKind,
  text: string,
  hasMedia: boolean,
): ScheduledPostInfo {
  return create(ScheduledPostInfoSchema, {
    id: CANNED_POST_ID,
    chatId,
    author: me(ctx),
    kind,
    text,
    hasMedia,
    publishAt: stampIn(ctx, 3600),
    createdAt: nowStamp(ctx),
  });
}

function suggestedPost(
  ctx: RequestContext,
  chatId: bigint,
  kind: MessageKind,
  text: string,
  hasMedia: boolean,
): SuggestedPostInfo {
  const author = me(ctx);
  const createdAt = nowStamp(ctx);
  return create(SuggestedPostInfoSchema, { id: CANNED_POST_ID, chatId, author, kind, text, hasMedia, createdAt });
}

/** Channel bans, statistics, the admin log, scheduled and suggested posts. */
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

  schedulePost(request, ctx) {
    const value = scheduledPost(ctx, request.chatId, request.kind, request.text, request.attachment !== undefined);
    if (request.publishAt !== undefined) value.publishAt = request.publishAt;
    return { case: 'scheduledPostInfo', value };
  },

  listScheduledPosts(request, ctx) {
    const posts = [scheduledPost(ctx, request.chatId, MessageKind.TEXT, 'Scheduled post', false)];
    return { case: 'scheduledPostList', value: create(ScheduledPostListSchema, { posts }) };
  },

  suggestPost(request, ctx) {
    const value = suggestedPost(ctx, request.chatId, request.kind, request.text, request.attachment !== undefined);
    return { case: 'suggestedPostInfo', value };
  },

  listSuggestedPosts(request, ctx) {
    const posts = [suggestedPost(ctx, request.chatId, MessageKind.TEXT, 'Suggested post', false)];
    return { case: 'suggestedPostList', value: create(SuggestedPostListSchema, { posts }) };
  },

  setChannelBan: ok,
  cancelScheduledPost: ok,
  decideSuggestedPost: ok,
};
