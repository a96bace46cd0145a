/*
 * Builds the channel requests and sends each through one of two inherited senders: `_ask` when the
 * caller needs the reply message, `_tell` when there is no result to hand back. It sits on top of
 * the group operations, so one object serves groups and channels alike. Nothing is cached or
 * checked here; ids, names and flags go into the request as given, and optional fields are
 * assigned after the message is created so that an absent one stays unset.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromDate } from '@bufbuild/protobuf/wkt';
import {
  AddChannelSubscriberRequestSchema,
  CancelScheduledPostRequestSchema,
  ChannelStatsRequestSchema,
  CreateChannelRequestSchema,
  DecideSuggestedPostRequestSchema,
  GetAdminLogRequestSchema,
  JoinChannelRequestSchema,
  LinkDiscussionRequestSchema,
  ListChannelBansRequestSchema,
  ListScheduledPostsRequestSchema,
  ListSuggestedPostsRequestSchema,
  PreviewChannelRequestSchema,
  SchedulePostRequestSchema,
  SearchChannelsRequestSchema,
  SetChannelBanRequestSchema,
  SetChannelMemberRoleRequestSchema,
  SuggestPostRequestSchema,
  type AdminLog,
  type ChannelBanList,
  type ChannelInfo,
  type ChannelPreview,
  type ChannelRole,
  type JoinChannelResult,
  type MemberInfo,
  type ScheduledPostInfo,
  type ScheduledPostList,
  type SearchChannelsResult,
  type SuggestedPostInfo,
  type SuggestedPostList,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { Attachment, ChannelStats, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { GroupOperations } from './groups.js';

/** Channels: creation, the catalog, subscribers and roles, bans, statistics, posts. */
export class ChannelOperations extends GroupOperations {
  /** An empty `clientMsgId` counts as none. */
  createChannel(
    title: string,
    clientMsgId: string | null,
    description: string,
    isPublic: boolean,
    joinRequestsRequired: boolean,
    username: string,
  ): Promise<ChannelInfo> {
    const value = create(CreateChannelRequestSchema, { title, description, username, isPublic, joinRequestsRequired });
    // Both null and the empty string leave the field unset. Putting the value straight into
    // `create` would turn an empty id into a set one.
    if (clientMsgId !== null && clientMsgId !== '') value.clientMsgId = clientMsgId;
    return this._ask({ case: 'createChannel', value }, 'channelInfo');
  }

  /**
   * Channels are previewed and joined by username, while the administrative requests below address
   * them by `chatId`.
   */
  previewChannel(username: string): Promise<ChannelPreview> {
    const value = create(PreviewChannelRequestSchema, { username });
    return this._ask({ case: 'previewChannel', value }, 'channelPreview');
  }

  searchChannels(query: string): Promise<SearchChannelsResult> {
    const value = create(SearchChannelsRequestSchema, { query });
    return this._ask({ case: 'searchChannels', value }, 'searchChannelsResult');
  }

  joinChannel(username: string): Promise<JoinChannelResult> {
    const value = create(JoinChannelRequestSchema, { username });
    // The reply is a join result of its own, not a `ChannelInfo`, so callers have to read the
    // outcome from it and cannot treat it like the reply to `createChannel`.
    return this._ask({ case: 'joinChannel', value }, 'joinChannelResult');
  }

  addChannelSubscriber(chatId: bigint, username: string): Promise<MemberInfo> {
    const value = create(AddChannelSubscriberRequestSchema, { chatId, username });
    // The reply is the same `memberInfo` case that the inherited group member requests use, so one
    // handler can take the result of both.
    return this._ask({ case: 'addChannelSubscriber', value }, 'memberInfo');
  }

  setChannelMemberRole(chatId: bigint, accountId: bigint, role: ChannelRole): Promise<MemberInfo> {
    const value = create(SetChannelMemberRoleRequestSchema, { chatId, accountId, role });
    return this._ask({ case: 'setChannelMemberRole', value }, 'memberInfo');
  }

  /**
   * One request covers both directions: `banned` true sets the ban and false lifts it. `reason` is
   * sent either way, so a caller lifting a ban must still supply a string.
   */
  setChannelBan(chatId: bigint, accountId: bigint, banned: boolean, reason: string): Promise<void> {
    const value = create(SetChannelBanRequestSchema, { chatId, accountId, banned, reason });
    return this._tell({ case: 'setChannelBan', value });
  }

  listChannelBans(chatId: bigint): Promise<ChannelBanList> {
    const value = create(ListChannelBansRequestSchema, { chatId });
    return this._ask({ case: 'listChannelBans', value }, 'channelBanList');
  }

  channelStats(chatId: bigint): Promise<ChannelStats> {
    const value = create(ChannelStatsRequestSchema, { chatId });
    // The reply case is `channelStatsEvent`, although the message type is `ChannelStats`. Case
    // names do not follow from the request or type name, so copy them from the contract when
    // adding a request.
    return this._ask({ case: 'channelStats', value }, 'channelStatsEvent');
  }

  getAdminLog(chatId: bigint): Promise<AdminLog> {
    const value = create(GetAdminLogRequestSchema, { chatId });
    return this._ask({ case: 'getAdminLog', value }, 'adminLogEvent');
  }

  /**
   * Both ids are `bigint`, so the compiler cannot notice a swap: the channel comes first, the
   * discussion chat second.
   */
  linkDiscussion(chatId: bigint, discussionChatId: bigint): Promise<void> {
    const value = create(LinkDiscussionRequestSchema, { chatId, discussionChatId });
    return this._tell({ case: 'linkDiscussion', value });
  }

  /** A post published at `publishAt`; `attachment` goes out only when given. */
  schedulePost(
    attachment: Attachment | null,
    chatId: bigint,
    kind: MessageKind,
    publishAt: Date,
    text: string,
  ): Promise<ScheduledPostInfo> {
    // A `Date` has to be converted to the protobuf timestamp, which holds whole seconds and
    // nanoseconds apart. A date 1,500 ms after the epoch becomes 1 second and 500,000,000
    // nanoseconds. The moment is absolute, so no time zone travels with it, and a time in the past
    // is not rejected here.
    const value = create(SchedulePostRequestSchema, { chatId, kind, text, publishAt: timestampFromDate(publishAt) });
    if (attachment !== null) value.attachment = attachment;
    return this._ask({ case: 'schedulePost', value }, 'scheduledPostInfo');
  }

  listScheduledPosts(chatId: bigint): Promise<ScheduledPostList> {
    const value = create(ListScheduledPostsRequestSchema, { chatId });
    return this._ask({ case: 'listScheduledPosts', value }, 'scheduledPostList');
  }

  cancelScheduledPost(chatId: bigint, postId: bigint): Promise<void> {
    const value = create(CancelScheduledPostRequestSchema, { chatId, postId });
    return this._tell({ case: 'cancelScheduledPost', value });
  }

  /** `attachment` goes out only when given. */
  suggestPost(
    attachment: Attachment | null,
    chatId: bigint,
    kind: MessageKind,
    text: string,
  ): Promise<SuggestedPostInfo> {
    const value = create(SuggestPostRequestSchema, { chatId, kind, text });
    // Unlike `schedulePost` there is no publishing time: the post waits for `decideSuggestedPost`,
    // which needs the post's id together with the chat's.
    if (attachment !== null) value.attachment = attachment;
    return this._ask({ case: 'suggestPost', value }, 'suggestedPostInfo');
  }

  listSuggestedPosts(chatId: bigint): Promise<SuggestedPostList> {
    const value = create(ListSuggestedPostsRequestSchema, { chatId });
    return this._ask({ case: 'listSuggestedPosts', value }, 'suggestedPostList');
  }

  /**
   * Approval and refusal are the same request, told apart by `approve`. `newText` goes out in both
   * cases, even when the caller has no edit to make.
   */
  decideSuggestedPost(chatId: bigint, postId: bigint, approve: boolean, newText: string): Promise<void> {
    const value = create(DecideSuggestedPostRequestSchema, { chatId, postId, approve, newText });
    return this._tell({ case: 'decideSuggestedPost', value });
  }
}
