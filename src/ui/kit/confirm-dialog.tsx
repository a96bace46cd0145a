import { PowerSaver } from '../../device/power-saver.js';
import type { RoutePusher } from './route-pusher.js';
import { viewLoader } from './view-loader.js';
import './dialogs.css';

export interface ConfirmDialogOptions {
  title: string;
  confirmLabel: string;
  /** The body text, when there is one. */
  content?: string | null;
  /** The answering-no button; "Cancel" unless given. */
  cancelLabel?: string;
}

// The dialog primitives are not part of the first load.
const confirmView = viewLoader(() => import('./confirm-dialog-view.js').then((m) => m.ConfirmDialog));

/** Asks yes or no; true only when the confirm button closed it (Cancel, a tap outside, back or Escape give false). */
export async function showConfirmDialog(navigator: RoutePusher, options: ConfirmDialogOptions): Promise<boolean> {
  const animations = PowerSaver.I.allowsMenuAnimations;
  const ConfirmDialog = await confirmView();
  const result = await navigator.push<boolean>({
    kind: 'dialog',
    name: 'confirm-dialog',
    render: (entry) => <ConfirmDialog entry={entry} options={options} animations={animations} />,
  });
  return result === true;
}
