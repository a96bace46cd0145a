/*
 * Shows the form for a new shared task list as a page of its own. The controller owns the title
 * and the rows; the fields display its state and report each edit back by row index. The send
 * button follows the controller's canSend, sending and error, so no checking of the input is done
 * here beyond the limits handed to the fields.
 */
import type { ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { Icon } from '../../../ui/kit/icon.js';
import { useNavEntry } from '../../../ui/navigator/navigator-view.js';
import { useOwnedController } from '../../media/use-controller.js';
import { FormField, FormSend } from '../structured-parts.js';
import { TASK_LIST_TITLE_MAX, TASK_TEXT_MAX, TaskListCreateController } from './task-list-create-controller.js';
import '../../shared/screens.css';
import '../polls/polls.css';

/** The full-page form of a new shared task list in one chat. */
export function TaskListCreateScreen({ session, chatId }: { session: KivoSession; chatId: bigint }): ReactNode {
  const entry = useNavEntry();
  // Popping this page's own navigation entry is the form's close callback; null means the page
  // returns no result.
  const [c, s] = useOwnedController(() => new TaskListCreateController(session, chatId, () => entry.pop(null)));
  return (
    <AppPage title={L.newTaskList} testId="task-list-create">
      <div className="kivo-form">
        <FormField label={L.listTitle} placeholder={L.forExampleReleasePreparation} rows={2} max={TASK_LIST_TITLE_MAX} value={s.title} autoFocus counted onChange={(t) => c.setTitle(t)} />
        {s.rows.map((row, i) => {
          // The number follows the position while the React key follows the row. After the second
          // of three rows is removed, the third becomes number 2 but keeps its key, so its field
          // is moved and not rebuilt with another row's state. The remove button is hidden at one
          // row, matching the controller's refusal to drop the last.
          const label = pick('Задача ', 'Task ') + (i + 1);
          return (
            <div className="kivo-form-row" key={row.key} data-testid="task-create-row">
              <FormField label={label} max={TASK_TEXT_MAX} value={row.text} onChange={(t) => c.setRow(i, t)} />
              {s.rows.length > 1 ? (
                <button type="button" className="kivo-icon-button" aria-label={pick('Удалить строку', 'Delete the row')} title={pick('Удалить строку', 'Delete the row')} onClick={() => c.removeRow(i)}>
                  <Icon name="remove_circle_outline" />
                </button>
              ) : null}
            </div>
          );
        })}
        <button type="button" className="kivo-text-button kivo-structured-add" onClick={() => c.addRow()}>
          <Icon name="add" size={18} />
          {L.addATask}
        </button>
        <p className="kivo-form-note">{L.anyChatMemberCanAddTasks}</p>
        <FormSend error={s.error} label={L.createAList} icon="checklist" enabled={s.canSend} sending={s.sending} onSend={() => void c.send()} />
      </div>
    </AppPage>
  );
}
