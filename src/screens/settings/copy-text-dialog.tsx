import * as Dialog from '@radix-ui/react-dialog';
import { useState, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import '../../ui/kit/dialogs.css';

export interface CopyTextDialogProps {
  title: string;
  body: string;
  /** The text shown (selectable) and copied. */
  text: string;
  textClassName: string;
  textTestId: string;
  /** The note shown while the clipboard is known to hold the text. */
  copiedNote: string;
  noteClassName: string;
  copyLabel: string;
  /** Whether the text is on the clipboard already when the dialog opens. */
  copied: boolean;
  /** Puts the text on the clipboard; true when it got there. */
  copy: () => Promise<boolean>;
  done: () => void;
  testId: string;
}

/** A text to keep (a link, a token): only Done (or back) closes it, a tap outside does not. */
export function CopyTextDialog(p: CopyTextDialogProps): ReactNode {
  const [onClipboard, setOnClipboard] = useState(p.copied);
  return (
    <div className="kivo-dialog-root" data-animations="off">
      <Dialog.Root open onOpenChange={() => undefined} modal>
        <Dialog.Overlay className="kivo-dialog-overlay" />
        <Dialog.Content
          className="kivo-dialog"
          aria-describedby={undefined}
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          data-testid={p.testId}
        >
          <Dialog.Title className="kivo-dialog-title">{p.title}</Dialog.Title>
          <p className="kivo-dialog-body">{p.body}</p>
          <p className={p.textClassName} data-testid={p.textTestId}>
            {p.text}
          </p>
          {onClipboard ? (
            <p className={p.noteClassName} role="status">
              {p.copiedNote}
            </p>
          ) : null}
          <div className="kivo-dialog-actions">
            <button type="button" className="kivo-button kivo-button-text" onClick={() => void p.copy().then((ok) => setOnClipboard((was) => ok || was))}>
              {p.copyLabel}
            </button>
            <button type="button" className="kivo-button kivo-button-filled" style={{ minWidth: 96, minHeight: 44 }} onClick={p.done}>
              {L.done}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Root>
    </div>
  );
}
