import { create } from '@bufbuild/protobuf';
import {
  AdminLogEntrySchema,
  AdminLogSchema,
  ChannelBanListSchema,
  ChannelInfoSchema,
  ChannelPreviewSchema,
  JoinChannelResultSchema,
  ScheduledPostInfoSchema,
  ScheduledPostListSchema,
  SearchChannelsResultSchema,
  SuggestedPostInfoSchema,
  SuggestedPostListSchema,
  type ScheduledPostInfo,
  type SuggestedPostInfo,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { TaskHistorySchema } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import {
  ChannelStatsSchema,
  ChatType,
  GeoPointSchema,
  LocationSnapshotSchema,
  MessageKind,
  PollOptionResultSchema,
  PollResultsSchema,
  TaskEventKind,
  TaskHistoryEntrySchema,
  TaskItemSchema,
  TaskListSnapshotSchema,
  TaskStatus,
  type GeoPoint,
  type LocationSnapshot,
  type PollResults,
  type TaskListSnapshot,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import {
  CANNED_NEW_CHAT_ID,
  CANNED_OWNER_RIGHTS,
  CANNED_PEER_ID,
  CANNED_PEER_USERNAME,
  CANNED_SEQ,
  cannedBan,
  chat,
  me,
  memberInfo,
  nowStamp,
  peer,
  stampIn,
} from './canned-model.js';
import { ok, type HandlerTable, type RequestContext } from './dispatch.js';

const CANNED_CHANNEL_TITLE = 'Canned channel';
const CANNED_POST_ID = 1n;
const CANNED_POLL = { question: 'Canned poll', options: ['Yes', 'No'] };
const CANNED_TASK_LIST_TITLE = 'Canned tasks';
const CANNED_TASK_ID = 1n;
const CANNED_POINT = { latitude: 55.7558, longitude: 37.6173, accuracyM: 10 };

function channel(ctx: RequestContext, id: bigint, username: string) {
  return chat(ctx, id, ChatType.CHANNEL, CANNED_CHANNEL_TITLE, { username, isPublic: true });
}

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

interface PollShape {
  question: string;
  options: string[];
  multiple?: boolean;
  anonymous?: boolean;
  suggestOptions?: boolean;
  quiz?: boolean;
  correctIdx?: number[];
  durationSeconds?: number;
  myIdx?: number[];
}

function poll(ctx: RequestContext, chatId: bigint, seq: bigint, shape: PollShape): PollResults {
  const myIdx = shape.myIdx ?? [];
  const value = create(PollResultsSchema, {
    chatId,
    seq,
    pollId: seq,
    question: shape.question,
    options: shape.options,
    multiple: shape.multiple ?? false,
    anonymous: shape.anonymous ?? false,
    closed: false,
    totalVoters: myIdx.length > 0 ? 1 : 0,
    results: shape.options.map((_text, idx) => {
      const mine = myIdx.includes(idx);
      return create(PollOptionResultSchema, { idx, count: mine ? 1 : 0, voterIds: mine ? [me(ctx).id] : [] });
    }),
    suggestOptions: shape.suggestOptions ?? false,
    quiz: shape.quiz ?? false,
    correctIdx: shape.correctIdx ?? [],
    myIdx,
  });
  const duration = shape.durationSeconds ?? 0;
  if (duration > 0) value.expiresAt = stampIn(ctx, duration);
  return value;
}

function taskList(
  ctx: RequestContext,
  chatId: bigint,
  seq: bigint,
  title: string,
  texts: string[],
  closed = false,
): TaskListSnapshot {
  const author = me(ctx).id;
  const tasks = texts.map((text, i) =>
    create(TaskItemSchema, {
      taskId: CANNED_TASK_ID + BigInt(i),
      text,
      done: false,
      authorId: author,
      version: 1,
      createdAt: nowStamp(ctx),
      updatedAt: nowStamp(ctx),
      status: TaskStatus.NEW,
    }),
  );
  return create(TaskListSnapshotSchema, {
    chatId,
    seq,
    listId: seq,
    title,
    creatorId: author,
    anyoneCanAdd: true,
    anyoneCanCheck: true,
    closed,
    createdAt: nowStamp(ctx),
    tasks,
  });
}

type TaskListAddress = { chatId: bigint; seq: bigint };

function cannedTaskList(ctx: RequestContext, request: TaskListAddress, closed = false): TaskListSnapshot {
  return taskList(ctx, request.chatId, request.seq, CANNED_TASK_LIST_TITLE, ['First task'], closed);
}

function location(
  ctx: RequestContext,
  chatId: bigint,
  seq: bigint,
  point: GeoPoint | undefined,
  live: { durationSeconds: number } | null,
  stopped = false,
): LocationSnapshot {
  const value = create(LocationSnapshotSchema, {
    chatId,
    seq,
    senderId: me(ctx).id,
    point: point ?? create(GeoPointSchema, CANNED_POINT),
    live: live !== null,
    updatedAt: nowStamp(ctx),
    stopped,
  });
  if (live !== null) value.expiresAt = stampIn(ctx, live.durationSeconds);
  return value;
}

const CANNED_LIVE = { durationSeconds: 900 };

/** Channels and posts, polls, task lists and locations. */
export const cannedChannelHandlers: HandlerTable = {
  // Channels and posts.

  createChannel(request, ctx) {
    const created = chat(ctx, CANNED_NEW_CHAT_ID, ChatType.CHANNEL, request.title, {
      description: request.description,
      username: request.username,
      isPublic: request.isPublic,
      joinRequestsRequired: request.joinRequestsRequired,
    });
    const members = [memberInfo(ctx, CANNED_NEW_CHAT_ID, me(ctx), CANNED_OWNER_RIGHTS)];
    return { case: 'channelInfo', value: create(ChannelInfoSchema, { chat: created, members, created: true }) };
  },

  previewChannel(request, ctx) {
    const preview = { chat: channel(ctx, CANNED_NEW_CHAT_ID, request.username), joined: false, requested: false };
    const value = create(ChannelPreviewSchema, preview);
    return { case: 'channelPreview', value };
  },

  searchChannels(_request, ctx) {
    const chats = [channel(ctx, CANNED_NEW_CHAT_ID, 'canned_channel')];
    return { case: 'searchChannelsResult', value: create(SearchChannelsResultSchema, { chats }) };
  },

  joinChannel(request, ctx) {
    const result = { chat: channel(ctx, CANNED_NEW_CHAT_ID, request.username), joined: true, requested: false };
    const value = create(JoinChannelResultSchema, result);
    return { case: 'joinChannelResult', value };
  },

  addChannelSubscriber(request, ctx) {
    return { case: 'memberInfo', value: memberInfo(ctx, request.chatId, peer(request.username)) };
  },

  setChannelMemberRole(request, ctx) {
    const member = peer(CANNED_PEER_USERNAME, request.accountId);
    return { case: 'memberInfo', value: memberInfo(ctx, request.chatId, member) };
  },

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

  getAdminLog(_request, ctx) {
    const owner = me(ctx);
    const entries = [
      create(AdminLogEntrySchema, {
        actorId: owner.id,
        actorName: owner.displayName,
        action: 'created',
        target: '',
        createdAt: nowStamp(ctx),
      }),
    ];
    return { case: 'adminLogEvent', value: create(AdminLogSchema, { entries }) };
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
  linkDiscussion: ok,
  cancelScheduledPost: ok,
  decideSuggestedPost: ok,

  // Polls.

  createPoll(request, ctx) {
    return { case: 'pollResultsEvent', value: poll(ctx, request.chatId, CANNED_SEQ, request) };
  },

  getPoll(request, ctx) {
    return { case: 'pollResultsEvent', value: poll(ctx, request.chatId, request.seq, CANNED_POLL) };
  },

  pollVote(request, ctx) {
    const shape = { ...CANNED_POLL, myIdx: [request.optionIdx] };
    return { case: 'pollResultsEvent', value: poll(ctx, request.chatId, request.seq, shape) };
  },

  pollAddOption(request, ctx) {
    const shape = { ...CANNED_POLL, options: [...CANNED_POLL.options, request.text], suggestOptions: true };
    return { case: 'pollResultsEvent', value: poll(ctx, request.chatId, request.seq, shape) };
  },

  // Task lists.

  createTaskList(request, ctx) {
    return { case: 'taskListEvent', value: taskList(ctx, request.chatId, CANNED_SEQ, request.title, request.tasks) };
  },

  getTaskList(request, ctx) {
    return { case: 'taskListEvent', value: cannedTaskList(ctx, request) };
  },

  addTask(request, ctx) {
    const value = taskList(ctx, request.chatId, request.seq, CANNED_TASK_LIST_TITLE, ['First task', request.text]);
    return { case: 'taskListEvent', value };
  },

  updateTask(request, ctx) {
    return { case: 'taskListEvent', value: cannedTaskList(ctx, request) };
  },

  setTaskDone(request, ctx) {
    return { case: 'taskListEvent', value: cannedTaskList(ctx, request) };
  },

  deleteTask(request, ctx) {
    return { case: 'taskListEvent', value: taskList(ctx, request.chatId, request.seq, CANNED_TASK_LIST_TITLE, []) };
  },

  closeTaskList(request, ctx) {
    return { case: 'taskListEvent', value: cannedTaskList(ctx, request, request.closed) };
  },

  getTaskHistory(request, ctx) {
    const entries = [
      create(TaskHistoryEntrySchema, {
        eventId: 1n,
        taskId: request.taskId,
        actorId: CANNED_PEER_ID,
        kind: TaskEventKind.TASK_EVENT_CREATED,
        detail: 0n,
        createdAt: nowStamp(ctx),
      }),
    ];
    const { chatId, seq, taskId } = request;
    return { case: 'taskHistory', value: create(TaskHistorySchema, { chatId, seq, taskId, entries }) };
  },

  // Locations.

  sendLocation(request, ctx) {
    return { case: 'locationEvent', value: location(ctx, request.chatId, CANNED_SEQ, request.point, null) };
  },

  startLiveLocation(request, ctx) {
    const live = { durationSeconds: request.durationSeconds };
    return { case: 'locationEvent', value: location(ctx, request.chatId, CANNED_SEQ, request.point, live) };
  },

  updateLiveLocation(request, ctx) {
    return { case: 'locationEvent', value: location(ctx, request.chatId, request.seq, request.point, CANNED_LIVE) };
  },

  stopLiveLocation(request, ctx) {
    return { case: 'locationEvent', value: location(ctx, request.chatId, request.seq, undefined, CANNED_LIVE, true) };
  },

  getLocation(request, ctx) {
    return { case: 'locationEvent', value: location(ctx, request.chatId, request.seq, undefined, null) };
  },
};
