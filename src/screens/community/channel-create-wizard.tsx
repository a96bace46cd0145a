/*
 * Draws the steps of creating a channel: profile, type and address, then a review.
 * ChannelCreateWizard gets a controller and its current state from useWizard, picks one step body
 * by the step number, and hands both down. The steps show values from the state and send edits
 * back through the controller's setters, keeping nothing themselves, so moving back and forth
 * loses no input. The frame around them takes its buttons and messages from the same pair.
 */
import type { ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { ChannelWizardController, type ChannelWizardState } from './channel-wizard-controller.js';
import { ADDRESS_FIELD_MAX, CommunityLimits, DESCRIPTION_MAX, TITLE_MAX } from './community-limits.js';
import { useWizard } from './use-wizard.js';
import { ChoiceCard, CommunityPreviewCard, CounterField, PhotoPicker, SummaryCard, WizardFrame, WizardNote } from './wizard-kit.js';

/**
 * A private channel shows no address even when s.address still holds typed text, because switching
 * the type does not clear it. The description is trimmed just as create() trims it before sending.
 */
function Preview({ c, s }: { c: ChannelWizardController; s: ChannelWizardState }): ReactNode {
  return (
    <CommunityPreviewCard
      caption={L.wzPreviewChannel}
      title={s.title}
      placeholder={L.wzPreviewUntitled}
      icon="campaign"
      description={s.description.trim()}
      address={s.isPublic ? c.normalizedAddress : ''}
      photo={s.photo}
    />
  );
}

function ProfileStep({ c, s }: { c: ChannelWizardController; s: ChannelWizardState }): ReactNode {
  return (
    <>
      <Preview c={c} s={s} />
      <PhotoPicker photo={s.photo} onPick={() => void c.pickAvatar()} onRemove={() => c.removeAvatar()} />
      <CounterField testId="wizard-title" value={s.title} label={L.wzChannelName} maxLength={TITLE_MAX} onChanged={(t) => c.setTitle(t)} />
      <CounterField testId="wizard-description" value={s.description} label={L.wzDesc} hint={L.wzChannelDescHint} maxLength={DESCRIPTION_MAX} minLines={3} maxLines={6} onChanged={(t) => c.setDescription(t)} />
      <WizardNote text={L.wzStep1ChannelNote} />
    </>
  );
}

function TypeStep({ c, s }: { c: ChannelWizardController; s: ChannelWizardState }): ReactNode {
  // Used here to choose the footnote. Typing only "@" normalizes to an empty string, for which
  // addressError gives null, so the "required" footnote is what tells the user that something is
  // still needed.
  const address = c.normalizedAddress;
  return (
    <>
      <div role="radiogroup" aria-label={L.wzStepType} className="kivo-wz-field">
        <ChoiceCard testId="type-public" selected={s.isPublic} title={L.wzTypePublic} subtitle={L.wzTypePublicHint} onTap={() => c.setPublic(true)} />
        <ChoiceCard testId="type-private" selected={!s.isPublic} title={L.wzTypePrivate} subtitle={L.wzTypePrivateHint} onTap={() => c.setPublic(false)} />
      </div>
      {s.isPublic ? (
        <CounterField
          testId="wizard-address"
          value={s.address}
          label={L.wzAddress}
          maxLength={ADDRESS_FIELD_MAX}
          prefix="@"
          footnote={address !== '' ? L.wzAddressHint : L.wzAddressRequiredHint}
          error={CommunityLimits.addressError(s.address)}
          onChanged={(t) => c.setAddress(t)}
        />
      ) : null}
      <label className="kivo-wz-switch-row">
        <span className="kivo-wz-card-text">
          <span className="kivo-wz-title">{L.wzRequests}</span>
          <span className="kivo-wz-secondary">{L.wzRequestsHint}</span>
        </span>
        <input type="checkbox" role="switch" data-testid="wizard-requests" checked={s.requestsRequired} onChange={(e) => c.setRequests(e.target.checked)} />
      </label>
    </>
  );
}

function ReviewStep({ c, s }: { c: ChannelWizardController; s: ChannelWizardState }): ReactNode {
  const rows: Array<readonly [string, string]> = [[L.wzReviewType, s.isPublic ? L.wzTypePublic : L.wzTypePrivate]];
  if (s.isPublic) rows.push([L.wzReviewAddress, `@${c.normalizedAddress}`]);
  rows.push([L.wzReviewRequests, s.requestsRequired ? L.wzReviewOn : L.wzReviewOff]);
  return (
    <>
      <Preview c={c} s={s} />
      <SummaryCard rows={rows} />
      <WizardNote text={L.wzChannelNote} />
    </>
  );
}

/** The three-step page of a new channel; the new channel's chat takes its place. */
export function ChannelCreateWizard({ session }: { session: KivoSession }): ReactNode {
  const [c, s] = useWizard<ChannelWizardState, ChannelWizardController>(session, (deps) => new ChannelWizardController(deps));
  // Busy is tested before the step, so the spinner takes the place of the fields while a create
  // runs. A failed create leaves the step at 2, which brings the review back together with the
  // error.
  const body = s.busy ? (
    <div className="kivo-spinner" role="progressbar" aria-label={L.wzCreateChannel} />
  ) : s.step === 0 ? (
    <ProfileStep c={c} s={s} />
  ) : s.step === 1 ? (
    <TypeStep c={c} s={s} />
  ) : (
    <ReviewStep c={c} s={s} />
  );
  // c.action is a getter read on each render: null while busy or while the step is incomplete,
  // otherwise the function that moves on. Steps count from 0, so the last of three is step 2.
  return (
    <WizardFrame
      testId="channel-wizard"
      title={c.screenTitle}
      step={s.step}
      stepCount={3}
      body={body}
      primaryLabel={s.step === 2 ? L.wzCreateChannel : L.wzNext}
      onPrimary={c.action}
      onBack={s.step > 0 ? () => c.back() : null}
      error={s.error}
      draftRestored={s.draftRestored}
    />
  );
}
