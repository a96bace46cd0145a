/*
 * Asks a yes-or-no question in a dialog pushed on the navigator and resolves to a boolean. Each
 * button pops the entry with its answer, which settles the awaited push.
 */
import { useId, type ReactNode } from 'react';
import type { Navigator } from '../../ui/navigator/navigator.js';
import './placeholders.css';

export interface ConfirmTexts {
  title: string;
  body: string;
  cancel: string;
  ok: string;
}

/** A plain confirmation dialog on the navigator, until the kit's arrives; back, Escape and sign-out answer false. */
export async function confirmPlaceholder(nav: Navigator, texts: ConfirmTexts): Promise<boolean> {
  const answer = await nav.push<boolean>({
    kind: 'dialog',
    name: 'confirm-dialog',
    render: (entry) => <ConfirmDialog texts={texts} onDone={(ok) => entry.pop(ok)} />,
  });
  // Only an explicit true counts as consent; a dialog closed without a value gives false.
  return answer === true;
}

/**
 * A click on the scrim cancels only when the scrim itself was hit, since clicks inside the dialog
 * bubble up to it too. Cancel takes the focus first, so an immediate Enter declines.
 */
function ConfirmDialog({ texts, onDone }: { texts: ConfirmTexts; onDone: (ok: boolean) => void }): ReactNode {
  const titleId = useId();
  const bodyId = useId();
  return (
    <div className="kivo-ph-dialog-scrim" onClick={(e) => e.target === e.currentTarget && onDone(false)}>
      <div className="kivo-ph-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={bodyId}>
        <h2 id={titleId}>{texts.title}</h2>
        <p className="kivo-ph-note" id={bodyId}>
          {texts.body}
        </p>
        <div className="kivo-ph-dialog-actions">
          <button className="kivo-ph-button" data-variant="text" autoFocus onClick={() => onDone(false)}>
            {texts.cancel}
          </button>
          <button className="kivo-ph-button" data-variant="text" onClick={() => onDone(true)}>
            {texts.ok}
          </button>
        </div>
      </div>
    </div>
  );
}
