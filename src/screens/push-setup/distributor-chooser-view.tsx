/*
 * Draws a dialog that asks which installed delivery app to use. Its result travels through the
 * navigator entry: a tapped row pops with that app's id, Cancel pops with null. The ids double as
 * React keys, so they must be distinct.
 */
import type { ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { Icon } from '../../ui/kit/icon.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import { DialogFrame } from '../shared/dialog-views.js';

/** The delivery apps installed, one row each; a tap closes with its id. */
export function DistributorChooser({ entry, ids, titleOf }: { entry: NavEntry<string>; ids: readonly string[]; titleOf: (id: string) => string }): ReactNode {
  return (
    <DialogFrame
      entry={entry}
      title={L.pushChooseApp}
      actions={
        <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
          {L.cancel}
        </button>
      }
    >
      <div className="kivo-push-chooser" data-testid="push-chooser">
        {ids.map((id) => {
          // The id goes underneath as a second line unless titleOf returned the id itself, which
          // would print the same text twice.
          const title = titleOf(id);
          return (
            <button key={id} type="button" className="kivo-push-chooser-row kivo-tappable" onClick={() => entry.pop(id)}>
              <Icon name="send_to_mobile" />
              <span className="kivo-row-text">
                <span className="kivo-row-title">{title}</span>
                {title !== id ? <span className="kivo-row-subtitle">{id}</span> : null}
              </span>
            </button>
          );
        })}
      </div>
    </DialogFrame>
  );
}
