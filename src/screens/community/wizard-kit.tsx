/*
 * Draws the building blocks of the creation wizards: the frame around a step, the photo control,
 * text fields, choices, person rows and the preview and summary cards. The pieces hold no wizard
 * state; values come in as props and taps or typing go out through callbacks, so a change shows
 * only once the caller passes the new value back. WizardFrame takes the step's content as its
 * body, and the other exported pieces are made to stand inside it. Null stands for absent in many
 * props and removes or disables the matching part.
 */
import { useId, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { useThumbUrl } from '../media/use-blob-url.js';
import { graphemeCount } from './community-limits.js';
import '../shared/screens.css';
import './wizard-kit.css';

export interface WizardFrameProps {
  title: string;
  /**
   * Counted from zero: the frame adds one for the label, the progress value and the bar's width.
   */
  step: number;
  stepCount: number;
  body: ReactNode;
  primaryLabel: string;
  /**
   * Null leaves the primary button in its place but disabled, so a step that can't go on yet still
   * shows what comes next.
   */
  onPrimary: (() => void) | null;
  /**
   * Null takes the Back button away altogether, unlike a null onPrimary.
   */
  onBack: (() => void) | null;
  error: string | null;
  /**
   * May stay true for the whole wizard, since the frame shows the note on step 0 alone.
   */
  draftRestored: boolean;
  testId: string;
}

/** One step of a creation wizard: progress, body, error line, Back and the primary button. */
export function WizardFrame({ title, step, stepCount, body, primaryLabel, onPrimary, onBack, error, draftRestored, testId }: WizardFrameProps): ReactNode {
  // With step 1 of 3 the progress bar announces 2 out of 3 and is about 66.7% wide; the first step
  // already fills a third, and the last one, step 2, fills it whole. The error paragraph has the
  // alert role, so screen readers speak it when it appears.
  return (
    <AppPage title={title} testId={testId}>
      <div className="kivo-wizard" data-step={step}>
        <div className="kivo-wz-progress" role="progressbar" aria-label={L.wzStepOf(step + 1)} aria-valuemin={0} aria-valuemax={stepCount} aria-valuenow={step + 1}>
          <span style={{ width: `${((step + 1) / stepCount) * 100}%` }} />
        </div>
        <div className="kivo-wz-step" data-testid="wizard-step">{L.wzStepOf(step + 1)}</div>
        {draftRestored && step === 0 ? <DraftRestoredNote /> : null}
        <div className="kivo-wz-body">{body}</div>
        {error !== null ? (
          <p className="kivo-wz-error" role="alert" data-testid="wizard-error">
            {error}
          </p>
        ) : null}
        <div className="kivo-wz-buttons">
          {onBack !== null ? (
            <button type="button" className="kivo-wz-text-button" data-testid="wizard-back" onClick={onBack}>
              {L.wzBack}
            </button>
          ) : null}
          <button type="button" className="kivo-filled-button" data-testid="wizard-primary" disabled={onPrimary === null} onClick={onPrimary ?? undefined}>
            {primaryLabel}
          </button>
        </div>
      </div>
    </AppPage>
  );
}

function DraftRestoredNote(): ReactNode {
  return (
    <div className="kivo-wz-restored" data-testid="draft-restored">
      <Icon name="history" size={16} />
      <span>{L.wzDraftRestored}</span>
    </div>
  );
}

/**
 * A component of its own because the URL comes from a hook, and hooks can't be called
 * conditionally. Callers mount it only when there are bytes, so the hook gets a real picture and
 * its cleanup goes with the unmount.
 */
function PhotoCircle({ photo, className }: { photo: Uint8Array; className: string }): ReactNode {
  const url = useThumbUrl(photo);
  // Bytes that are no picture leave the circle empty.
  return url === null ? <span className={className} /> : <img className={className} src={url} alt="" />;
}

/**
 * The texts are plain strings in which '' means not filled in; only the photo uses null, and then
 * the avatar with the icon is drawn instead.
 */
export interface CommunityPreviewCardProps {
  caption: string;
  title: string;
  placeholder: string;
  icon: string;
  description: string;
  address: string;
  photo: Uint8Array | null;
}

/** The new group or channel as the chat list will show it. */
export function CommunityPreviewCard({ caption, title, placeholder, icon, description, address, photo }: CommunityPreviewCardProps): ReactNode {
  // Trimmed so that a title of spaces counts as empty: the card then shows the placeholder in the
  // secondary style.
  const shown = title.trim();
  // One second line at most: the description wins, the address stands in when there is none, and
  // with both empty the line is left out.
  const second = description !== '' ? description : address !== '' ? L.chatsChannelAddress(address) : null;
  return (
    <div data-testid="community-preview">
      <p className="kivo-wz-caption">{caption}</p>
      <div className="kivo-wz-card">
        {photo !== null ? <PhotoCircle photo={photo} className="kivo-wz-photo-circle" /> : <KivoAvatar name={title} radius={26} icon={icon} />}
        <span className="kivo-wz-card-text">
          <span className={shown !== '' ? 'kivo-wz-title kivo-wz-ellipsis' : 'kivo-wz-title kivo-wz-ellipsis kivo-wz-secondary'} data-testid="preview-title">
            {shown !== '' ? shown : placeholder}
          </span>
          {second !== null ? (
            <span className="kivo-wz-secondary kivo-wz-ellipsis" data-testid="preview-second">
              {second}
            </span>
          ) : null}
        </span>
      </div>
    </div>
  );
}

/** The round photo control of the first step. */
export function PhotoPicker({ photo, onPick, onRemove }: { photo: Uint8Array | null; onPick: () => void; onRemove: () => void }): ReactNode {
  // The round plus button stays when a photo is set, so tapping it picks another one. The text
  // button below changes its role instead: it picks while there is no photo and removes once there
  // is one.
  return (
    <div className="kivo-wz-photo">
      <div className="kivo-wz-photo-ring" data-testid="photo-picker">
        {photo === null ? <Icon name="photo_camera" size={40} /> : <PhotoCircle photo={photo} className="kivo-wz-photo-img" />}
        <button type="button" className="kivo-wz-photo-plus" aria-label={L.wzPhotoPick} onClick={onPick}>
          <Icon name="add" size={20} />
        </button>
      </div>
      {photo === null ? (
        <button type="button" className="kivo-wz-text-button" data-testid="photo-pick" onClick={onPick}>
          <Icon name="add_a_photo" size={18} /> {L.wzPhotoPick}
        </button>
      ) : (
        <button type="button" className="kivo-wz-text-button" data-testid="photo-remove" onClick={onRemove}>
          <Icon name="close" size={18} /> {L.wzPhotoRemove}
        </button>
      )}
    </div>
  );
}

export interface CounterFieldProps {
  value: string;
  /**
   * In characters as a reader sees them, not in UTF-16 units: an emoji joined from several code
   * points counts by graphemeCount, so value.length may be larger.
   */
  label: string;
  maxLength: number;
  hint?: string | null;
  footnote?: string | null;
  error?: string | null;
  minLines?: number;
  /**
   * Exactly 1 gives a single-line input; any other value gives a textarea that starts with
   * minLines rows. For the input, minLines has no effect.
   */
  maxLines?: number;
  /**
   * Drawn before the input and not part of value, so onChanged reports the text without it. It is
   * hidden from screen readers.
   */
  prefix?: string | null;
  onChanged: (text: string) => void;
  /**
   * Also the stem of two further ids, with "-error" and "-footnote" added; without it none of the
   * three is set.
   */
  testId?: string;
}

/** A text field with its count of characters, as one reads them, under it. */
export function CounterField({ value, label, maxLength, hint = null, footnote = null, error = null, minLines = 1, maxLines = 1, prefix = null, onChanged, testId }: CounterFieldProps): ReactNode {
  // Ties the label to its input. Several of these fields can stand on one page, so a fixed id
  // would clash.
  const id = useId();
  // Input stops at the limit counted the same way as the counter.
  const change = (text: string) => {
    // Refuses a change only if it is over the limit and also longer than the present value. With a
    // limit of 5 and "abc", a paste making 7 is refused whole, not cut, and the field keeps "abc".
    // A value that came in too long, say 8, can still be shortened to 7; without the second test
    // the user could not delete one character at a time.
    if (graphemeCount(text) > maxLength && graphemeCount(text) > graphemeCount(value)) return;
    onChanged(text);
  };
  // The footnote span is rendered even when empty, so the counter remains the second item of its
  // row.
  return (
    <div className="kivo-wz-field">
      <label className="kivo-wz-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="kivo-wz-field-box" data-error={error !== null ? 'on' : 'off'}>
        {prefix !== null ? <span aria-hidden="true">{prefix}</span> : null}
        {maxLines === 1 ? (
          <input id={id} data-testid={testId} value={value} placeholder={hint ?? undefined} aria-invalid={error !== null} onChange={(e) => change(e.target.value)} />
        ) : (
          <textarea id={id} data-testid={testId} value={value} placeholder={hint ?? undefined} rows={minLines} aria-invalid={error !== null} onChange={(e) => change(e.target.value)} />
        )}
      </div>
      {error !== null ? <span className="kivo-wz-field-error" data-testid={testId === undefined ? undefined : `${testId}-error`}>{error}</span> : null}
      <div className="kivo-wz-counter-row">
        <span data-testid={testId === undefined ? undefined : `${testId}-footnote`}>{footnote ?? ''}</span>
        <span>{L.wzCounter(graphemeCount(value), maxLength)}</span>
      </div>
    </div>
  );
}

/** The facts of the review step. */
export function SummaryCard({ rows }: { rows: ReadonlyArray<readonly [string, string]> }): ReactNode {
  // The label is also the React key, so the labels within one summary must differ.
  return (
    <div className="kivo-wz-summary" data-testid="summary">
      {rows.map(([label, value]) => (
        <div key={label} className="kivo-wz-summary-row">
          <span className="kivo-wz-summary-label">{label}</span>
          <span className="kivo-wz-summary-value" data-testid="summary-value">
            {value}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Only a picture of the state, hidden from screen readers: the button around it already tells them
 * through aria-checked.
 */
export function RoundCheck({ selected }: { selected: boolean }): ReactNode {
  return (
    <span className="kivo-wz-check" data-selected={selected ? 'on' : 'off'} aria-hidden="true">
      {selected ? <Icon name="check" size={15} /> : null}
    </span>
  );
}

/** One option of a single choice. */
export function ChoiceCard({ selected, title, subtitle, onTap, testId }: { selected: boolean; title: string; subtitle: string; onTap: () => void; testId?: string }): ReactNode {
  // Tapping calls onTap even when the card is already selected, and nothing here clears the other
  // cards. The caller keeps the choice single by passing selected as true to one card at a time.
  return (
    <button type="button" role="radio" aria-checked={selected} className="kivo-wz-choice" data-testid={testId} onClick={onTap}>
      <RoundCheck selected={selected} />
      <span className="kivo-wz-card-text">
        <span className="kivo-wz-title">{title}</span>
        <span className="kivo-wz-secondary">{subtitle}</span>
      </span>
    </button>
  );
}

export function WizardNote({ text }: { text: string }): ReactNode {
  return (
    <p className="kivo-wz-note">
      <Icon name="info" size={18} />
      <span>{text}</span>
    </p>
  );
}

/** A person of the member list, chosen or not. */
export function PersonPickRow({ session, title, username, subtitle, selected, onTap }: { session: KivoSession; title: string; username: string; subtitle: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" role="checkbox" aria-checked={selected} className="kivo-list-row" data-testid="person-pick-row" onClick={onTap}>
      <KivoAvatar name={title} radius={22} session={session} />
      <span className="kivo-list-row-text">
        <span className="kivo-list-title kivo-wz-ellipsis">{title}</span>
        <span className="kivo-list-sub kivo-wz-ellipsis">
          @{username}
          {subtitle !== '' ? ` · ${subtitle}` : ''}
        </span>
      </span>
      <RoundCheck selected={selected} />
    </button>
  );
}
