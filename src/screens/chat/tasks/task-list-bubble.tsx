/*
 * Draws a shared task list inside a chat message and turns clicks, gestures and menu choices into
 * controller calls. The list is read from the session's cache, while the controller's state says
 * only what is loading or being changed, so a row's new content appears when the session publishes
 * the changed list. Dialogs, sheets and toasts are reached through the host callbacks given to the
 * controller. Menus copy their entries when they open, and each entry acts on the task or list it
 * was built from.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { TaskItem, TaskListSnapshot } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { withInertBidiOverrides } from '../../../text/bidi.js';
import { systemClock } from '../../../platform/clock.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../../storage/model.js';
import { Icon } from '../../../ui/kit/icon.js';
import { useSnackbars } from '../../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../../ui/navigator/navigator-view.js';
import type { MenuAction } from '../../chat-list/chat-list-controller.js';
import { useOwnedController } from '../../media/use-controller.js';
import { showActionMenu } from '../../shared/action-menu.js';
import { showMessageDialog } from '../../shared/dialogs.js';
import { useMenuGestures } from '../list/menu-gestures.js';
import { showTaskDialog } from './task-dialog.js';
import { showTaskHistorySheet } from './task-history-sheet.js';
import { TaskListBubbleController, type TaskListBubbleState } from './task-list-bubble-controller.js';
import { taskLabels } from './task-texts.js';
import '../header/chat-header.css';
import { StructuredPlaceholder } from '../structured-parts.js';
import './tasks.css';

/**
 * The chat id and sequence number together address the list: every session call for it takes both.
 */
export interface TaskListBubbleProps {
  session: KivoSession;
  chatId: bigint;
  seq: bigint;
  /** The message's own text, shown while no list is known. */
  text: string;
}

/**
 * One shared array stands in while no members are cached, so the fallback keeps its identity
 * between renders.
 */
const NO_MEMBERS: readonly ChatMemberInfo[] = [];

/** A shared task list: its title and menu, one row per task, and how many are done. */
export function TaskListBubble({ session, chatId, seq, text }: TaskListBubbleProps): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  // The controller knows no navigator or view; these four callbacks are its whole access to the
  // screen.
  const [controller, state] = useOwnedController(
    () =>
      new TaskListBubbleController(session, chatId, seq, {
        snackbar: (t) => snackbars.show(t),
        askTask: (request) => showTaskDialog(nav, request),
        // The delete request goes out only if this resolves to true, and the dialog quotes the
        // task's text so the user sees which one is meant.
        confirmDelete: (task) => showMessageDialog(nav, { title: L.deleteTheTask2, body: withInertBidiOverrides(task.text), confirmLabel: L.emojiDelete, cancelLabel: L.cancel, destructive: true }),
        showHistory: (task, history, nameOf) => showTaskHistorySheet(nav, task, history, nameOf),
      }),
  );
  // start() returns early when the session already holds the list, so running the effect again
  // then causes no second load.
  useEffect(() => controller.start(), [controller]);
  // React compares snapshots by identity, so taskListOf has to return the same object until the
  // list changes; a fresh copy per call would make it render without end.
  const list = useSyncExternalStore(session.subscribe, () => session.taskListOf(chatId, seq));
  // The session hands out a fresh copy of the member list each time: follow its revision instead.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const members = session.cachedMembers(chatId) ?? NO_MEMBERS;

  // Must stay below every hook, since their order may not differ between renders. If loading ends
  // without a list, the placeholder stays and receives loading as false.
  if (list === null) return <StructuredPlaceholder loading={state.loading} text={text} label={L.taskList} testId="task-list" />;
  // Read once per render so that all rows are judged against the same moment. No timer runs here:
  // a task that becomes overdue is relabelled at the next render.
  const now = systemClock.now();
  const done = list.tasks.filter((t) => t.done).length;
  // The entries keep the task of this render, including its version. If the task changes while the
  // menu is open, the choice is still sent with the older version, and a refusal makes the
  // controller fetch the list again.
  const openTaskMenu = (task: TaskItem): void => void showActionMenu(nav, withInertBidiOverrides(task.text), controller.taskMenu(task));
  return (
    <div className="kivo-structured-card" data-testid="task-list-bubble" data-closed={list.closed ? 'on' : undefined}>
      <div className="kivo-structured-head">
        <Icon name="checklist" size={20} color="var(--kivo-primary)" />
        <span className="kivo-structured-title">{withInertBidiOverrides(list.title)}</span>
        {list.closed ? <span className="kivo-structured-muted">{L.finished}</span> : null}
        <ListMenu entries={() => controller.listMenu(list)} />
      </div>
      <div className="kivo-task-rows">
        {list.tasks.map((task) => (
          <TaskRow
            key={String(task.taskId)}
            task={task}
            list={list}
            state={state}
            members={members}
            now={now}
            onToggle={() => void controller.toggle(task)}
            onMenu={() => openTaskMenu(task)}
          />
        ))}
      </div>
      <div className="kivo-structured-muted" data-testid="task-summary">
        {L.doneOfSnapTasksLengthDone(done, list.tasks.length)}
      </div>
    </div>
  );
}

/**
 * The list's dropdown. It takes a function rather than an array so that the entries are built at
 * the moment of opening and not on every render of the bubble.
 */
function ListMenu({ entries }: { entries: () => MenuAction[] }): ReactNode {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<MenuAction[]>([]);
  return (
    <DropdownMenu.Root
      modal={false}
      open={open}
      onOpenChange={(next) => {
        // Frozen for as long as the menu is open: if the list is closed by someone else meanwhile,
        // the entries do not change under the pointer. Both updates land in one render, so the
        // menu does not open empty.
        if (next) setShown(entries());
        setOpen(next);
      }}
    >
      <DropdownMenu.Trigger asChild>
        <button type="button" className="kivo-icon-button" aria-label={L.listActions} title={L.listActions}>
          <Icon name="more_vert" size={20} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Content className="kivo-chat-menu" align="end" sideOffset={4}>
        {shown.map((entry) => (
          <DropdownMenu.Item key={entry.label} className="kivo-chat-menu-item" onSelect={() => void entry.run()}>
            <Icon name={entry.icon} size={20} />
            {entry.label}
          </DropdownMenu.Item>
        ))}
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}

/**
 * What one row needs from the bubble. Both callbacks are already bound to the task; the row
 * decides whether they may run.
 */
interface TaskRowProps {
  task: TaskItem;
  list: TaskListSnapshot;
  state: TaskListBubbleState;
  members: readonly ChatMemberInfo[];
  now: number;
  onToggle: () => void;
  onMenu: () => void;
}

/**
 * One task as a checkbox button, with its menu on the gestures of useMenuGestures. The in-flight
 * mark is shared by the whole list, so while one task is being changed no row can be toggled,
 * though only the affected row shows the spinner.
 */
function TaskRow({ task, list, state, members, now, onToggle, onMenu }: TaskRowProps): ReactNode {
  // What a gesture may do is settled at this build.
  const canToggle = !list.closed && state.inFlight === null;
  // The menu depends on busy, not on inFlight, so it still opens while a tick is under way. A
  // status change chosen then is dropped by the controller, but editing and history work.
  const canMenu = !list.closed && !state.busy;
  const { handlers } = useMenuGestures(() => {
    if (canMenu) onMenu();
  });
  const labels = taskLabels(task, members, now);
  const spinning = state.inFlight === task.taskId;
  // Done is tested first: a finished task keeps the primary colour in a closed list, and only its
  // open tasks fade to the outline colour.
  const markColor = task.done ? 'var(--kivo-primary)' : list.closed ? 'var(--kivo-outline)' : 'var(--kivo-on-surface-variant)';
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={task.done}
      aria-disabled={canToggle ? undefined : true}
      aria-busy={spinning ? true : undefined}
      className="kivo-task-row"
      data-testid="task-row"
      onClick={() => {
        // aria-disabled only announces the state and the button still receives clicks, so the
        // check has to be made here.
        if (canToggle) onToggle();
      }}
      {...handlers}
      // A task's gestures are its own: the message's menu around the card does not see them.
      onPointerDown={(e) => {
        // This prop comes after the spread and replaces the hook's own handler, which must
        // therefore be called by hand or the gesture would never see the press.
        e.stopPropagation();
        handlers.onPointerDown(e);
      }}
      onContextMenu={(e) => {
        // Replaces the spread handler in the same way, so it is passed on by hand too.
        e.stopPropagation();
        handlers.onContextMenu(e);
      }}
    >
      <span className="kivo-task-mark">
        {spinning ? (
          <span className="kivo-spinner kivo-spinner-18" />
        ) : (
          <Icon name={task.done ? 'check_box' : 'check_box_outline_blank'} filled={task.done} color={markColor} />
        )}
      </span>
      <span className="kivo-task-body">
        <span className="kivo-task-text" data-done={task.done ? 'on' : undefined}>
          {withInertBidiOverrides(task.text)}
        </span>
        {labels.line !== null ? (
          <span className="kivo-task-labels" data-tone={labels.tone} data-testid="task-labels">
            {labels.line}
          </span>
        ) : null}
        {labels.note !== null ? <span className="kivo-task-note">{labels.note}</span> : null}
        {labels.assignee !== null ? (
          <span className="kivo-task-assignee" data-testid="task-assignee">
            {labels.assignee}
          </span>
        ) : null}
      </span>
    </button>
  );
}
