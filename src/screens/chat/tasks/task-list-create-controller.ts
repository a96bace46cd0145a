/*
 * Holds the title and task rows of a list being created, decides whether they can be sent, and
 * builds the request. Each edit puts new values into the state through change(), and SendingForm
 * is given the two hooks sendable and request. Texts stay as typed while editing; trimming happens
 * only for the check and the request.
 */
import type { KivoSession } from '../../../session/kivo-session.js';
import { SendingForm, type SendingFormState } from '../sending-form.js';
import { charCount } from '../polls/poll-form.js';

export const TASK_LIST_TITLE_MAX = 200;
export const TASK_TEXT_MAX = 500;

export interface TaskRowField {
  /** Stable across removals, for the view's keys. */
  key: number;
  text: string;
}

export interface TaskListCreateState extends SendingFormState {
  title: string;
  rows: readonly TaskRowField[];
}

/** A title of 1–200 characters after trimming and rows of at most 500; empty rows are dropped, a title alone will do. */
export function canSendTaskList(title: string, rows: readonly string[]): boolean {
  // Trimmed first, so a title of spaces counts as 0 and is refused.
  const t = charCount(title.trim());
  return t >= 1 && t <= TASK_LIST_TITLE_MAX && rows.every((r) => charCount(r.trim()) <= TASK_TEXT_MAX);
}

/** The form of a new shared task list in one chat. */
export class TaskListCreateController extends SendingForm<TaskListCreateState> {
  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    close: () => void,
  ) {
    super({ title: '', rows: [] }, close);
    // Two empty rows to start with. They are added after super() because _row() needs this for its
    // key.
    this.change({ rows: [this._row(), this._row()] });
  }

  setTitle(title: string): void {
    this.change({ title });
  }

  setRow(index: number, text: string): void {
    this.change({ rows: this.getSnapshot().rows.map((r, i) => (i === index ? { ...r, text } : r)) });
  }

  addRow(): void {
    this.change({ rows: [...this.getSnapshot().rows, this._row()] });
  }

  removeRow(index: number): void {
    const { rows } = this.getSnapshot();
    // The last row stays, so the form has at least one field for a task.
    if (rows.length <= 1) return;
    this.change({ rows: rows.filter((_, i) => i !== index) });
  }

  protected sendable(s: TaskListCreateState): boolean {
    return canSendTaskList(s.title, s.rows.map((r) => r.text));
  }

  protected request(s: TaskListCreateState): Promise<unknown> {
    // Rows of "  milk ", "" and "  " are sent as just "milk"; with all rows empty the list is
    // created without tasks.
    const tasks = s.rows.map((r) => r.text.trim()).filter((t) => t !== '');
    return this._session.createTaskList(this._chatId, s.title.trim(), tasks);
  }

  private _row(): TaskRowField {
    return { key: this.nextKey(), text: '' };
  }
}
