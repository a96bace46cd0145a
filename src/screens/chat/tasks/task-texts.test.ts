/*
 * Covers the texts shown for tasks and the set of changes an edit sends. The cases share two
 * cached members, one fixed moment and a task factory, and each table row overrides only the
 * fields it is about. Expected strings are full English lines, so a change of wording, order or
 * separator shows up here.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { beforeAll, describe, expect, it } from 'vitest';
import { TaskEventKind, TaskHistoryEntrySchema, TaskItemSchema, TaskStatus, type TaskItem } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import { ChatMemberInfo } from '../../../storage/model.js';
import { dueAtForDay } from './task-due-day.js';
import { draftOf, nameOfMembers, taskChanges, taskEventText, taskLabels, type TaskDraft } from './task-texts.js';

// The expected strings are English, so the locale is set before any case runs.
beforeAll(() => setLocale('en'));

const member = (accountId: bigint, displayName: string, username: string) =>
  new ChatMemberInfo({ accountId, username, displayName, avatarFileId: '', isBot: false, rights: 0n });
const MEMBERS = [member(1n, 'Alice', 'alice'), member(2n, '', 'bob')];
const nameOf = nameOfMembers(MEMBERS);
const JAN_5 = dueAtForDay({ year: 2027, month: 1, day: 5 });
/**
 * By noon UTC on the 3rd, 2 January has ended in every zone from UTC−12 on, and 5 January has
 * ended in none. The overdue cases therefore do not hinge on the zone of the machine.
 */
const NOW = Date.parse('2027-01-03T12:00:00Z');

/**
 * The overrides are spread last and win over the defaults. Fields named in neither place take
 * their protobuf defaults, such as 0n for the assignee and no due date.
 */
const task = (init: MessageInitShape<typeof TaskItemSchema> = {}): TaskItem =>
  create(TaskItemSchema, { taskId: 9n, text: 'Купить хлеб', version: 3, status: TaskStatus.NEW, ...init });

describe('a history line', () => {
  // The bigint is the event's detail, and its meaning depends on the kind: an account id for an
  // assignee change, Unix seconds for a due change. In both, 0n stands for removal. Kinds without
  // a text of their own, even a number outside the enum, give "event" and the number.
  it.each<[string, TaskEventKind, bigint, string]>([
    ['created', TaskEventKind.TASK_EVENT_CREATED, 0n, 'Alice created the task'],
    ['text', TaskEventKind.TASK_EVENT_TEXT_CHANGED, 0n, 'Alice edited the text'],
    ['assigned', TaskEventKind.TASK_EVENT_ASSIGNEE_CHANGED, 2n, 'Alice assigned: @bob'],
    ['assigned to a stranger', TaskEventKind.TASK_EVENT_ASSIGNEE_CHANGED, 77n, 'Alice assigned: member'],
    ['assignee removed', TaskEventKind.TASK_EVENT_ASSIGNEE_CHANGED, 0n, 'Alice removed the assignee'],
    ['due set', TaskEventKind.TASK_EVENT_DUE_CHANGED, JAN_5, 'Alice changed the due date to 05.01.2027'],
    ['due removed', TaskEventKind.TASK_EVENT_DUE_CHANGED, 0n, 'Alice removed the due date'],
    ['details', TaskEventKind.TASK_EVENT_DETAILS_CHANGED, 0n, 'Alice changed the priority/comment'],
    ['done', TaskEventKind.TASK_EVENT_DONE, 0n, 'Alice completed the task'],
    ['reopened', TaskEventKind.TASK_EVENT_REOPENED, 0n, 'Alice moved it back to “New”'],
    ['in progress', TaskEventKind.TASK_EVENT_IN_PROGRESS, 0n, 'Alice started it'],
    ['deleted', TaskEventKind.TASK_EVENT_DELETED, 0n, 'Alice deleted the task'],
    ['unspecified', TaskEventKind.TASK_EVENT_UNSPECIFIED, 0n, 'event 0'],
    ['unknown', 42 as TaskEventKind, 0n, 'event 42'],
  ])('%s', (_what, kind, detail, text) => {
    const entry = create(TaskHistoryEntrySchema, { eventId: 1n, taskId: 9n, actorId: 1n, kind, detail, createdAt: timestampFromMs(NOW) });
    expect(taskEventText(entry, nameOf)).toBe(text);
  });

  it('names an actor who is not among the cached members "member"', () => {
    // createdAt is left out because the line's text does not include the time.
    const entry = create(TaskHistoryEntrySchema, { actorId: 5n, kind: TaskEventKind.TASK_EVENT_DONE });
    expect(taskEventText(entry, nameOfMembers([]))).toBe('member completed the task');
  });
});

describe('the labels of a task', () => {
  // The overdue tone outranks the urgent one: the same date and priority give "error" while the
  // task is open and "tertiary" once it is done. The status NEW adds no label, so a plain task has
  // a null line.
  it.each<[string, MessageInitShape<typeof TaskItemSchema>, string | null, string]>([
    ['none', {}, null, 'primary'],
    ['due, status and priority in that order', { dueAt: { seconds: JAN_5 }, status: TaskStatus.IN_PROGRESS, priority: 1 }, 'due 05.01.2027 · 🔄 In progress · important', 'primary'],
    ['urgent', { priority: 2 }, 'urgent', 'tertiary'],
    ['due yesterday and open', { dueAt: { seconds: dueAtForDay({ year: 2027, month: 1, day: 2 }) }, priority: 2 }, 'due 02.01.2027 · urgent', 'error'],
    ['due yesterday and done', { dueAt: { seconds: dueAtForDay({ year: 2027, month: 1, day: 2 }) }, done: true, priority: 2 }, 'due 02.01.2027 · urgent', 'tertiary'],
  ])('%s', (_what, init, line, tone) => {
    const labels = taskLabels(task(init), MEMBERS, NOW);
    expect([labels.line, labels.tone]).toEqual([line, tone]);
  });

  it('names the assignee when cached, by display name or @username', () => {
    expect(taskLabels(task({ assigneeId: 1n }), MEMBERS, NOW).assignee).toBe('👤 Alice');
    expect(taskLabels(task({ assigneeId: 2n }), MEMBERS, NOW).assignee).toBe('👤 @bob');
    // Account 3 is not in MEMBERS. Here that gives no assignee label at all, whereas a history
    // line would say "member".
    expect(taskLabels(task({ assigneeId: 3n }), MEMBERS, NOW).assignee).toBeNull();
  });
});

describe('what an edit sends', () => {
  const due = task({ dueAt: { seconds: JAN_5 }, assigneeId: 2n, priority: 1, note: 'с отрубями' });
  // Starts from the draft an untouched dialog would return, so only the fields given in a case can
  // differ from the task.
  const edit = (change: Partial<TaskDraft>) => taskChanges(due, { ...draftOf(due), ...change });
  // Due values are compared as days: an hour less is 09:00 UTC, which still reads as 5 January, so
  // nothing is sent. An empty note and 0n are real changes that clear a field, while null means
  // that no request is needed.
  it.each<[string, Partial<TaskDraft>, ReturnType<typeof taskChanges>]>([
    ['nothing', {}, null],
    ['the same day again, another hour of it', { dueAtUnix: JAN_5 - 3600n }, null],
    ['only the note', { note: '' }, { note: '' }],
    ['the due date removed', { dueAtUnix: 0n }, { dueAtUnix: 0n }],
    ['another day', { dueAtUnix: dueAtForDay({ year: 2027, month: 1, day: 6 }) }, { dueAtUnix: dueAtForDay({ year: 2027, month: 1, day: 6 }) }],
    ['nobody assigned, urgent, new text', { assigneeId: 0n, priority: 2, text: 'Купить батон' }, { assigneeId: 0n, priority: 2, textNew: 'Купить батон' }],
  ])('%s', (_what, change, sent) => {
    expect(edit(change)).toEqual(sent);
  });

  it('counts a trimmed text as changed when the stored one has outer spaces', () => {
    // The comparison uses the stored text as it is, outer spaces included, so the trimmed draft
    // differs from it.
    const spaced = task({ text: ' хлеб ' });
    expect(taskChanges(spaced, { ...draftOf(spaced), text: 'хлеб' })).toEqual({ textNew: 'хлеб' });
  });
});
