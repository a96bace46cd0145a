import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { NavEntry } from '../navigator/navigator.js';
import type { ConfirmDialogOptions } from './confirm-dialog.js';
import './dialogs.css';

export function ConfirmDialog({ entry, options, animations }: { entry: NavEntry<boolean>; options: ConfirmDialogOptions; animations: boolean }): ReactNode {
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
              {options.cancelLabel ?? L.cancel}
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
