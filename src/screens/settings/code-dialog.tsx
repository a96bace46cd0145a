/*
 * Asks for a numeric code in a masked dialog and hands it back as a promise. Typed text is
 * filtered to digits on its way into the state, and closing the navigation entry with a value or
 * null settles the pushed route that the caller awaits.
 */
import { useState, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { NavEntry } from '../../ui/navigator/index.js';
import { DialogFrame } from '../shared/dialog-views.js';
import '../../ui/kit/auth-form.css';

export interface CodeDialogOptions {
  title: string;
  label: string;
  confirmLabel: string;
}

const MAX_CODE_DIGITS = 8;

/** Only the digits of what was typed or pasted, at most eight. */
export function codeDigits(text: string): string {
  // Other characters go before the cut, so separators do not use up the limit: "12-34 56 789"
  // becomes "12345678".
  return text.replace(/[^0-9]/g, '').slice(0, MAX_CODE_DIGITS);
}

function CodeDialog({ entry, options }: { entry: NavEntry<string>; options: CodeDialogOptions }): ReactNode {
  const [code, setCode] = useState('');
  // No minimum length is checked: confirming an untouched field returns an empty string, which
  // callers must handle.
  const submit = () => entry.pop(code.trim());
  return (
    <DialogFrame
      entry={entry}
      title={options.title}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={submit} data-testid="code-dialog-confirm">
            {options.confirmLabel}
          </button>
        </>
      }
    >
      <label className="kivo-field">
        <span className="kivo-field-label">{options.label}</span>
        <span className="kivo-field-box">
          <input
            type="password"
            inputMode="numeric"
            autoComplete="off"
            autoFocus
            maxLength={MAX_CODE_DIGITS}
            aria-label={options.label}
            value={code}
            onChange={(e) => setCode(codeDigits(e.target.value))}
            onKeyDown={(e) => {
              // The field stands in no form, so Enter has to be wired to the confirm action by
              // hand.
              if (e.key === 'Enter') submit();
            }}
            data-testid="code-dialog-input"
          />
        </span>
      </label>
    </DialogFrame>
  );
}

/** A hidden code of up to eight digits; null when cancelled or dismissed. */
export async function showCodeDialog(nav: RoutePusher, options: CodeDialogOptions): Promise<string | null> {
  const result = await nav.push<string>({ kind: 'dialog', name: 'code-dialog', render: (entry) => <CodeDialog entry={entry} options={options} /> });
  // `??` turns only a missing result into null, so an empty confirmed code stays distinct from a
  // cancel.
  return result ?? null;
}
