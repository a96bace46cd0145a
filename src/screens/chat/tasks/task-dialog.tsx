/*
 * Shows the dialog for adding or editing a task and gives its result back as a draft. The
 * request's initial draft seeds local state once; the fields then change only that state, and
 * saving pops the navigator entry with a new draft, while cancelling pops null. Nothing is sent
 * from here: the caller compares or submits the draft. The due date is held as a calendar day
 * while editing and as Unix seconds, with 0n for none, in the draft.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import { systemClock } from '../../../platform/clock.js';
import { Icon } from '../../../ui/kit/icon.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import type { NavEntry } from '../../../ui/navigator/navigator.js';
import { useNavigator } from '../../../ui/navigator/navigator-view.js';
import { DialogFrame } from '../../shared/dialog-views.js';
import { showDatePicker } from '../../shared/date-time-pickers.js';
import { charCount } from '../polls/poll-form.js';
import type { TaskDialogRequest } from './task-list-bubble-controller.js';
import { TASK_TEXT_MAX } from './task-list-create-controller.js';
import { dueAtForDay, dueDayOf, dueWindow, pad2, type CalendarDay } from './task-due-day.js';
import type { TaskDraft } from './task-texts.js';
import './tasks.css';
import { nameOrHandle } from '../../../text/bidi.js';

/**
 * `value` is what goes into the draft, with 0 as the default. Labels are functions so that the
 * text is looked up at render, not once when the module loads.
 */
const PRIORITIES: ReadonlyArray<{ value: number; label: () => string }> = [
  { value: 0, label: () => L.normal },
  { value: 1, label: () => L.important },
  { value: 2, label: () => L.urgent },
];

/** The task dialog: text, assignee, due day, priority and note; the draft, or null when cancelled. */
export async function showTaskDialog(nav: RoutePusher, request: TaskDialogRequest): Promise<TaskDraft | null> {
  // The promise settles when the entry is popped, with the value handed to `entry.pop`.
  return nav.push<TaskDraft>({ kind: 'dialog', name: 'task-dialog', render: (entry) => <TaskDialog entry={entry} request={request} /> });
}

function TaskDialog({ entry, request }: { entry: NavEntry<TaskDraft>; request: TaskDialogRequest }): ReactNode {
  const nav = useNavigator();
  const start = request.initial;
  const [text, setText] = useState(start?.text ?? '');
  const [note, setNote] = useState(start?.note ?? '');
  const [assignee, setAssignee] = useState(start?.assigneeId ?? 0n);
  // Zero seconds means no due day and becomes null here; `submit` turns null back into 0n.
  const [due, setDue] = useState<CalendarDay | null>(start !== null && start.dueAtUnix > 0n ? dueDayOf(start.dueAtUnix) : null);
  const [priority, setPriority] = useState(start?.priority ?? 0);
  // Trimming waits until saving, so spaces stay while the user types. A blank text isn't stopped
  // here: it is popped as an empty string, and the caller has to handle it.
  const submit = (): void =>
    entry.pop({ text: text.trim(), assigneeId: assignee, dueAtUnix: due === null ? 0n : dueAtForDay(due), priority, note: note.trim() });
  const members = request.members;
  // False for 0n and for an assignee who is no longer among the members. The select then shows
  // nobody, but `assignee` keeps its id, so saving without touching the select leaves the task's
  // assignee as it was.
  const listed = members.some((m) => m.accountId === assignee);
  // Built once per member list, not at each key typed in the dialog: a big group has a thousand.
  const memberOptions = useMemo(
    () =>
      members.map((m) => (
        <option key={String(m.accountId)} value={String(m.accountId)}>
          {nameOrHandle(m)}
        </option>
      )),
    [members],
  );
  // A dismissed picker gives null, which keeps the day already chosen. Removing the day is left to
  // the separate close button.
  const pickDue = async (): Promise<void> => {
    const picked = await showDuePicker(nav, due);
    if (picked !== null) setDue(picked);
  };
  return (
    <DialogFrame
      entry={entry}
      title={request.title}
      className="kivo-task-dialog"
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={submit}>
            {L.save}
          </button>
        </>
      }
    >
      <div className="kivo-task-dialog-body">
        <label className="kivo-field">
          <span className="kivo-field-label">{L.taskText}</span>
          <span className="kivo-field-box">
            <textarea
              className="kivo-field-input"
              aria-label={L.taskText}
              rows={Math.min(3, Math.max(1, text.split('\n').length))}
              maxLength={TASK_TEXT_MAX}
              value={text}
              autoFocus
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // Enter saves the dialog from the text field, while Shift+Enter still starts a new
                // line.
                if (e.key === 'Enter' && !e.shiftKey) {
                  // Without this the browser would also put a line break into the field.
                  e.preventDefault();
                  submit();
                }
              }}
            />
          </span>
          <span className="kivo-field-help">
            <span />
            <span>
              {charCount(text)}/{TASK_TEXT_MAX}
            </span>
          </span>
        </label>
        {members.length > 0 ? (
          <label className="kivo-field">
            <span className="kivo-field-label">{L.assignee}</span>
            <span className="kivo-field-box">
              <select
                className="kivo-field-input"
                aria-label={L.assignee}
                value={listed ? String(assignee) : '0'}
                onChange={(e) => setAssignee(BigInt(e.target.value))}
              >
                <option value="0">{L.nobody}</option>
                {memberOptions}
              </select>
            </span>
          </label>
        ) : null}
        <div className="kivo-task-due-row">
          <span data-testid="task-due">{due === null ? L.noDueDate : L.dueDueDayToStringPadLeft2(pad2(due.day), pad2(due.month), due.year)}</span>
          <button type="button" className="kivo-text-button kivo-structured-add" onClick={() => void pickDue()}>
            <Icon name="calendar_month" size={18} />
            {L.dueDate}
          </button>
          {due !== null ? (
            <button type="button" className="kivo-icon-button" aria-label={L.removeTheDueDate} title={L.removeTheDueDate} onClick={() => setDue(null)}>
              <Icon name="close" size={18} />
            </button>
          ) : null}
        </div>
        <div className="kivo-chips" role="radiogroup" aria-label={pick('Приоритет', 'Priority')}>
          {PRIORITIES.map((p) => (
            <button key={p.value} type="button" role="radio" aria-checked={priority === p.value} className="kivo-chip" onClick={() => setPriority(p.value)}>
              {p.label()}
            </button>
          ))}
        </div>
        <label className="kivo-field">
          <span className="kivo-field-label">{L.comment}</span>
          <span className="kivo-field-box">
            <input className="kivo-field-input" aria-label={L.comment} maxLength={TASK_TEXT_MAX} value={note} onChange={(e) => setNote(e.target.value)} />
          </span>
        </label>
      </div>
    </DialogFrame>
  );
}

/** The date picker: a local calendar day from yesterday to 365 days ahead; null when dismissed. */
function showDuePicker(nav: RoutePusher, chosen: CalendarDay | null): Promise<CalendarDay | null> {
  // The window is worked out from the clock at each opening, so a dialog left open past midnight
  // offers the new day's range. Its result is spread into the picker's options next to the title.
  return showDatePicker(nav, { title: L.dueDate, ...dueWindow(chosen, systemClock.now()) });
}
