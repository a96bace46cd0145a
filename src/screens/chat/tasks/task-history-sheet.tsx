/*
 * Renders the events of one task in a bottom sheet. The history is fetched by the caller and
 * handed in whole, so the sheet itself loads nothing and does not follow later changes; a new
 * event shows up only when the history is requested again. Names of the people involved come from
 * the nameOf lookup given by the caller, and an empty history gets a muted line instead of a list.
 */
import type { ReactNode } from 'react';
import type { TaskHistory } from '../../../contracts/gen/kivo/v1/envelope_pb.js';
import type { TaskItem } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { withInertBidiOverrides } from '../../../text/bidi.js';
import { showAppBottomSheet } from '../../../ui/kit/app-sheets.js';
import { Icon } from '../../../ui/kit/icon.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import { formatMoment, taskEventText, type NameOf } from './task-texts.js';
import './tasks.css';

/** A task's history in a sheet, one line per event in the order received; resolves when it closes. */
export async function showTaskHistorySheet(nav: RoutePusher, task: TaskItem, history: TaskHistory, nameOf: NameOf): Promise<void> {
  // Built once, so the visible title and the sheet's label are the same string.
  const heading = L.historyTaskText(withInertBidiOverrides(task.text));
  // Typed never because closing the sheet yields no result; the caller only waits for it.
  await showAppBottomSheet<never>(
    nav,
    (): ReactNode => (
      <div className="kivo-task-history" data-testid="task-history">
        <h2 className="kivo-task-history-title">{heading}</h2>
        {history.entries.length === 0 ? (
          <p className="kivo-structured-muted">{L.noEvents}</p>
        ) : (
          <ul className="kivo-task-history-list">
            {history.entries.map((e) => (
              <li key={String(e.eventId)} className="kivo-task-history-row" data-testid="task-event">
                <Icon name="chevron_right" size={18} color="var(--kivo-on-surface-variant)" />
                <span>
                  <span className="kivo-task-history-text" data-testid="task-event-text">{taskEventText(e, nameOf)}</span>
                  <span className="kivo-structured-muted">{formatMoment(e.createdAt)}</span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    ),
    { label: heading, name: 'task-history' },
  );
}
