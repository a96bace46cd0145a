import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { ReactNode } from 'react';
import { PowerSaver } from '../../device/power-saver.js';
import { L } from '../../l10n/index.js';
import type { NavEntry } from '../navigator/navigator.js';
import type { RoutePusher } from './route-pusher.js';
import './dialogs.css';

export interface ConfirmDialogOptions {
  title: string;
  confirmLabel: string;
  /** The body text, when there is one. */
  content?: string | null;
}

function ConfirmDialog({ entry, options, animations }: { entry: NavEntry<boolean>; options: ConfirmDialogOptions; animations: boolean }): ReactNode {
  const answer = (value: boolean) => entry.pop(value);
  return (
    <div className="kivo-dialog-root" data-animations={animations ? 'on' : 'off'}>
      <AlertDialog.Root open onOpenChange={(open) => !open && answer(false)}>
        {/* An alert dialog ignores outside taps by design; here a tap outside means no. */}
        <AlertDialog.Overlay className="kivo-dialog-overlay" onClick={() => answer(false)} />
        <AlertDialog.Content
          className="kivo-dialog"
          {...(options.content ? {} : { 'aria-describedby': undefined })}
          // The navigator owns Escape and browser back: popping the entry answers no.
          onEscapeKeyDown={(event) => event.preventDefault()}
        >
          <AlertDialog.Title className="kivo-dialog-title">{options.title}</AlertDialog.Title>
          {options.content ? (
            <AlertDialog.Description className="kivo-dialog-body">{options.content}</AlertDialog.Description>
          ) : null}
          <div className="kivo-dialog-actions">
            <AlertDialog.Cancel className="kivo-button kivo-button-text" onClick={() => answer(false)}>
              {L.cancel}
            </AlertDialog.Cancel>
            <AlertDialog.Action className="kivo-button kivo-button-filled" onClick={() => answer(true)}>
              {options.confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Root>
    </div>
  );
}

/** Asks yes or no; true only when the confirm button closed it (Cancel, a tap outside, back or Escape give false). */
export async function showConfirmDialog(navigator: RoutePusher, options: ConfirmDialogOptions): Promise<boolean> {
  const animations = PowerSaver.I.allowsMenuAnimations;
  const result = await navigator.push<boolean>({
    kind: 'dialog',
    name: 'confirm-dialog',
    render: (entry) => <ConfirmDialog entry={entry} options={options} animations={animations} />,
  });
  return result === true;
}
