import type { TaskHistory } from '../../../contracts/gen/kivo/v1/envelope_pb.js';
import { TaskStatus, type TaskItem, type TaskListSnapshot } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { friendlyError } from '../../../session/friendly-error.js';
import type { ChatMemberInfo } from '../../../storage/model.js';
import { Controller } from '../../../ui/controller.js';
import type { MenuAction } from '../../chat-list/chat-list-controller.js';
import { draftOf, nameOfMembers, taskChanges, type NameOf, type TaskDraft } from './task-texts.js';

export interface TaskDialogRequest {
  title: string;
  /** Null for a new task. */
  initial: TaskDraft | null;
  members: readonly ChatMemberInfo[];
}

export interface TaskListHost {
  snackbar(text: string): void;
  /** The task dialog: its draft, or null when cancelled or dismissed. */
  askTask(request: TaskDialogRequest): Promise<TaskDraft | null>;
  /** "Delete the task?": true only for Delete. */
  confirmDelete(task: TaskItem): Promise<boolean>;
  /** The history sheet; resolves when it closes. */
  showHistory(task: TaskItem, history: TaskHistory, nameOf: NameOf): Promise<void>;
}

export interface TaskListBubbleState {
  loading: boolean;
  /** The task whose done mark or status is being changed. */
  inFlight: bigint | null;
  /** An addition, edit, deletion, close or reopen runs. */
  busy: boolean;
}

/**
 * The operations of one task list bubble. The list itself stays in the
 * session's cache; every change is one request answered with the whole list.
 * A refused change of a task (its version may be stale) has the list fetched
 * again before the toast, so the rows show what the server holds.
 */
export class TaskListBubbleController extends Controller<TaskListBubbleState> {
  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    private readonly _seq: bigint,
    private readonly _host: TaskListHost,
  ) {
    super({ loading: false, inFlight: null, busy: false });
  }

  start(): void {
    if (this._session.taskListOf(this._chatId, this._seq) !== null) return;
    this.update({ loading: true });
    void this._session.loadTaskList(this._chatId, this._seq).finally(() => this.update({ loading: false }));
  }

  /** Ticks a task off or back. */
  async toggle(task: TaskItem): Promise<void> {
    await this._onTask(task, () => this._session.setTaskDone(this._chatId, this._seq, task.taskId, !task.done, task.version));
  }

  async setStatus(task: TaskItem, status: TaskStatus): Promise<void> {
    await this._onTask(task, () => this._session.setTaskStatus(this._chatId, this._seq, task.taskId, status, task.version));
  }

  async deleteTask(task: TaskItem): Promise<void> {
    if (this.getSnapshot().busy) return;
    if (!(await this._host.confirmDelete(task)) || this.disposed) return;
    await this._whileBusy(() => this._session.deleteTask(this._chatId, this._seq, task.taskId, task.version), true);
  }

  async toggleClosed(list: TaskListSnapshot): Promise<void> {
    await this._whileBusy(() => this._session.closeTaskList(this._chatId, this._seq, !list.closed), false);
  }

  async addTask(): Promise<void> {
    if (this.getSnapshot().busy) return;
    const draft = await this._host.askTask({ title: L.newTask, initial: null, members: this._members() });
    if (draft === null || draft.text === '' || this.disposed) return;
    await this._whileBusy(() => this._session.addTask(this._chatId, this._seq, draft), false);
  }

  /** Sends only what changed, with the task's text and version as the dialog opened on them. */
  async editTask(task: TaskItem): Promise<void> {
    if (this.getSnapshot().busy) return;
    const draft = await this._host.askTask({ title: L.editTheTask, initial: draftOf(task), members: this._members() });
    if (draft === null || draft.text === '' || this.disposed) return;
    const changes = taskChanges(task, draft);
    if (changes === null) return;
    await this._whileBusy(() => this._session.updateTask(this._chatId, this._seq, task.taskId, task.text, task.version, changes), true);
  }

  /** Not guarded: each request opens its own sheet. */
  async showHistory(task: TaskItem): Promise<void> {
    let history: TaskHistory;
    try {
      history = await this._session.getTaskHistory(this._chatId, this._seq, task.taskId);
    } catch (error) {
      this._toast(error);
      return;
    }
    if (this.disposed) return;
    await this._host.showHistory(task, history, nameOfMembers(this._members()));
  }

  /** The entries of a task's menu, in their order. */
  taskMenu(task: TaskItem): MenuAction[] {
    const entries: MenuAction[] = [];
    if (task.status === TaskStatus.NEW || task.status === TaskStatus.UNSPECIFIED) {
      entries.push({ icon: 'play_arrow', label: L.takeInProgress, destructive: false, run: () => this.setStatus(task, TaskStatus.IN_PROGRESS) });
    } else if (task.status === TaskStatus.IN_PROGRESS) {
      entries.push({ icon: 'replay', label: L.backToNew, destructive: false, run: () => this.setStatus(task, TaskStatus.NEW) });
    }
    entries.push(
      { icon: 'history', label: L.actionHistory, destructive: false, run: () => this.showHistory(task) },
      { icon: 'edit', label: L.editText, destructive: false, run: () => this.editTask(task) },
      { icon: 'delete', label: L.deleteTheTask, destructive: true, run: () => this.deleteTask(task) },
    );
    return entries;
  }

  /** The list menu as the given snapshot has it. */
  listMenu(list: TaskListSnapshot): MenuAction[] {
    const close: MenuAction = {
      icon: list.closed ? 'undo' : 'task_alt',
      label: list.closed ? L.reopenTheList : L.completeTheList,
      destructive: false,
      run: () => this.toggleClosed(list),
    };
    return list.closed ? [close] : [{ icon: 'add', label: L.addATask, destructive: false, run: () => this.addTask() }, close];
  }

  private _members(): readonly ChatMemberInfo[] {
    return this._session.cachedMembers(this._chatId) ?? [];
  }

  private async _onTask(task: TaskItem, change: () => Promise<unknown>): Promise<void> {
    const s = this.getSnapshot();
    if (s.inFlight !== null || s.busy) return;
    this.update({ inFlight: task.taskId });
    try {
      await change();
    } catch (error) {
      this._refused(error);
    } finally {
      this.update({ inFlight: null });
    }
  }

  private async _whileBusy(change: () => Promise<unknown>, versioned: boolean): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.update({ busy: true });
    try {
      await change();
    } catch (error) {
      if (versioned) this._refused(error);
      else this._toast(error);
    } finally {
      this.update({ busy: false });
    }
  }

  /** A change of a task failed: fetch the server's list again, then say why. */
  private _refused(error: unknown): void {
    void this._session.loadTaskList(this._chatId, this._seq, { force: true });
    this._toast(error);
  }

  private _toast(error: unknown): void {
    if (!this.disposed) this._host.snackbar(friendlyError(error));
  }
}
