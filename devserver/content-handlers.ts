/*
 * Connects requests about polls, task lists, locations and emoji sets to the functions that carry
 * them out. A handler gets its caller from communityCaller, passes the request's fields on and
 * wraps the result in the matching reply case; it keeps no state of its own. The handlers add
 * little beyond that: they tell an absent field from a zero one where the difference matters,
 * supply the file check for new emoji, and render emoji sets for whoever asks.
 */
import { create } from '@bufbuild/protobuf';
import { EmojiSetListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { TaskHistorySchema } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import type { EmojiSet } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { isSet } from '../src/contracts/read.js';
import { communityCaller } from './community-handlers.js';
import type { DevEmojiSet } from './community-state.js';
import { ok, type HandlerTable, type ReplyBody, type RequestContext } from './dispatch.js';
import {
  addEmoji,
  createEmojiSet,
  deleteEmoji,
  emojiSetMessage,
  installEmojiSet,
  listEmojiSets,
  namedSet,
  publishEmojiSet,
  renameEmojiSet,
  uninstallEmojiSet,
} from './emoji-sets.js';
import { getLocation, shareLocation, stopLiveLocation, updateLiveLocation } from './locations.js';
import { addOption, closePoll, createPoll, getPoll, vote } from './polls.js';
import {
  addTask,
  closeTaskList,
  createTaskList,
  deleteTask,
  getTaskList,
  setTaskDone,
  taskHistory,
  updateTask,
  type TaskEdit,
} from './task-lists.js';


/**
 * Shared by the handlers that answer with one emoji set. It resolves the caller again by itself,
 * so they hand over just the context and the set. The message is built for the caller because it
 * says whether that account has the set installed.
 */
function emojiSetReply(ctx: RequestContext, set: DevEmojiSet): ReplyBody {
  const { m, c, me } = communityCaller(ctx);
  return { case: 'emojiSetEvent', value: emojiSetMessage(m.accounts, c, set, me) };
}

/** Polls, task lists, locations and custom emoji sets. */
export const contentHandlers: HandlerTable = {
  createPoll(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Reading an absent number gives 0, which would look like a deadline of no length. Presence is
    // therefore tested, and null stands for a poll without a deadline.
    const durationSeconds = isSet(request, 'durationSeconds') ? request.durationSeconds : null;
    // durationSeconds has to follow the spread, so that the value worked out above wins over the
    // request's own.
    return { case: 'pollResultsEvent', value: createPoll(m, c, me, { ...request, durationSeconds }) };
  },

  getPoll(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'pollResultsEvent', value: getPoll(m, c, me, request.chatId, request.seq) };
  },

  pollVote(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // The tally is also built for the caller, since it includes the caller's own choices.
    return { case: 'pollResultsEvent', value: vote(m, c, me, request.chatId, request.seq, request.optionIdx) };
  },

  pollAddOption(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'pollResultsEvent', value: addOption(m, c, me, request.chatId, request.seq, request.text) };
  },

  pollClose(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'pollResultsEvent', value: closePoll(m, c, me, request.chatId, request.seq) };
  },

  createTaskList(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    const value = createTaskList(m, c, me, request.chatId, request.title, request.tasks, request.clientMsgId);
    return { case: 'taskListEvent', value };
  },

  getTaskList(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'taskListEvent', value: getTaskList(m, c, me, request.chatId, request.seq) };
  },

  addTask(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Unlike in updateTask, fields are passed without a presence test: a new task has no earlier
    // values to keep, so an absent one simply goes in as its default, such as 0n for the assignee.
    const value = addTask(m, c, me, request.chatId, request.seq, {
      text: request.text,
      assigneeId: request.assigneeId,
      dueAtUnix: request.dueAtUnix,
      priority: request.priority,
      note: request.note,
    });
    return { case: 'taskListEvent', value };
  },

  updateTask(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Only the fields present change something: a status change carries none of the edit's.
    const edit: TaskEdit = {};
    // Presence is tested, not truth, so a deliberate zero or empty value still counts. A note sent
    // as empty text gets into the edit, while an absent note leaves its key out and the stored
    // note alone.
    if (isSet(request, 'textNew')) edit.textNew = request.textNew;
    if (isSet(request, 'assigneeId')) edit.assigneeId = request.assigneeId;
    if (isSet(request, 'dueAtUnix')) edit.dueAtUnix = request.dueAtUnix;
    if (isSet(request, 'priority')) edit.priority = request.priority;
    if (isSet(request, 'note')) edit.note = request.note;
    if (isSet(request, 'status')) edit.status = request.status;
    // baseVersion is the task version the client's change is based on. If the task has moved on,
    // say to version 2 while the request says 1, the change is refused as a conflict and doesn't
    // overwrite the newer state.
    const value = updateTask(m, c, me, request.chatId, request.seq, request.taskId, request.baseVersion, edit);
    return { case: 'taskListEvent', value };
  },

  setTaskDone(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Ticking a task off is bound to baseVersion like any edit. Here it comes last, after the
    // flag.
    const value = setTaskDone(m, c, me, request.chatId, request.seq, request.taskId, request.done, request.baseVersion);
    return { case: 'taskListEvent', value };
  },

  deleteTask(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'taskListEvent', value: deleteTask(m, c, me, request.chatId, request.seq, request.taskId, request.baseVersion) };
  },

  closeTaskList(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'taskListEvent', value: closeTaskList(m, c, me, request.chatId, request.seq, request.closed) };
  },

  getTaskHistory(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    const entries = taskHistory(m, c, me, request.chatId, request.seq, request.taskId);
    // taskHistory gives just the entries, so the ids that say which task they belong to are copied
    // from the request.
    const value = create(TaskHistorySchema, { chatId: request.chatId, seq: request.seq, taskId: request.taskId, entries });
    return { case: 'taskHistory', value };
  },

  sendLocation(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // A null duration makes this a static point; startLiveLocation goes through the same function
    // with a number.
    return { case: 'locationEvent', value: shareLocation(m, c, me, request.chatId, request.point, null, request.clientMsgId) };
  },

  startLiveLocation(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // No presence test here: an absent duration reads as 0, and a live share of no length is
    // refused as a bad request.
    const value = shareLocation(m, c, me, request.chatId, request.point, request.durationSeconds, request.clientMsgId);
    return { case: 'locationEvent', value };
  },

  updateLiveLocation(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'locationEvent', value: updateLiveLocation(m, c, me, request.chatId, request.seq, request.point) };
  },

  stopLiveLocation(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'locationEvent', value: stopLiveLocation(m, c, me, request.chatId, request.seq) };
  },

  getLocation(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    return { case: 'locationEvent', value: getLocation(m, c, me, request.chatId, request.seq) };
  },

  listEmojiSets(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    // Each set is rendered for the caller, as in emojiSetReply, but collected into one list.
    const sets: EmojiSet[] = listEmojiSets(c, me, request.scope).map((set) => emojiSetMessage(m.accounts, c, set, me));
    return { case: 'emojiSetList', value: create(EmojiSetListSchema, { sets }) };
  },

  getEmojiSet(request, ctx) {
    const { c, me } = communityCaller(ctx);
    // A set can be named by its id or by its install token, so both are passed on and namedSet
    // settles which one applies.
    return emojiSetReply(ctx, namedSet(c, me, request.setId, request.installToken));
  },

  installEmojiSet(request, ctx) {
    const { c, me } = communityCaller(ctx);
    return emojiSetReply(ctx, installEmojiSet(c, me, request.setId, request.installToken));
  },

  uninstallEmojiSet(request, ctx) {
    const { c, me } = communityCaller(ctx);
    // Uninstalling, renaming and deleting an emoji answer with a bare ok, so a client that wants
    // to show the resulting set has to ask for it.
    uninstallEmojiSet(c, me, request.setId);
    return ok();
  },

  createEmojiSet(request, ctx) {
    const { c, me } = communityCaller(ctx);
    return emojiSetReply(ctx, createEmojiSet(c, me, request.name));
  },

  renameEmojiSet(request, ctx) {
    const { c, me } = communityCaller(ctx);
    renameEmojiSet(c, me, request.setId, request.name);
    return ok();
  },

  publishEmojiSet(request, ctx) {
    const { c, me } = communityCaller(ctx);
    return emojiSetReply(ctx, publishEmojiSet(c, me, request.setId));
  },

  addEmoji(request, ctx) {
    const { c, me } = communityCaller(ctx);
    // The callback lets addEmoji check the file without knowing the media store. An unknown file
    // and a file entry whose bytes are null both count as missing.
    const set = addEmoji(c, me, request.setId, request, (fileId) => (ctx.state.media.file(fileId)?.bytes ?? null) !== null);
    return emojiSetReply(ctx, set);
  },

  deleteEmoji(request, ctx) {
    const { c, me } = communityCaller(ctx);
    deleteEmoji(c, me, request.setId, request.emojiId);
    return ok();
  },
};
