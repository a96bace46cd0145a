import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { viewLoader } from '../../ui/kit/view-loader.js';
import '../../ui/kit/dialogs.css';
import './screens.css';

// The dialog primitives are not part of the first load.
const dialogViews = viewLoader(() => import('./dialog-views.js'));

export interface PromptOptions {
  title: string;
  label: string;
  initial?: string;
  confirmLabel?: string;
  helper?: string | null;
  prefix?: string | null;
  maxLength?: number;
  multiline?: boolean;
  /** Rows a multi-line field shows (3 unless given). */
  rows?: number;
  /** The keyboard to offer for a one-line field (a number pad for ids). */
  inputMode?: 'numeric';
}

/** A dialog with one text field: the text exactly as typed, or null when cancelled or dismissed. */
export async function showPromptDialog(nav: RoutePusher, options: PromptOptions): Promise<string | null> {
  const { PromptDialog } = await dialogViews();
  const result = await nav.push<string>({ kind: 'dialog', name: 'prompt-dialog', render: (entry) => <PromptDialog entry={entry} options={options} /> });
  return result ?? null;
}

/** A list of choices; the index chosen, or null when dismissed. */
export async function showChoiceDialog(nav: RoutePusher, title: string, labels: readonly string[], selected: number): Promise<number | null> {
  const { ChoiceDialog } = await dialogViews();
  const result = await nav.push<number>({
    kind: 'dialog',
    name: 'choice-dialog',
    render: (entry) => <ChoiceDialog entry={entry} title={title} labels={labels} selected={selected} />,
  });
  return result ?? null;
}

export interface MessageDialogOptions {
  title: string;
  body: string;
  /** The filled button; true when it closed the dialog. */
  confirmLabel: string;
  /** A text button before it (closing with false); none when absent. */
  cancelLabel?: string | null;
  destructive?: boolean;
}

/** A dialog with a text and one or two buttons; true only for the filled one. */
export async function showMessageDialog(nav: RoutePusher, options: MessageDialogOptions): Promise<boolean> {
  const { MessageDialog } = await dialogViews();
  const result = await nav.push<boolean>({ kind: 'dialog', name: 'message-dialog', render: (entry) => <MessageDialog entry={entry} options={options} /> });
  return result === true;
}
