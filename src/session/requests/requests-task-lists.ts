import type { TaskHistory } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import type { TaskListSnapshot, TaskStatus } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { TaskChanges } from '../../protocol/operations/polls-tasks.js';
import type { KivoSession } from '../kivo-session.js';
import { onlineConnOrNull } from '../connection/loader-conn.js';
import { innerMap } from '../../storage/nested-map.js';

/** A task to add: 0 as assignee or due time means none. */
export interface NewTask {
  text: string;
  assigneeId: bigint;
  /** Unix seconds. */
  dueAtUnix: bigint;
  note: string;
  priority: number;
}

/**
 * Task lists, kept per chat and seq in `_taskLists`. A change of a task
 * names the task's version it was made against (`baseVersion`); the server
 * refuses a stale one, and only the snapshot it answers with is stored, so a
 * refused change leaves the cached list as it was and the screen reloads it.
 */
export const taskListRequestMethods = {
  /** The cached snapshot unless `force`, else the server's while online; never throws (null instead). */
  async loadTaskList(
    this: KivoSession,
    chatId: bigint,
    seq: bigint,
    options: { force?: boolean } = {},
  ): Promise<TaskListSnapshot | null> {
    const cached = this._taskLists.get(chatId)?.get(seq);
    if (cached !== undefined && options.force !== true) return cached;
    const conn = onlineConnOrNull(this);
    if (conn === null) return null;
    try {
      const list = await conn.getTaskList(chatId, seq);
      this._storeTaskList(chatId, seq, list);
      return list;
    } catch {
      return null;
    }
  },

  _storeTaskList(this: KivoSession, chatId: bigint, seq: bigint, list: TaskListSnapshot): TaskListSnapshot {
    innerMap(this._taskLists, chatId).set(seq, list);
    this.notifyListeners();
    return list;
  },

  /** A new task list message; its snapshot is kept under the seq the server gave it. */
  async createTaskList(this: KivoSession, chatId: bigint, title: string, tasks: readonly string[]): Promise<TaskListSnapshot> {
    const list = await this._requireConn().createTaskList(chatId, title, [...tasks]);
    return this._storeTaskList(chatId, list.seq, list);
  },

  async addTask(this: KivoSession, chatId: bigint, seq: bigint, task: NewTask): Promise<TaskListSnapshot> {
    const conn = this._requireConn();
    const list = await conn.addTask(chatId, seq, task.text, task.assigneeId, task.dueAtUnix, task.note, task.priority);
    return this._storeTaskList(chatId, seq, list);
  },

  /** `text` is the task's text before the edit; `changes` holds only what changed. */
  async updateTask(
    this: KivoSession,
    chatId: bigint,
    seq: bigint,
    taskId: bigint,
    text: string,
    baseVersion: number,
    changes: TaskChanges = {},
  ): Promise<TaskListSnapshot> {
    const list = await this._requireConn().updateTask(chatId, seq, taskId, text, baseVersion, changes);
    return this._storeTaskList(chatId, seq, list);
  },

  async setTaskStatus(
    this: KivoSession,
    chatId: bigint,
    seq: bigint,
    taskId: bigint,
    status: TaskStatus,
    baseVersion: number,
  ): Promise<TaskListSnapshot> {
    const list = await this._requireConn().setTaskStatus(chatId, seq, taskId, status, baseVersion);
    return this._storeTaskList(chatId, seq, list);
  },

  async setTaskDone(
    this: KivoSession,
    chatId: bigint,
    seq: bigint,
    taskId: bigint,
    done: boolean,
    baseVersion: number,
  ): Promise<TaskListSnapshot> {
    const list = await this._requireConn().setTaskDone(chatId, seq, taskId, done, baseVersion);
    return this._storeTaskList(chatId, seq, list);
  },

  async deleteTask(this: KivoSession, chatId: bigint, seq: bigint, taskId: bigint, baseVersion: number): Promise<TaskListSnapshot> {
    const list = await this._requireConn().deleteTask(chatId, seq, taskId, baseVersion);
    return this._storeTaskList(chatId, seq, list);
  },

  async closeTaskList(this: KivoSession, chatId: bigint, seq: bigint, closed: boolean): Promise<TaskListSnapshot> {
    const list = await this._requireConn().closeTaskList(chatId, seq, closed);
    return this._storeTaskList(chatId, seq, list);
  },

  async getTaskHistory(this: KivoSession, chatId: bigint, seq: bigint, taskId: bigint): Promise<TaskHistory> {
    return this._requireConn().getTaskHistory(chatId, seq, taskId);
  },
};

export type TaskListRequestMethods = typeof taskListRequestMethods;
