/*
 * Draws the app's dialogs on top of Radix's modal dialog: a shared frame, and a text prompt, a
 * choice list and a message built in it. A dialog holds no open flag; it is open for as long as
 * its route is mounted, and it closes by popping its navigation entry with a result. Dismissing
 * one pops null, which the show functions in dialogs.tsx turn into their own "no answer" value.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useState, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { MessageDialogOptions, PromptOptions } from './dialogs.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import '../../ui/kit/dialogs.css';
import './screens.css';

/**
 * Radix is told the dialog is always open, so its request to close, such as a press outside the
 * content, only pops the entry with null. Escape is cancelled before Radix acts on it and so
 * doesn't close the dialog from here. The undefined aria-describedby tells Radix that there is
 * deliberately no description.
 */
export function DialogFrame<T>({ entry, title, children, actions, className }: { entry: NavEntry<T>; title: string; children?: ReactNode; actions: ReactNode; className?: string }): ReactNode {
  return (
    <div className="kivo-dialog-root" data-animations="off">
      <Dialog.Root open onOpenChange={(open) => !open && entry.pop(null)} modal>
        <Dialog.Overlay className="kivo-dialog-overlay" />
        <Dialog.Content className={className ? `kivo-dialog ${className}` : 'kivo-dialog'} aria-describedby={undefined} onEscapeKeyDown={(e) => e.preventDefault()}>
          <Dialog.Title className="kivo-dialog-title">{title}</Dialog.Title>
          {children}
          <div className="kivo-dialog-actions">{actions}</div>
        </Dialog.Content>
      </Dialog.Root>
    </div>
  );
}

export function PromptDialog({ entry, options }: { entry: NavEntry<string>; options: PromptOptions }): ReactNode {
  const [text, setText] = useState(options.initial ?? '');
  // The text goes out untrimmed, and an empty field pops '' rather than null, so a caller can tell
  // a cleared value from a cancelled prompt.
  const submit = () => entry.pop(text);
  const common = {
    'aria-label': options.label,
    value: text,
    autoFocus: true,
    maxLength: options.maxLength,
    className: 'kivo-field-input',
    // Typed by the one property it reads, so the same handler fits both the input and the
    // textarea.
    onChange: (e: { target: { value: string } }) => setText(e.target.value),
  };
  return (
    <DialogFrame
      entry={entry}
      title={options.title}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={submit}>
            {options.confirmLabel ?? L.save}
          </button>
        </>
      }
    >
      <label className="kivo-field">
        <span className="kivo-field-label">{options.label}</span>
        <span className="kivo-field-box">
          {options.prefix ? <span className="kivo-field-prefix">{options.prefix}</span> : null}
          {options.multiline ? (
            <textarea rows={options.rows ?? 3} {...common} />
          ) : (
            <input
              type="text"
              inputMode={options.inputMode}
              {...common}
              onKeyDown={(e) => {
                // Only the one-line field submits on Enter; in the textarea Enter has to stay a
                // line break.
                if (e.key === 'Enter') submit();
              }}
            />
          )}
        </span>
        <span className="kivo-field-help">
          <span>{options.helper ?? ''}</span>
          {options.maxLength !== undefined ? (
            <span>
              {[...text].length}/{options.maxLength}
            </span>
          ) : null}
        </span>
      </label>
    </DialogFrame>
  );
}

/**
 * A tap answers at once with the index, so there are no action buttons. Index 0 is a real answer,
 * which is why the caller tests for null and not for a falsy value. Labels double as React keys
 * and must differ from one another; a `selected` outside the list, such as -1, marks none.
 */
export function ChoiceDialog({ entry, title, labels, selected }: { entry: NavEntry<number>; title: string; labels: readonly string[]; selected: number }): ReactNode {
  return (
    <DialogFrame entry={entry} title={title} actions={null}>
      <div role="radiogroup" aria-label={title} className="kivo-choice-list">
        {labels.map((label, i) => (
          <button key={label} type="button" role="radio" aria-checked={i === selected} className="kivo-choice" onClick={() => entry.pop(i)}>
            <span className="material-symbols-outlined kivo-icon" aria-hidden="true">
              {i === selected ? 'radio_button_checked' : 'radio_button_unchecked'}
            </span>
            {label}
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}

/**
 * Cancel pops false and a dismissal pops null; the caller compares with true, so both count as a
 * no. The body's pre-line style keeps its line breaks, which HTML would otherwise collapse into
 * spaces.
 */
export function MessageDialog({ entry, options }: { entry: NavEntry<boolean>; options: MessageDialogOptions }): ReactNode {
  return (
    <DialogFrame
      entry={entry}
      title={options.title}
      actions={
        <>
          {options.cancelLabel ? (
            <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(false)}>
              {options.cancelLabel}
            </button>
          ) : null}
          <button
            type="button"
            className="kivo-button kivo-button-filled"
            data-destructive={options.destructive ? 'on' : undefined}
            onClick={() => entry.pop(true)}
          >
            {options.confirmLabel}
          </button>
        </>
      }
    >
      <p className="kivo-dialog-body" style={{ whiteSpace: 'pre-line' }}>
        {options.body}
      </p>
    </DialogFrame>
  );
}
