/*
 * Builds typed request messages for polls and task lists and sends each one through the inherited
 * `_ask`, pairing the request's case with the reply case to expect. Poll calls resolve to poll
 * results and task calls to a snapshot of the list, except the history call, which has a reply of
 * its own. The class keeps no state: chat id, `seq`, task id and base version come from the caller
 * every time, so a caller making several edits has to supply the version for each.
 */
import { create } from '@bufbuild/protobuf';
import {
  AddPollOptionRequestSchema,
  AddTaskRequestSchema,
  CloseTaskListRequestSchema,
  CreatePollRequestSchema,
  CreateTaskListRequestSchema,
  DeleteTaskRequestSchema,
  GetPollRequestSchema,
  GetTaskListRequestSchema,
  PollVoteRequestSchema,
  SetTaskDoneRequestSchema,
  UpdateTaskRequestSchema,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import { GetTaskHistoryRequestSchema, type TaskHistory } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import type { PollResults, TaskListSnapshot } from '../../contracts/gen/kivo/v1/model_pb.js';
import { newClientMsgId } from '../client-msg-id.js';
import { ChannelOperations } from './channels.js';

/** The task details `updateTask` changes; each is sent only when given. */
export interface TaskChanges {
  /**
   * Unlike in `addTask`, `0n` here is a given value and is sent; leave the field undefined to keep
   * it out of the request.
   */
  assigneeId?: bigint;
  dueAtUnix?: bigint;
  /**
   * Separate from the `text` argument of `updateTask`, which goes out on every call whether or not
   * this is set.
   */
  textNew?: string;
  note?: string;
  priority?: number;
}

/** Polls and task lists. */
export class PollTaskOperations extends ChannelOperations {
  /** Every call carries a fresh client message id; `durationSeconds` only when given. */
  createPoll(
    chatId: bigint,
    question: string,
    options: string[],
    anonymous: boolean,
    correctIdx: number[],
    durationSeconds: number | null,
    multiple: boolean,
    quiz: boolean,
    suggestOptions: boolean,
  ): Promise<PollResults> {
    // The id is made inside the call, so calling again with the same arguments sends a different
    // id and does not repeat the earlier one.
    const value = create(CreatePollRequestSchema, {
      chatId,
      question,
      options,
      anonymous,
      multiple,
      suggestOptions,
      quiz,
      correctIdx,
      clientMsgId: newClientMsgId(),
    });
    // Only null leaves the field unset; a duration of 0 is still assigned.
    if (durationSeconds !== null) value.durationSeconds = durationSeconds;
    return this._ask({ case: 'createPoll', value }, 'pollResultsEvent');
  }

  getPoll(chatId: bigint, seq: bigint): Promise<PollResults> {
    const value = create(GetPollRequestSchema, { chatId, seq });
    return this._ask({ case: 'getPoll', value }, 'pollResultsEvent');
  }

  /**
   * One call carries one option index, also for a poll created with `multiple`.
   */
  pollVote(chatId: bigint, seq: bigint, optionIdx: number): Promise<PollResults> {
    const value = create(PollVoteRequestSchema, { chatId, seq, optionIdx });
    return this._ask({ case: 'pollVote', value }, 'pollResultsEvent');
  }

  pollAddOption(chatId: bigint, seq: bigint, text: string): Promise<PollResults> {
    const value = create(AddPollOptionRequestSchema, { chatId, seq, text });
    return this._ask({ case: 'pollAddOption', value }, 'pollResultsEvent');
  }

  /** Every call carries a fresh client message id. */
  createTaskList(chatId: bigint, title: string, tasks: string[]): Promise<TaskListSnapshot> {
    const value = create(CreateTaskListRequestSchema, { chatId, title, tasks, clientMsgId: newClientMsgId() });
    return this._ask({ case: 'createTaskList', value }, 'taskListEvent');
  }

  getTaskList(chatId: bigint, seq: bigint): Promise<TaskListSnapshot> {
    const value = create(GetTaskListRequestSchema, { chatId, seq });
    return this._ask({ case: 'getTaskList', value }, 'taskListEvent');
  }

  /** 0 means no assignee and no due time: those fields are then left out. */
  addTask(
    chatId: bigint,
    seq: bigint,
    text: string,
    assigneeId: bigint,
    dueAtUnix: bigint,
    note: string,
    priority: number,
  ): Promise<TaskListSnapshot> {
    // Priority and note are set whatever their value, while the two ids below depend on a check.
    const value = create(AddTaskRequestSchema, { chatId, seq, text, priority, note });
    // Negative values are dropped as well as zero. With `assigneeId` 0n and `dueAtUnix` 500n, only
    // the due time is set.
    if (assigneeId > 0n) value.assigneeId = assigneeId;
    if (dueAtUnix > 0n) value.dueAtUnix = dueAtUnix;
    return this._ask({ case: 'addTask', value }, 'taskListEvent');
  }

  updateTask(
    chatId: bigint,
    seq: bigint,
    taskId: bigint,
    text: string,
    baseVersion: number,
    changes: TaskChanges = {},
  ): Promise<TaskListSnapshot> {
    const value = create(UpdateTaskRequestSchema, { chatId, seq, taskId, text, baseVersion });
    // The checks compare with undefined, not truthiness, so empty and zero values still go out: `{
    // note: '', priority: 0 }` sets both fields and leaves the other three unset. A truthiness
    // test would lose such changes.
    if (changes.textNew !== undefined) value.textNew = changes.textNew;
    if (changes.assigneeId !== undefined) value.assigneeId = changes.assigneeId;
    if (changes.dueAtUnix !== undefined) value.dueAtUnix = changes.dueAtUnix;
    if (changes.priority !== undefined) value.priority = changes.priority;
    if (changes.note !== undefined) value.note = changes.note;
    return this._ask({ case: 'updateTask', value }, 'taskListEvent');
  }

  /** An `updateTask` that carries only the status (the number of a `TaskStatus`), no text. */
  setTaskStatus(
    chatId: bigint,
    seq: bigint,
    taskId: bigint,
    status: number,
    baseVersion: number,
  ): Promise<TaskListSnapshot> {
    const value = create(UpdateTaskRequestSchema, { chatId, seq, taskId, baseVersion, status });
    return this._ask({ case: 'updateTask', value }, 'taskListEvent');
  }

  /**
   * Uses a request case of its own, whereas `setTaskStatus` shares `updateTask`; `done` false goes
   * through the same path.
   */
  setTaskDone(
    chatId: bigint,
    seq: bigint,
    taskId: bigint,
    done: boolean,
    baseVersion: number,
  ): Promise<TaskListSnapshot> {
    const value = create(SetTaskDoneRequestSchema, { chatId, seq, taskId, done, baseVersion });
    return this._ask({ case: 'setTaskDone', value }, 'taskListEvent');
  }

  deleteTask(chatId: bigint, seq: bigint, taskId: bigint, baseVersion: number): Promise<TaskListSnapshot> {
    const value = create(DeleteTaskRequestSchema, { chatId, seq, taskId, baseVersion });
    return this._ask({ case: 'deleteTask', value }, 'taskListEvent');
  }

  /**
   * Handles both directions through the flag, and takes no base version, unlike the edits to
   * single tasks.
   */
  closeTaskList(chatId: bigint, seq: bigint, closed: boolean): Promise<TaskListSnapshot> {
    const value = create(CloseTaskListRequestSchema, { chatId, seq, closed });
    return this._ask({ case: 'closeTaskList', value }, 'taskListEvent');
  }

  getTaskHistory(chatId: bigint, seq: bigint, taskId: bigint): Promise<TaskHistory> {
    const value = create(GetTaskHistoryRequestSchema, { chatId, seq, taskId });
    return this._ask({ case: 'getTaskHistory', value }, 'taskHistory');
  }
}
