import type { ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { VirtualRowsInPage } from '../../ui/kit/virtual-rows.js';
import { DESCRIPTION_MAX, TITLE_MAX } from './community-limits.js';
import { GroupWizardController, type GroupWizardState } from './group-wizard-controller.js';
import { useWizard } from './use-wizard.js';
import { CommunityPreviewCard, CounterField, PersonPickRow, PhotoPicker, SummaryCard, WizardFrame, WizardNote } from './wizard-kit.js';

function Preview({ s }: { s: GroupWizardState }): ReactNode {
  return <CommunityPreviewCard caption={L.wzPreviewGroup} title={s.title} placeholder={L.wzPreviewUntitled} icon="group" description={s.description.trim()} address="" photo={s.photo} />;
}

function ProfileStep({ c, s }: { c: GroupWizardController; s: GroupWizardState }): ReactNode {
  return (
    <>
      <Preview s={s} />
      <PhotoPicker photo={s.photo} onPick={() => void c.pickAvatar()} onRemove={() => c.removeAvatar()} />
      <CounterField testId="wizard-title" value={s.title} label={L.wzGroupName} maxLength={TITLE_MAX} onChanged={(t) => c.setTitle(t)} />
      <CounterField testId="wizard-description" value={s.description} label={L.wzDesc} hint={L.wzGroupDescHint} maxLength={DESCRIPTION_MAX} minLines={3} maxLines={6} onChanged={(t) => c.setDescription(t)} />
      <WizardNote text={L.wzStep1GroupNote} />
    </>
  );
}

/** A person row's height before it is measured: two lines beside a 44 px avatar. */
const PICK_ROW_HEIGHT = 60;

function MembersStep({ c, s, session }: { c: GroupWizardController; s: GroupWizardState; session: KivoSession }): ReactNode {
  const visible = c.visibleCandidates;
  const found = s.found;
  const showFound = found !== null && !s.candidates.some((x) => x.username === found.username);
  return (
    <>
      {s.selected.length > 0 ? (
        <div className="kivo-wz-chips" data-testid="member-chips">
          {s.selected.map((u) => (
            <span key={u} className="kivo-wz-chip" data-testid="member-chip">
              <KivoAvatar name={s.names[u] ?? u} radius={12} />
              {c.memberLabel(u)}
              <button type="button" className="kivo-wz-chip-x" aria-label={`${L.remove} ${c.memberLabel(u)}`} onClick={() => c.toggle(u, s.names[u] ?? u)}>
                <Icon name="close" size={16} />
              </button>
            </span>
          ))}
          <span className="kivo-wz-secondary">{L.wzMembersSelected(s.selected.length)}</span>
        </div>
      ) : null}
      <div className="kivo-filter">
        <Icon name="search" />
        <input data-testid="member-search" aria-label={L.wzMembersSearch} placeholder={L.wzMembersSearch} value={s.search} onChange={(e) => c.onSearch(e.target.value)} />
      </div>
      <div>
        {s.lookupError !== null ? <p className="kivo-wz-error-small" data-testid="member-lookup-error">{s.lookupError}</p> : s.looking ? <div className="kivo-wz-spin" role="progressbar" aria-label={L.search} /> : null}
        {showFound ? <PersonPickRow session={session} title={found.title} username={found.username} subtitle={L.wzMembersViaUsername} selected={s.selected.includes(found.username)} onTap={() => c.toggle(found.username, found.displayName)} /> : null}
        {visible.length === 0 && found === null && s.lookupError === null ? (
          <p className="kivo-wz-secondary">{s.search !== '' ? L.wzMembersNotFoundLocal : L.wzMembersNoneLocal}</p>
        ) : null}
        <VirtualRowsInPage
          items={visible}
          keyOf={(x) => x.username}
          estimate={PICK_ROW_HEIGHT}
          row={(x) => <PersonPickRow session={session} title={x.title} username={x.username} subtitle="" selected={s.selected.includes(x.username)} onTap={() => c.toggle(x.username, x.displayName)} />}
        />
      </div>
    </>
  );
}

function ReviewStep({ c, s }: { c: GroupWizardController; s: GroupWizardState }): ReactNode {
  return (
    <>
      <Preview s={s} />
      <SummaryCard rows={[[L.wzStepMembers, L.wzMembersCount(s.selected.length)]]} />
      {s.selected.map((u) => (
        <div key={u} className="kivo-wz-member-row" data-testid="review-member">
          <KivoAvatar name={s.names[u] ?? u} radius={18} />
          <span className="kivo-list-row-text">
            <span className="kivo-list-title">{c.memberLabel(u)}</span>
            <span className="kivo-list-sub">@{u}</span>
          </span>
        </div>
      ))}
      {s.selected.length === 0 ? <WizardNote text={L.wzMembersNone} /> : null}
      <WizardNote text={L.wzGroupNote} />
    </>
  );
}

/** The three-step page of a new group; the new group's chat takes its place. */
export function GroupCreateWizard({ session }: { session: KivoSession }): ReactNode {
  const [c, s] = useWizard<GroupWizardState, GroupWizardController>(session, (deps) => new GroupWizardController(deps));
  const body = s.busy ? (
    <div className="kivo-spinner" role="progressbar" aria-label={L.wzCreateGroup} />
  ) : s.step === 0 ? (
    <ProfileStep c={c} s={s} />
  ) : s.step === 1 ? (
    <MembersStep c={c} s={s} session={session} />
  ) : (
    <ReviewStep c={c} s={s} />
  );
  return (
    <WizardFrame
      testId="group-wizard"
      title={c.screenTitle}
      step={s.step}
      stepCount={3}
      body={body}
      primaryLabel={s.step === 2 ? L.wzCreateGroup : L.wzNext}
      onPrimary={c.action}
      onBack={s.step > 0 ? () => c.back() : null}
      error={s.error}
      draftRestored={s.draftRestored}
    />
  );
}
