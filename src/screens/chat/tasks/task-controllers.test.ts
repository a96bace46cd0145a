/*
 * Runs the task list's create form and bubble controllers against the kit's server, with two
 * sessions in one chat. A creates lists; B acts through his own bubble and sees A's changes only
 * once they reach his session. The tests compare three things: the request bodies the kit
 * recorded, each session's cached list, and what the scripted host was asked or told. A kit lives
 * for one test, so request counts can be checked as totals.
 */
import { isFieldSet } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AddTaskRequestSchema, UpdateTaskRequestSchema } from '../../../contracts/gen/kivo/v1/chat_pb.js';
import type { TaskHistory } from '../../../contracts/gen/kivo/v1/envelope_pb.js';
import { TaskStatus, type TaskItem } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { TASK_CHANGED } from '../../../../devserver/task-lists.js';
import { L } from '../../../l10n/index.js';
import { SessionState } from '../../../session/session-state.js';
import { groupOfTwo, requestBodies, type GroupOfTwo } from '../../../../test-support/structured-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../../test-support/session-test-kit.js';
import { dueAtForDay } from './task-due-day.js';
import { TaskListBubbleController, type TaskDialogRequest, type TaskListHost } from './task-list-bubble-controller.js';
import { TaskListCreateController } from './task-list-create-controller.js';
import { draftOf, taskEventText, type NameOf, type TaskDraft } from './task-texts.js';

/**
 * Replaced before each test. `listOfTwo` reads it when called, so that helper works only from
 * inside a test.
 */
let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Stands where the chat screen would be: dialogs are answered from preset fields, and each toast,
 * dialog request and history is kept for the assertions.
 */
class Host implements TaskListHost {
  readonly toasts: string[] = [];
  readonly asked: TaskDialogRequest[] = [];
  drafts: Array<TaskDraft | null> = [];
  confirm = true;
  histories: Array<{ history: TaskHistory; nameOf: NameOf }> = [];
  snackbar(text: string): void {
    this.toasts.push(text);
  }
  async askTask(request: TaskDialogRequest): Promise<TaskDraft | null> {
    this.asked.push(request);
    // Drafts are used first in, first out, one per dialog. An empty queue gives null, the same
    // answer as a cancelled dialog.
    return this.drafts.shift() ?? null;
  }
  async confirmDelete(): Promise<boolean> {
    return this.confirm;
  }
  async showHistory(_task: TaskItem, history: TaskHistory, nameOf: NameOf): Promise<void> {
    this.histories.push({ history, nameOf });
  }
}

/**
 * `bubble` is B's and reports to `host`. `seq` identifies the list in both sessions.
 */
interface Listed extends GroupOfTwo {
  seq: bigint;
  host: Host;
  bubble: TaskListBubbleController;
}

/** A made a list of two tasks through the form; B has it and a bubble of his own. */
async function listOfTwo(): Promise<Listed> {
  const group = await groupOfTwo(kit);
  const form = new TaskListCreateController(group.a.session, group.chatId, () => undefined);
  form.setTitle('Сборы');
  form.setRow(0, ' Купить хлеб ');
  form.setRow(1, 'Взять палатку');
  // The two rows filled above are there from the start; this third one stays blank, and the list
  // still ends up with two tasks.
  form.addRow();
  await form.send();
  // The form hands back no identifier, so the new list is taken as the last one in A's cache for
  // this chat.
  const created = [...(group.a.session._taskLists.get(group.chatId)?.values() ?? [])].at(-1)!;
  // B's copy arrives separately from A's. Without this wait `taskAt` for B could find no list and
  // throw.
  await kit.driveUntil(() => group.b.session.taskListOf(group.chatId, created.seq) !== null, 'the list at B');
  const host = new Host();
  return { ...group, seq: created.seq, host, bubble: new TaskListBubbleController(group.b.session, group.chatId, created.seq, host) };
}

/**
 * Reads the cache again at each call, so a task kept in a variable stays at the version it had
 * then. The list and the index must exist, since the `!` marks check nothing at run time.
 */
const taskAt = (l: Listed, who: 'a' | 'b', i: number): TaskItem => l[who].session.taskListOf(l.chatId, l.seq)!.tasks[i]!;

describe('the task list form against the stand-in', () => {
  it('sends the rows trimmed, without the empty one, and a 200-character title', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    let closed = 0;
    const form = new TaskListCreateController(a.session, chatId, () => (closed += 1));
    form.setTitle(' '.repeat(3));
    expect(form.getSnapshot().canSend).toBe(false);
    // The limit applies after trimming: 201 letters are refused, while the next title, 204
    // characters with its spaces, passes because 200 remain.
    form.setTitle(`  ${'т'.repeat(201)}`);
    expect(form.getSnapshot().canSend).toBe(false);
    form.setTitle(`  ${'т'.repeat(200)}  `);
    form.setRow(0, '  Хлеб ');
    form.addRow();
    // Index 2 is the added row. Row 1 was never filled and is dropped, while the two equal texts
    // both stay: duplicates are allowed.
    form.setRow(2, 'Хлеб');
    expect(form.getSnapshot().canSend).toBe(true);
    await form.send();
    expect(closed).toBe(1);
    expect(requestBodies(kit, 'createTaskList').map((r) => [r.title.length, r.tasks])).toEqual([[200, ['Хлеб', 'Хлеб']]]);
  });

  it('keeps at least one row and sends a title alone', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const form = new TaskListCreateController(a.session, chatId, () => undefined);
    form.removeRow(0);
    // The form starts with two rows, so this second removal would leave none; it has no effect.
    form.removeRow(0);
    expect(form.getSnapshot().rows).toHaveLength(1);
    form.setTitle('Пусто');
    await form.send();
    expect(requestBodies(kit, 'createTaskList').at(-1)?.tasks).toEqual([]);
  });
});

describe('a task list bubble against the stand-in', () => {
  it('ticks one task for two quick taps; an in-progress change then a reopened list', async () => {
    const l = await listOfTwo();
    expect(l.b.session.taskListOf(l.chatId, l.seq)?.tasks.map((t) => t.text)).toEqual(['Купить хлеб', 'Взять палатку']);
    // Both calls start before either is answered. Only the first sends a request, although the
    // second is for another task: the limit is one tick at a time for the bubble, not for each
    // task.
    await Promise.all([l.bubble.toggle(taskAt(l, 'b', 0)), l.bubble.toggle(taskAt(l, 'b', 1))]);
    expect(requestBodies(kit, 'setTaskDone').map((r) => [r.taskId, r.done, r.baseVersion])).toEqual([[taskAt(l, 'b', 0).taskId, true, 1]]);
    expect(taskAt(l, 'b', 0).done).toBe(true);

    const menu = l.bubble.taskMenu(taskAt(l, 'b', 1)).map((e) => e.label);
    expect(menu).toEqual(['Взять в работу', 'История действий', 'Изменить текст', 'Удалить задачу']);
    // For a task that isn't done, entry 0 is the status change. The menu is built again afterwards
    // because its label depends on the task's new status.
    await l.bubble.taskMenu(taskAt(l, 'b', 1))[0]!.run();
    const status = requestBodies(kit, 'updateTask').at(-1)!;
    // Presence is checked instead of the value, because an unset text and an empty one would read
    // alike.
    expect([status.status, isFieldSet(status, UpdateTaskRequestSchema.field.text)]).toEqual([TaskStatus.IN_PROGRESS, false]);
    expect(l.bubble.taskMenu(taskAt(l, 'b', 1))[0]!.label).toBe('Вернуть в новую');
    // A done task gets no status entry.
    expect(l.bubble.taskMenu(taskAt(l, 'b', 0))[0]!.label).toBe('История действий');

    // Only the list's creator may close it: B's refusal is a toast, with no reload.
    const loads = requestBodies(kit, 'getTaskList').length;
    await l.bubble.toggleClosed(l.b.session.taskListOf(l.chatId, l.seq)!);
    expect(l.host.toasts).toHaveLength(1);
    expect(requestBodies(kit, 'getTaskList')).toHaveLength(loads);
    // A's controller gets a host of its own, so the toast count on B's host stays untouched.
    const hers = new TaskListBubbleController(l.a.session, l.chatId, l.seq, new Host());
    const open = l.a.session.taskListOf(l.chatId, l.seq)!;
    expect(hers.listMenu(open).map((e) => e.label)).toEqual(['Добавить задачу', 'Завершить список']);
    await hers.toggleClosed(open);
    const closed = l.a.session.taskListOf(l.chatId, l.seq)!;
    expect(closed.closed).toBe(true);
    expect(hers.listMenu(closed).map((e) => e.label)).toEqual(['Переоткрыть список']);
    await hers.toggleClosed(closed);
    expect(l.a.session.taskListOf(l.chatId, l.seq)?.closed).toBe(false);
  });

  it('sends only what an edit changed, with explicit presence, and nothing for no change', async () => {
    const l = await listOfTwo();
    // This controller is A's but shares `l.host`, so the drafts queued below answer A's dialogs.
    const hers = new TaskListBubbleController(l.a.session, l.chatId, l.seq, l.host);
    // A function, because each accepted edit raises the task's version; a task held from before
    // would be sent with an outdated base version.
    const bread = (): TaskItem => taskAt(l, 'a', 0);
    const edits = (): number => requestBodies(kit, 'updateTask').length;

    // The draft equals the task, as when the dialog is saved untouched.
    l.host.drafts = [draftOf(bread())];
    await hers.editTask(bread());
    expect(edits()).toBe(0);

    l.host.drafts = [{ ...draftOf(bread()), note: 'бородинский' }];
    await hers.editTask(bread());
    const noteOnly = requestBodies(kit, 'updateTask').at(-1)!;
    // `text` carries the task's current text along with the base version, even for a note alone. A
    // changed text would travel in `textNew`, which the next check expects to be unset.
    expect([noteOnly.text, noteOnly.baseVersion, noteOnly.note]).toEqual(['Купить хлеб', 1, 'бородинский']);
    const F = UpdateTaskRequestSchema.field;
    expect([F.textNew, F.assigneeId, F.dueAtUnix, F.priority, F.status].map((f) => isFieldSet(noteOnly, f))).toEqual([false, false, false, false, false]);

    const due = dueAtForDay({ year: 2026, month: 1, day: 10 });
    l.host.drafts = [{ ...draftOf(bread()), dueAtUnix: due, assigneeId: l.b.session.account!.id, priority: 2 }];
    await hers.editTask(bread());
    expect(bread()).toMatchObject({ assigneeId: l.b.session.account!.id, priority: 2, dueAt: { seconds: due } });
    // In a draft 0n means no due day. As the task has one, the field must be sent with an explicit
    // 0 to clear it; the assignee, also in the draft but unchanged, is left out.
    l.host.drafts = [{ ...draftOf(bread()), dueAtUnix: 0n }];
    await hers.editTask(bread());
    const removed = requestBodies(kit, 'updateTask').at(-1)!;
    expect([isFieldSet(removed, F.dueAtUnix), removed.dueAtUnix, isFieldSet(removed, F.assigneeId)]).toEqual([true, 0n, false]);
    expect(bread().dueAt).toBeUndefined();

    // An addition without a due date or an assignee leaves both out; a blank one sends nothing.
    l.host.drafts = [{ text: '', assigneeId: 0n, dueAtUnix: 0n, priority: 0, note: '' }, { text: 'Спички', assigneeId: 0n, dueAtUnix: 0n, priority: 1, note: '' }];
    // The first call takes the blank draft and sends nothing, the second takes the filled one,
    // hence one request for two calls.
    await hers.addTask();
    await hers.addTask();
    const added = requestBodies(kit, 'addTask');
    expect(added).toHaveLength(1);
    expect([isFieldSet(added[0]!, AddTaskRequestSchema.field.dueAtUnix), isFieldSet(added[0]!, AddTaskRequestSchema.field.assigneeId), added[0]!.priority]).toEqual([false, false, 1]);
    expect(l.host.asked.at(-1)?.members.map((m) => m.accountId)).toEqual([l.a.session.account!.id, l.b.session.account!.id]);

    // The history names both actors.
    await hers.showHistory(bread());
    const { history, nameOf } = l.host.histories.at(-1)!;
    // The first entry is the creation. The pattern is tied only to the end of the text, so the
    // actor's name in front may be anything.
    expect(history.entries.map((e) => taskEventText(e, nameOf)).at(0)).toMatch(/создал\(а\) задачу$/);
    expect(l.host.toasts).toEqual([]);
  });

  it('a change against a version replaced while B’s updates were held is refused, reloaded and toasted', async () => {
    const l = await listOfTwo();
    // Must come before A's change: B's cache then stays at version 1 while the server moves on to
    // version 2.
    kit.server.control.holdUpdates(l.b.session.account!.id);
    const stale = taskAt(l, 'b', 1);
    await l.a.session.updateTask(l.chatId, l.seq, stale.taskId, stale.text, stale.version, { textNew: 'Взять две палатки' });
    // Gives an update time to arrive, so the version check below shows that it was really held
    // back.
    await kit.drive(500);
    expect(taskAt(l, 'b', 1).version).toBe(1);

    await l.bubble.toggle(stale);
    expect(l.host.toasts).toEqual([TASK_CHANGED]);
    // B's updates are still held, so version 2 can reach him only through the reload that follows
    // the refusal.
    await kit.driveUntil(() => taskAt(l, 'b', 1).version === 2, 'the server’s list at B');
    expect(taskAt(l, 'b', 1)).toMatchObject({ text: 'Взять две палатки', done: false });

    // A deletion on the old version fails the same way.
    l.host.confirm = true;
    // B's cache is at version 2 by now, but `stale` still carries version 1: the base version
    // comes from the task passed in, not from the cache.
    await l.bubble.deleteTask(stale);
    expect(l.host.toasts).toEqual([TASK_CHANGED, TASK_CHANGED]);
    // A count above zero proves that updates had been waiting.
    expect(kit.server.control.releaseUpdates(l.b.session.account!.id)).toBeGreaterThan(0);
    l.host.confirm = false;
    await l.bubble.deleteTask(taskAt(l, 'b', 1));
    // The one request is the refused deletion; the declined confirmation added none.
    expect(requestBodies(kit, 'deleteTask')).toHaveLength(1);
  });

  it('offline: a tick and an addition toast the service-unavailable text, and the list stays as cached', async () => {
    const l = await listOfTwo();
    const before = l.b.session.taskListOf(l.chatId, l.seq);
    // Set before the sockets close, so no network is reported at the moment the connection drops.
    kit.connectivity.set(['none']);
    kit.server.control.closeWebSockets(4000);
    await kit.driveUntil(() => l.b.session.state !== SessionState.online, 'B offline', { stepMs: 0 });
    const loads = requestBodies(kit, 'getTaskList').length;
    await l.bubble.toggle(taskAt(l, 'b', 0));
    l.host.drafts = [{ text: 'Спички', assigneeId: 0n, dueAtUnix: 0n, priority: 0, note: '' }];
    await l.bubble.addTask();
    expect(l.host.toasts).toEqual([L.errServiceUnavailable, L.errServiceUnavailable]);
    // A failure must clear both marks, or the bubble would go on ignoring taps.
    expect(l.bubble.getSnapshot()).toMatchObject({ inFlight: null, busy: false });
    // Compares identity, not content: the cached list was neither altered by a tick nor replaced
    // by a reload.
    expect(l.b.session.taskListOf(l.chatId, l.seq)).toBe(before);
    expect(requestBodies(kit, 'getTaskList')).toHaveLength(loads);
  });
});
