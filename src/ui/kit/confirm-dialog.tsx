import { lazy, Suspense } from 'react';
import { PowerSaver } from '../../device/power-saver.js';
import type { RoutePusher } from './route-pusher.js';
import './dialogs.css';

export interface ConfirmDialogOptions {
  title: string;
  confirmLabel: string;
  /** The body text, when there is one. */
  content?: string | null;
}

// The dialog primitives come with the first question, not with the first load.
const ConfirmDialog = lazy(() => import('./confirm-dialog-view.js').then((m) => ({ default: m.ConfirmDialog })));

/** Asks yes or no; true only when the confirm button closed it (Cancel, a tap outside, back or Escape give false). */
export async function showConfirmDialog(navigator: RoutePusher, options: ConfirmDialogOptions): Promise<boolean> {
  const animations = PowerSaver.I.allowsMenuAnimations;
  const result = await navigator.push<boolean>({
    kind: 'dialog',
    name: 'confirm-dialog',
    render: (entry) => (
      <Suspense fallback={null}>
        <ConfirmDialog entry={entry} options={options} animations={animations} />
      </Suspense>
    ),
  });
  return result === true;
}
