/*
 * Asks what to do with a file that could not be opened: share it, save it or give up. The dialog
 * is a navigator entry, and each button pops that entry with its answer, which settles the promise
 * of `showOpenFailedDialog`.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { NavEntry } from '../../ui/navigator/index.js';
import '../../ui/kit/dialogs.css';

/**
 * In `DocumentTile`, 'open' leads to the system share sheet and 'save' to a download.
 */
export type OpenFailedChoice = 'open' | 'save';

function OpenFailedDialog({ entry }: { entry: NavEntry<OpenFailedChoice> }): ReactNode {
  // The Radix root is held open for as long as the entry exists, so closing means popping. Radix
  // alert dialogs ignore outside clicks, hence the overlay's own handler, which answers null.
  // Radix's own Escape handling is prevented here.
  return (
    <div className="kivo-dialog-root" data-animations="off">
      <AlertDialog.Root open onOpenChange={(open) => !open && entry.pop(null)}>
        <AlertDialog.Overlay className="kivo-dialog-overlay" onClick={() => entry.pop(null)} />
        <AlertDialog.Content className="kivo-dialog" onEscapeKeyDown={(e) => e.preventDefault()}>
          <AlertDialog.Title className="kivo-dialog-title">{L.couldNotOpen}</AlertDialog.Title>
          <AlertDialog.Description className="kivo-dialog-body">{L.noAppOnThisDeviceHandles}</AlertDialog.Description>
          <div className="kivo-dialog-actions">
            <AlertDialog.Cancel className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
              {L.cancel}
            </AlertDialog.Cancel>
            <button type="button" className="kivo-button kivo-button-text" style={{ whiteSpace: 'nowrap' }} onClick={() => entry.pop('open')}>
              {L.openWith}
            </button>
            <AlertDialog.Action className="kivo-button kivo-button-filled" style={{ minWidth: 96, minHeight: 40 }} onClick={() => entry.pop('save')}>
              {pick('Сохранить', 'Save')}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Root>
    </div>
  );
}

/** Offers another app or saving for a file no app took; null when dismissed. */
export function showOpenFailedDialog(nav: RoutePusher): Promise<OpenFailedChoice | null> {
  return nav.push<OpenFailedChoice>({ kind: 'dialog', name: 'open-failed-dialog', render: (entry) => <OpenFailedDialog entry={entry} /> });
}
