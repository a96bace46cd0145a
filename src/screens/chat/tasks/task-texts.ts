/*
 * Turns tasks and their history into the short localized texts the chat screens show, and turns an
 * edited draft back into the smallest set of changes. Names come from the chat's member list:
 * history lines go through a lookup with a fallback word, while a task label drops an assignee it
 * can't find. Due dates are held as Unix seconds but shown and compared by calendar day. For an
 * edit, the draft is filled from the task, changed in the dialog, then compared field by field
 * with that same task.
 */
import { timestampDate, type Timestamp } from '@bufbuild/protobuf/wkt';
import { TaskEventKind, TaskStatus, type TaskHistoryEntry, type TaskItem } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import type { TaskChanges } from '../../../protocol/operations/polls-tasks.js';
import type { ChatMemberInfo } from '../../../storage/model.js';
import { deviceZone, dueDayOf, formatDay, isOverdue, pad2, sameDay, type LocalZone } from './task-due-day.js';
import { nameOrHandle } from '../../../text/bidi.js';

type Members = readonly ChatMemberInfo[];

/** The shown name of the member with this id; null when not in the list. */
export function memberName(members: Members, accountId: bigint): string | null {
  const m = members.find((x) => x.accountId === accountId);
  return m === undefined ? null : nameOrHandle(m);
}

export type NameOf = (accountId: bigint) => string;

/**
 * Binds the member list once so that history lines can resolve an actor or an assignee by id
 * alone. An id missing from the list gives the generic L.member2 text, so callers get a string and
 * need no null check.
 */
export function nameOfMembers(members: Members): NameOf {
  return (id) => memberName(members, id) ?? L.member2;
}

export interface TaskLabels {
  /** Due, status and priority joined by " · "; null when the task has none. */
  line: string | null;
  /**
   * Overdue wins over urgent: an overdue task of priority 2 gets 'error', the same task before its
   * due day passes gets 'tertiary', and the rest get 'primary'.
   */
  tone: 'error' | 'tertiary' | 'primary';
  note: string | null;
  assignee: string | null;
}

/**
 * Pieces are pushed in a fixed order: due day, in-progress, priority. A task in progress with
 * priority 1 and no due date gives L.inProgress and L.important joined by " · ". The zone affects
 * only the overdue test, since the shown day is derived without it.
 */
export function taskLabels(task: TaskItem, members: Members, nowMs: number, zone: LocalZone = deviceZone): TaskLabels {
  const parts: string[] = [];
  let overdue = false;
  if (task.dueAt !== undefined) {
    parts.push(L.dueD(formatDay(dueDayOf(task.dueAt.seconds))));
    // A finished task is not marked overdue, however late its due date is.
    overdue = !task.done && isOverdue(task.dueAt.seconds, nowMs, zone);
  }
  if (task.status === TaskStatus.IN_PROGRESS) parts.push(L.inProgress);
  // Any positive priority other than 2 reads as important; 0 adds nothing.
  if (task.priority > 0) parts.push(task.priority === 2 ? L.urgent : L.important);
  // An id of 0 means nobody, so the list isn't searched. An assignee who isn't in the list also
  // gives null here, and the label is then left out instead of showing a fallback name.
  const name = task.assigneeId > 0n ? memberName(members, task.assigneeId) : null;
  return {
    line: parts.length > 0 ? parts.join(' · ') : null,
    tone: overdue ? 'error' : task.priority === 2 ? 'tertiary' : 'primary',
    note: task.note !== '' ? task.note : null,
    assignee: name === null ? null : `👤 ${name}`,
  };
}

/** One line of a task's history. */
export function taskEventText(entry: TaskHistoryEntry, nameOf: NameOf): string {
  // Deferred, so the default branch, which names no actor, does no member lookup.
  const actor = (): string => nameOf(entry.actorId);
  switch (entry.kind) {
    case TaskEventKind.TASK_EVENT_CREATED:
      return L.nameofEActorIdToIntCreatedThe(actor());
    case TaskEventKind.TASK_EVENT_TEXT_CHANGED:
      return L.nameofEActorIdToIntEditedThe(actor());
    case TaskEventKind.TASK_EVENT_ASSIGNEE_CHANGED:
      // The meaning of detail depends on the kind: here it is an account id, with 0 for a removed
      // assignee, while for a due change it is the new date in Unix seconds, with 0 for a removed
      // date.
      return entry.detail !== 0n ? L.nameofEActorIdToIntAssignedNameOf(actor(), nameOf(entry.detail)) : L.nameofEActorIdToIntRemovedThe(actor());
    case TaskEventKind.TASK_EVENT_DUE_CHANGED: {
      if (entry.detail === 0n) return L.nameofEActorIdToIntRemovedThe2(actor());
      const day = dueDayOf(entry.detail);
      return L.nameofEActorIdToIntChangedThe2(actor(), pad2(day.day), pad2(day.month), day.year);
    }
    case TaskEventKind.TASK_EVENT_DETAILS_CHANGED:
      return L.nameofEActorIdToIntChangedThe(actor());
    case TaskEventKind.TASK_EVENT_DONE:
      return L.nameofEActorIdToIntCompletedThe(actor());
    case TaskEventKind.TASK_EVENT_REOPENED:
      return L.nameofEActorIdToIntMovedIt(actor());
    case TaskEventKind.TASK_EVENT_IN_PROGRESS:
      return L.nameofEActorIdToIntStartedIt(actor());
    case TaskEventKind.TASK_EVENT_DELETED:
      return L.nameofEActorIdToIntDeletedThe(actor());
    default:
      return L.eventEKindValue(entry.kind);
  }
}

/** "dd.mm.yyyy hh:mm" in local time. */
export function formatMoment(at: Timestamp | undefined): string {
  // A missing timestamp falls back to the Unix epoch, so the result is still a full date and time
  // in the same format. The getters below read local time, and getMonth counts from 0, hence the +
  // 1.
  const t = at === undefined ? new Date(0) : timestampDate(at);
  return `${pad2(t.getDate())}.${pad2(t.getMonth() + 1)}.${t.getFullYear()} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** What the task dialog gives back. */
export interface TaskDraft {
  /** Trimmed. */
  text: string;
  /** 0: nobody. */
  assigneeId: bigint;
  /** Unix seconds of the picked day's value; 0: no due date. */
  dueAtUnix: bigint;
  /** 0 normal, 1 important, 2 urgent. */
  priority: number;
  /** Trimmed. */
  note: string;
}

/** The draft a task starts the dialog from. */
export function draftOf(task: TaskItem): TaskDraft {
  return { text: task.text, assigneeId: task.assigneeId, dueAtUnix: task.dueAt?.seconds ?? 0n, priority: task.priority, note: task.note };
}

/**
 * Zero is the "no due date" value, so it must become null before conversion; otherwise it would
 * pass for a real day in 1970.
 */
const dayOrNone = (dueAtUnix: bigint) => (dueAtUnix > 0n ? dueDayOf(dueAtUnix) : null);

/** Only what the edit changed; null when nothing did. A due date counts as changed only when its day does. */
export function taskChanges(task: TaskItem, draft: TaskDraft): TaskChanges | null {
  const changes: TaskChanges = {};
  if (draft.text !== task.text) changes.textNew = draft.text;
  if (draft.assigneeId !== task.assigneeId) changes.assigneeId = draft.assigneeId;
  // Both sides are reduced to days before comparing, so a draft whose seconds differ but fall on
  // the same day sends nothing. When the day does differ, the draft's exact seconds are sent.
  if (!sameDay(dayOrNone(draft.dueAtUnix), dayOrNone(task.dueAt?.seconds ?? 0n))) changes.dueAtUnix = draft.dueAtUnix;
  if (draft.priority !== task.priority) changes.priority = draft.priority;
  if (draft.note !== task.note) changes.note = draft.note;
  // Keys exist only where a field differed, so counting them is enough. An emptied note or an
  // assignee of 0n still counts as a change, which a truthiness test on the values would miss.
  return Object.keys(changes).length === 0 ? null : changes;
}
