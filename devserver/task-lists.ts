/*
 * Keeps task lists beside the chat messages that carry them, each found by its chat id and the
 * message's seq. Apart from creation, which posts the message first, calls resolve chat, member
 * and list through listAt, then check rights and input, and only then change the stored list.
 * Changes to tasks also go into the list's history, and a real change ends in announce, which
 * records a whole new snapshot for each chat member. Edits and deletions name the task version
 * they were based on, so one based on an older state is refused.
 */
import { create } from '@bufbuild/protobuf';
import { TimestampSchema, timestampFromMs } from '@bufbuild/protobuf/wkt';
import {
  ChatType,
  MessageKind,
  TaskEventKind,
  TaskHistoryEntrySchema,
  TaskItemSchema,
  TaskListSnapshotSchema,
  TaskStatus,
  type TaskHistoryEntry,
  type TaskListSnapshot,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { forbidden, isAdmin, mayDo, RIGHT_POST, type DevChat, type DevMember } from './chat-state.js';
import type { Community, DevTask, DevTaskList } from './community-state.js';
import { badRequest, conflict, notFound } from './dev-error.js';
import type { Messaging } from './messaging-state.js';
import { contentChat, postStructured } from './structured-messages.js';

/**
 * The limits in these texts are written out by hand, so changing MAX_TITLE, MAX_TASK_TEXT,
 * MAX_NOTE, MAX_TASKS or the priority range means changing the text as well.
 */
export const NO_RIGHT_TO_TASK_LIST = 'нет права создавать списки задач';
export const BAD_LIST_TITLE = 'название списка: от 1 до 200 символов';
export const BAD_TASK_TEXT = 'текст задачи: от 1 до 500 символов';
export const TOO_MANY_TASKS = 'в списке может быть не больше 100 задач';
export const TASK_LIST_NOT_FOUND = 'список задач не найден';
export const TASK_NOT_FOUND = 'задача не найдена';
export const TASK_LIST_CLOSED = 'список задач закрыт';
export const TASK_CHANGED = 'задача уже изменена, обновите список';
export const NO_RIGHT_TO_ADD_TASK = 'нет права добавлять задачи';
export const NO_RIGHT_TO_CHECK = 'нет права отмечать задачи';
export const NO_RIGHT_TO_EDIT_TASK = 'изменить задачу может её автор, создатель списка или администратор';
export const NO_RIGHT_TO_CLOSE = 'закрыть список может его создатель или администратор';
export const ASSIGNEE_NOT_MEMBER = 'исполнитель не состоит в этом чате';
export const BAD_PRIORITY = 'приоритет: 0, 1 или 2';
export const BAD_STATUS = 'неизвестный статус задачи';
export const BAD_DUE = 'срок задачи не может быть отрицательным';
export const NOTE_TOO_LONG = 'заметка не длиннее 1000 символов';

/**
 * Lengths are in code points; title and task text are measured after trimming, a note as given.
 */
const MAX_TITLE = 200;
const MAX_TASK_TEXT = 500;
const MAX_NOTE = 1000;
const MAX_TASKS = 100;

/** The details of a task an edit may change; each is changed only when given. */
export interface TaskEdit {
  textNew?: string;
  assigneeId?: bigint;
  dueAtUnix?: bigint;
  priority?: number;
  note?: string;
  /**
   * Takes the right to check tasks rather than the right to edit them, and must be a key of
   * STATUS_EVENTS.
   */
  status?: number;
}

/**
 * A task as a caller adds it. An assigneeId of 0n means nobody, and a dueAtUnix of 0n means no due
 * time; otherwise it is in Unix seconds, unlike the millisecond times of the list.
 */
export interface NewTask {
  text: string;
  assigneeId: bigint;
  dueAtUnix: bigint;
  priority: number;
  note: string;
}

/**
 * Spreading counts code points, not UTF-16 units: a character outside the basic plane counts 1
 * here, where text.length gives 2.
 */
const length = (text: string): number => [...text].length;

/**
 * Returns the trimmed text, which is what gets stored. Trimming a second time changes nothing, so
 * createTaskList can check its texts early and newTask can check them again.
 */
function checkText(text: string): string {
  const task = text.trim();
  if (task === '' || length(task) > MAX_TASK_TEXT) throw badRequest(BAD_TASK_TEXT);
  return task;
}

/** In a channel only those who may publish change its lists; elsewhere every member adds and checks tasks. */
const openToAll = (chat: DevChat): boolean => chat.type !== ChatType.CHANNEL;

export function taskListSnapshot(chat: DevChat, seq: bigint, list: DevTaskList): TaskListSnapshot {
  return create(TaskListSnapshotSchema, {
    chatId: chat.id,
    seq,
    listId: list.listId,
    title: list.title,
    creatorId: list.creatorId,
    anyoneCanAdd: openToAll(chat),
    anyoneCanCheck: openToAll(chat),
    closed: list.closed,
    createdAt: timestampFromMs(list.createdAtMs),
    tasks: list.tasks.map((task) => {
      // `done` is derived from the status here, so the two cannot disagree in a snapshot.
      const item = create(TaskItemSchema, {
        taskId: task.taskId,
        text: task.text,
        done: task.status === TaskStatus.DONE,
        authorId: task.authorId,
        doneBy: task.doneBy,
        version: task.version,
        createdAt: timestampFromMs(task.createdAtMs),
        updatedAt: timestampFromMs(task.updatedAtMs),
        assigneeId: task.assigneeId,
        priority: task.priority,
        note: task.note,
        status: task.status,
      });
      // Without a due time the field stays unset; sending 0 seconds would read as a date in 1970.
      if (task.dueAtUnix > 0n) item.dueAt = create(TimestampSchema, { seconds: task.dueAtUnix });
      return item;
    }),
  });
}

/**
 * Call it only once the change is complete: the snapshot is taken here, and members and caller get
 * that same state.
 */
function announce(m: Messaging, chat: DevChat, seq: bigint, list: DevTaskList): TaskListSnapshot {
  const taskList = taskListSnapshot(chat, seq, list);
  for (const memberId of chat.members.keys()) m.record(memberId, { kind: UpdateKind.TASK_LIST, chatId: chat.id, taskList });
  return taskList;
}

/**
 * contentChat refuses a deleted message or one of another kind before the store is asked, so a
 * list whose message was deleted can no longer be reached.
 */
function listAt(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint) {
  const { chat, member } = contentChat(m, accountId, chatId, seq, MessageKind.TASK_LIST);
  const list = c.taskLists.get(chat.id, seq);
  if (list === null) throw notFound(TASK_LIST_NOT_FOUND);
  return { chat, member, list };
}

/** The list open for changes, with the task the change names at the version it was based on. */
function taskAt(list: DevTaskList, taskId: bigint, baseVersion: number): DevTask {
  // A closed list is reported before a missing task or a stale version.
  if (list.closed) throw conflict(TASK_LIST_CLOSED);
  const task = list.tasks.find((t) => t.taskId === taskId);
  if (task === undefined) throw notFound(TASK_NOT_FOUND);
  // With the task at version 3, a change based on 2 conflicts, and so does one based on 4: the
  // versions must be equal.
  if (task.version !== baseVersion) throw conflict(TASK_CHANGED);
  return task;
}

/**
 * Any one of the three is enough: administrator, the task's author or the list's creator.
 */
const mayEdit = (member: DevMember, list: DevTaskList, task: DevTask): boolean =>
  isAdmin(member) || member.accountId === task.authorId || member.accountId === list.creatorId;

const mayCheck = (chat: DevChat, member: DevMember): boolean => openToAll(chat) || mayDo(member, RIGHT_POST);

/**
 * Appends to the history, which therefore stays oldest first. `detail` holds the new assignee or
 * due time for those events and 0 for others.
 */
function note(c: Community, list: DevTaskList, task: DevTask, actorId: bigint, kind: TaskEventKind, nowMs: number, detail = 0n): void {
  list.history.push({ eventId: c.nextId(), taskId: task.taskId, actorId, kind, detail, createdAtMs: nowMs });
}

/**
 * Checks only the details that are given, so it serves both a full NewTask and a partial TaskEdit.
 * It changes nothing, which lets callers run it before their first write.
 */
function checkDetails(chat: DevChat, details: { assigneeId?: bigint; dueAtUnix?: bigint; priority?: number; note?: string }): void {
  // 0n clears the assignee and so needs no membership.
  if (details.assigneeId !== undefined && details.assigneeId !== 0n && !chat.members.has(details.assigneeId)) {
    throw badRequest(ASSIGNEE_NOT_MEMBER);
  }
  if (details.dueAtUnix !== undefined && details.dueAtUnix < 0n) throw badRequest(BAD_DUE);
  if (details.priority !== undefined && ![0, 1, 2].includes(details.priority)) throw badRequest(BAD_PRIORITY);
  if (details.note !== undefined && length(details.note) > MAX_NOTE) throw badRequest(NOTE_TOO_LONG);
}

function newTask(c: Community, list: DevTaskList, authorId: bigint, input: NewTask, nowMs: number): void {
  // A bad text throws while this object is being built, before anything is added to the list or
  // its history.
  const task: DevTask = {
    taskId: c.nextId(),
    text: checkText(input.text),
    status: TaskStatus.NEW,
    authorId,
    doneBy: 0n,
    version: 1,
    createdAtMs: nowMs,
    updatedAtMs: nowMs,
    assigneeId: input.assigneeId,
    dueAtUnix: input.dueAtUnix,
    priority: input.priority,
    note: input.note,
  };
  list.tasks.push(task);
  note(c, list, task, authorId, TaskEventKind.TASK_EVENT_CREATED, nowMs);
}

/** Posts a task list as a message of the chat and tells every member. */
export function createTaskList(
  m: Messaging,
  c: Community,
  creatorId: bigint,
  chatId: bigint,
  title: string,
  tasks: readonly string[],
  clientMsgId: string,
): TaskListSnapshot {
  const name = title.trim();
  if (name === '' || length(name) > MAX_TITLE) throw badRequest(BAD_LIST_TITLE);
  // Blank entries are dropped rather than refused, and do not count towards the 100. Title and
  // tasks are checked before the post, so bad input leaves no message without a list.
  const texts = tasks.filter((t) => t.trim() !== '').map(checkText);
  if (texts.length > MAX_TASKS) throw badRequest(TOO_MANY_TASKS);
  const { chat, message } = postStructured(m, creatorId, {
    chatId,
    kind: MessageKind.TASK_LIST,
    fallbackText: name,
    clientMsgId,
    right: RIGHT_POST,
    rightText: NO_RIGHT_TO_TASK_LIST,
  });
  // A list already stored here means a repeated clientMsgId gave back the earlier message. The
  // stored list is returned as it is now, the new title and tasks are ignored, and nothing is
  // announced again.
  const existing = c.taskLists.get(chat.id, message.seq);
  if (existing !== null) return taskListSnapshot(chat, message.seq, existing);
  const now = m.clock.now();
  const list: DevTaskList = { listId: c.nextId(), creatorId, title: name, createdAtMs: now, closed: false, tasks: [], history: [] };
  for (const text of texts) newTask(c, list, creatorId, { text, assigneeId: 0n, dueAtUnix: 0n, priority: 0, note: '' }, now);
  // Stored only once its tasks are in, and before members are told.
  c.taskLists.set(chat.id, message.seq, list);
  return announce(m, chat, message.seq, list);
}

export function getTaskList(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint): TaskListSnapshot {
  const { chat, list } = listAt(m, c, accountId, chatId, seq);
  return taskListSnapshot(chat, seq, list);
}

export function addTask(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint, input: NewTask): TaskListSnapshot {
  const { chat, member, list } = listAt(m, c, accountId, chatId, seq);
  if (list.closed) throw conflict(TASK_LIST_CLOSED);
  // Adding takes the same right as checking: any member outside a channel, those who may post
  // inside one.
  if (!mayCheck(chat, member)) throw forbidden(NO_RIGHT_TO_ADD_TASK);
  // With 100 tasks the next is refused; deleting one makes room again.
  if (list.tasks.length >= MAX_TASKS) throw badRequest(TOO_MANY_TASKS);
  checkDetails(chat, input);
  newTask(c, list, accountId, input, m.clock.now());
  return announce(m, chat, seq, list);
}

/**
 * Doubles as the set of accepted statuses: updateTask refuses one without an entry, which is what
 * lets setStatus look up the event without a fallback.
 */
const STATUS_EVENTS: ReadonlyMap<TaskStatus, TaskEventKind> = new Map([
  [TaskStatus.NEW, TaskEventKind.TASK_EVENT_REOPENED],
  [TaskStatus.IN_PROGRESS, TaskEventKind.TASK_EVENT_IN_PROGRESS],
  [TaskStatus.DONE, TaskEventKind.TASK_EVENT_DONE],
]);

/** Moves a task to a status, noting it; the same status again changes nothing. */
function setStatus(c: Community, list: DevTaskList, task: DevTask, actorId: bigint, status: TaskStatus, nowMs: number): boolean {
  if (task.status === status) return false;
  task.status = status;
  // Leaving DONE clears who did it.
  task.doneBy = status === TaskStatus.DONE ? actorId : 0n;
  note(c, list, task, actorId, STATUS_EVENTS.get(status)!, nowMs);
  return true;
}

/**
 * Edits a task or changes its status, based on the version the client saw: a
 * stale version is a conflict and changes nothing. Only a real change raises
 * the version.
 */
export function updateTask(
  m: Messaging,
  c: Community,
  accountId: bigint,
  chatId: bigint,
  seq: bigint,
  taskId: bigint,
  baseVersion: number,
  edit: TaskEdit,
): TaskListSnapshot {
  const { chat, member, list } = listAt(m, c, accountId, chatId, seq);
  const task = taskAt(list, taskId, baseVersion);
  // A status alone is no edit of details, so a member who may check but not edit can still send
  // it. A call with both needs both rights.
  const editsDetails = edit.textNew !== undefined || edit.assigneeId !== undefined || edit.dueAtUnix !== undefined
    || edit.priority !== undefined || edit.note !== undefined;
  if (editsDetails && !mayEdit(member, list, task)) throw forbidden(NO_RIGHT_TO_EDIT_TASK);
  const status = edit.status === undefined ? null : edit.status;
  if (status !== null && !STATUS_EVENTS.has(status)) throw badRequest(BAD_STATUS);
  if (status !== null && !mayCheck(chat, member)) throw forbidden(NO_RIGHT_TO_CHECK);
  // All checks end before the first write below, so a refused call leaves the task untouched.
  const textNew = edit.textNew === undefined ? undefined : checkText(edit.textNew);
  checkDetails(chat, edit);
  const now = m.clock.now();
  let changed = false;
  if (textNew !== undefined && textNew !== task.text) {
    task.text = textNew;
    note(c, list, task, accountId, TaskEventKind.TASK_EVENT_TEXT_CHANGED, now);
    changed = true;
  }
  if (edit.assigneeId !== undefined && edit.assigneeId !== task.assigneeId) {
    task.assigneeId = edit.assigneeId;
    note(c, list, task, accountId, TaskEventKind.TASK_EVENT_ASSIGNEE_CHANGED, now, edit.assigneeId);
    changed = true;
  }
  if (edit.dueAtUnix !== undefined && edit.dueAtUnix !== task.dueAtUnix) {
    task.dueAtUnix = edit.dueAtUnix;
    note(c, list, task, accountId, TaskEventKind.TASK_EVENT_DUE_CHANGED, now, edit.dueAtUnix);
    changed = true;
  }
  // Priority and note share one event, so changing both adds a single history entry.
  const priorityChanged = edit.priority !== undefined && edit.priority !== task.priority;
  const noteChanged = edit.note !== undefined && edit.note !== task.note;
  if (priorityChanged || noteChanged) {
    task.priority = edit.priority ?? task.priority;
    task.note = edit.note ?? task.note;
    note(c, list, task, accountId, TaskEventKind.TASK_EVENT_DETAILS_CHANGED, now);
    changed = true;
  }
  if (status !== null && setStatus(c, list, task, accountId, status, now)) changed = true;
  // Values equal to the stored ones raise no version and send no update.
  if (!changed) return taskListSnapshot(chat, seq, list);
  // One step per call, however many fields changed: new text and a new priority at version 3 add
  // two history entries and give version 4.
  task.version += 1;
  task.updatedAtMs = now;
  return announce(m, chat, seq, list);
}

export function setTaskDone(
  m: Messaging,
  c: Community,
  accountId: bigint,
  chatId: bigint,
  seq: bigint,
  taskId: bigint,
  done: boolean,
  baseVersion: number,
): TaskListSnapshot {
  // Not done means NEW, so a task in progress also goes back to NEW.
  return updateTask(m, c, accountId, chatId, seq, taskId, baseVersion, { status: done ? TaskStatus.DONE : TaskStatus.NEW });
}

export function deleteTask(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint, taskId: bigint, baseVersion: number): TaskListSnapshot {
  const { chat, member, list } = listAt(m, c, accountId, chatId, seq);
  const task = taskAt(list, taskId, baseVersion);
  if (!mayEdit(member, list, task)) throw forbidden(NO_RIGHT_TO_EDIT_TASK);
  // taskAt took the task from this same array, so indexOf finds it; a -1 would make splice remove
  // the last task.
  list.tasks.splice(list.tasks.indexOf(task), 1);
  note(c, list, task, accountId, TaskEventKind.TASK_EVENT_DELETED, m.clock.now());
  return announce(m, chat, seq, list);
}

/** Closes or reopens the list: its creator or an administrator. */
export function closeTaskList(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint, closed: boolean): TaskListSnapshot {
  const { chat, member, list } = listAt(m, c, accountId, chatId, seq);
  if (!isAdmin(member) && accountId !== list.creatorId) throw forbidden(NO_RIGHT_TO_CLOSE);
  // Repeating the current state announces nothing. There is no version to compare, and closing
  // adds no history entry.
  if (list.closed === closed) return taskListSnapshot(chat, seq, list);
  list.closed = closed;
  return announce(m, chat, seq, list);
}

/** The events of one task, oldest first; a deleted task keeps its history. */
export function taskHistory(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint, taskId: bigint): TaskHistoryEntry[] {
  const { list } = listAt(m, c, accountId, chatId, seq);
  const events = list.history.filter((event) => event.taskId === taskId);
  // newTask logs a creation event for each task, so no events means the id was never in this list.
  if (events.length === 0) throw notFound(TASK_NOT_FOUND);
  return events.map((event) =>
    create(TaskHistoryEntrySchema, {
      eventId: event.eventId,
      taskId: event.taskId,
      actorId: event.actorId,
      kind: event.kind,
      detail: event.detail,
      createdAt: timestampFromMs(event.createdAtMs),
    }),
  );
}
