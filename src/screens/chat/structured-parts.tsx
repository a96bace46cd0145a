import type { ReactNode } from 'react';
import { withInertBidiOverrides } from '../../text/bidi.js';
import { Icon } from '../../ui/kit/icon.js';
import { charCount } from './polls/poll-form.js';
import './structured-card.css';

/** A labelled text field of a form; with `counted` its counter of characters against the limit. */
export function FormField({
  label,
  value,
  max,
  onChange,
  rows = 1,
  placeholder,
  autoFocus = false,
  counted = false,
}: {
  label: string;
  value: string;
  max: number;
  onChange: (text: string) => void;
  rows?: number;
  placeholder?: string;
  autoFocus?: boolean;
  counted?: boolean;
}): ReactNode {
  return (
    <label className="kivo-field">
      <span className="kivo-field-label">{label}</span>
      <span className="kivo-field-box">
        <textarea className="kivo-field-input" rows={rows} aria-label={label} placeholder={placeholder} maxLength={max} value={value} autoFocus={autoFocus} onChange={(e) => onChange(e.target.value)} />
      </span>
      {counted ? (
        <span className="kivo-field-help">
          <span />
          <span>
            {charCount(value)}/{max}
          </span>
        </span>
      ) : null}
    </label>
  );
}

/** The error text under a form, and its send button with a spinner while sending. */
export function FormSend({ error, label, icon, enabled, sending, onSend }: { error: string | null; label: string; icon: string; enabled: boolean; sending: boolean; onSend: () => void }): ReactNode {
  return (
    <>
      {error !== null ? (
        <p className="kivo-form-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="button" className="kivo-filled-button" disabled={!enabled || sending} onClick={onSend}>
        {sending ? <span className="kivo-spinner kivo-spinner-18" role="progressbar" aria-label={label} /> : <Icon name={icon} size={18} />}
        {label}
      </button>
    </>
  );
}

/** A structured message before its content is known: a spinner during the first load, else the message's text. */
export function StructuredPlaceholder({ loading, text, label, testId }: { loading: boolean; text: string; label: string; testId: string }): ReactNode {
  return loading ? (
    <div className="kivo-structured-loading" data-testid={`${testId}-loading`}>
      <span className="kivo-spinner kivo-spinner-20" role="progressbar" aria-label={label} />
    </div>
  ) : (
    <div className="kivo-structured-fallback" data-testid={`${testId}-fallback`}>
      {withInertBidiOverrides(text)}
    </div>
  );
}
