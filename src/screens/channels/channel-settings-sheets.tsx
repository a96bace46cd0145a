/*
 * Shows the bottom sheets and dialogs of the channel settings and turns the user's answer into a
 * promise. A `show...` function pushes a route, the view inside closes it with a value, and the
 * awaiting caller receives that value, or null if the user backed out. Text being edited lives in
 * the dialog's local state, so a caller sees nothing before Save. No view here talks to the
 * session or a controller; acting on the answer is the caller's job. The QR dialog is the one that
 * yields no answer.
 */
import { useState, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { showAppScrollSheet } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import { ADDRESS_FIELD_MAX, DESCRIPTION_MAX, TITLE_MAX } from '../community/community-limits.js';
import { inviteLink } from '../community/invite-labels.js';
import { DialogFrame } from '../shared/dialog-views.js';
import { qrPainting, STANDARD_QUIET_ZONE } from '../qr/qr-painter.js';
import { KivoQrView } from '../shared/qr-view.js';
import type { ChannelProfileFields, MemberChoice, SuggestionChoice } from './channel-settings-controller.js';
import '../groups/group-settings.css';
import './channel-settings.css';
import { nameOrHandle } from '../../text/bidi.js';

/**
 * Tapping a row only reports the choice; in both sheets `onTap` closes the sheet with a value, and
 * the work starts after the awaiting caller resumes.
 */
function SheetRow({ icon, title, onTap, testId }: { icon: string; title: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <button type="button" className="kivo-gs-sheet-row" data-testid={testId} onClick={onTap}>
      <Icon name={icon} size={22} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
      </span>
    </button>
  );
}

/**
 * Typing this as a Record over MemberChoice makes the compiler demand an entry for every choice,
 * so a new one can't be added without an icon and a title. Titles are functions because this table
 * is built once at module load, while the language may be set or changed afterwards.
 */
const MEMBER_ROWS: Record<MemberChoice, { icon: string; title: () => string }> = {
  admin: { icon: 'admin_panel_settings', title: () => pick('Назначить администратором', 'Make administrator') },
  editor: { icon: 'edit_note', title: () => L.makeEditor },
  moderator: { icon: 'gavel', title: () => L.makeModerator },
  subscriber: { icon: 'person', title: () => L.makeSubscriber },
  transfer: { icon: 'swap_horiz', title: () => L.transferOwnershipTwoSteps },
  remove: { icon: 'person_remove', title: () => L.removeFromTheChannel },
};

/** A subscriber's menu: the chosen entry, null when dismissed. */
export async function showChannelMemberMenu(nav: RoutePusher, member: ChatMemberInfo, choices: readonly MemberChoice[]): Promise<MemberChoice | null> {
  const name = nameOrHandle(member);
  // Draws exactly the choices it was given, in that order, and checks no rights: the caller must
  // pass only what applies to this member. The choice also forms the test id, so `admin` becomes
  // `member-admin`.
  const chosen = await showAppScrollSheet<MemberChoice>(
    nav,
    ({ close }) => (
      <div className="kivo-gs-sheet" data-testid="channel-member-menu">
        <h2 className="kivo-gs-sheet-title">{name}</h2>
        {choices.map((choice) => (
          <SheetRow key={choice} icon={MEMBER_ROWS[choice].icon} title={MEMBER_ROWS[choice].title()} onTap={() => close(choice)} testId={`member-${choice}`} />
        ))}
      </div>
    ),
    { label: name, name: 'channel-member-menu' },
  );
  // A dismissed sheet may leave no value at all; folding undefined into null gives callers a
  // single case to test.
  return chosen ?? null;
}

/** What to do with a suggested post, null when dismissed. */
export async function showSuggestionSheet(nav: RoutePusher): Promise<SuggestionChoice | null> {
  // The type argument ties the three literals below to SuggestionChoice, so a misspelt one won't
  // compile. `edit` merely names the wish to change the text first; no editor is opened here.
  const chosen = await showAppScrollSheet<SuggestionChoice>(
    nav,
    ({ close }) => (
      <div className="kivo-gs-sheet" data-testid="suggestion-sheet">
        <SheetRow icon="publish" title={L.publishAsIs} onTap={() => close('publish')} testId="suggestion-publish" />
        <SheetRow icon="edit" title={L.publishWithTextEdits} onTap={() => close('edit')} testId="suggestion-edit" />
        <SheetRow icon="close" title={pick('Отклонить', 'Decline')} onTap={() => close('reject')} testId="suggestion-reject" />
      </div>
    ),
    { label: pick('Предложенная публикация', 'Suggested post'), name: 'suggestion-sheet' },
  );
  return chosen ?? null;
}

function ProfileDialog({ entry, initial }: { entry: NavEntry<ChannelProfileFields>; initial: ChannelProfileFields }): ReactNode {
  // `initial` seeds the state on the first render only. If the caller's object changes while the
  // dialog is open, the typed fields are not overwritten.
  const [f, setF] = useState(initial);
  // Merges one field over the latest state, not over the `f` of this render, so two changes in one
  // batch both survive: a new title followed by a new description ends with both.
  const set = (change: Partial<ChannelProfileFields>) => setF((now) => ({ ...now, ...change }));
  // Save hands back the fields untrimmed and unchecked, so "  News " returns with its spaces and
  // validation is up to the caller. `maxLength` limits what the user types but doesn't shorten a
  // longer initial value. The "@" before the address is decoration outside the input and isn't
  // added to `username`.
  return (
    <DialogFrame
      entry={entry}
      title={L.channelProfile}
      className="kivo-cs-dialog"
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" data-testid="channel-profile-save" onClick={() => entry.pop(f)}>
            {pick('Сохранить', 'Save')}
          </button>
        </>
      }
    >
      <div className="kivo-cs-dialog-body">
        <label className="kivo-gs-field">
          <span className="kivo-gs-field-label">{pick('Название', 'Title')}</span>
          <input className="kivo-gs-input" data-testid="channel-profile-title" maxLength={TITLE_MAX} value={f.title} onChange={(e) => set({ title: e.target.value })} />
        </label>
        <label className="kivo-gs-field">
          <span className="kivo-gs-field-label">{L.wzReviewDesc}</span>
          <textarea className="kivo-gs-input" data-testid="channel-profile-description" rows={3} maxLength={DESCRIPTION_MAX} value={f.description} onChange={(e) => set({ description: e.target.value })} />
        </label>
        <label className="kivo-gs-field">
          <span className="kivo-gs-field-label">{L.publicAddressEmptyPrivate}</span>
          <span className="kivo-gs-prefixed">
            <span aria-hidden="true">@</span>
            <input className="kivo-gs-input" data-testid="channel-profile-address" maxLength={ADDRESS_FIELD_MAX} value={f.username} onChange={(e) => set({ username: e.target.value })} />
          </span>
        </label>
      </div>
    </DialogFrame>
  );
}

/** The channel profile dialog: the fields as typed on Save, null when cancelled. */
export async function showChannelProfileDialog(nav: RoutePusher, initial: ChannelProfileFields): Promise<ChannelProfileFields | null> {
  // Cancel pops null and Save pops the whole field object, so a non-null result means Save even
  // when nothing was altered.
  return (await nav.push<ChannelProfileFields>({ kind: 'dialog', name: 'channel-profile-dialog', render: (entry) => <ProfileDialog entry={entry} initial={initial} /> })) ?? null;
}

function WelcomeDialog({ entry, initial }: { entry: NavEntry<string>; initial: string }): ReactNode {
  // Same pattern as the profile dialog with a single string: a local draft that is thrown away
  // unless Save pops it.
  const [text, setText] = useState(initial);
  // The cap of 512 counts UTF-16 units, so an emoji usually uses two or more. The textarea has no
  // visible label element, which is why it repeats the title as its `aria-label`.
  return (
    <DialogFrame
      entry={entry}
      title={pick('Приветственное сообщение', 'Welcome message')}
      className="kivo-cs-dialog"
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" data-testid="welcome-save" onClick={() => entry.pop(text)}>
            {pick('Сохранить', 'Save')}
          </button>
        </>
      }
    >
      <div className="kivo-cs-dialog-body">
        <p className="kivo-gs-note">{L.sentToANewSubscriberAs}</p>
        <textarea
          className="kivo-gs-input"
          data-testid="welcome-text"
          aria-label={pick('Приветственное сообщение', 'Welcome message')}
          rows={4}
          maxLength={512}
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </div>
    </DialogFrame>
  );
}

/** The welcome text dialog: the text as typed on Save, null when cancelled. */
export async function showWelcomeDialog(nav: RoutePusher, initial: string): Promise<string | null> {
  // `??` matters here: saving an emptied text gives "", which must stay different from the null of
  // a cancel. With `||` the two would merge, and a caller could not tell that the text was
  // cleared.
  return (await nav.push<string>({ kind: 'dialog', name: 'welcome-dialog', render: (entry) => <WelcomeDialog entry={entry} initial={initial} /> })) ?? null;
}

/**
 * Used for both the trial run and the real view. They must agree, as the trial says nothing about
 * a code of another size.
 */
const QR_SIDE = 220;

function InviteQrDialog({ entry, token }: { entry: NavEntry<null>; token: string }): ReactNode {
  // One string feeds both the code and the text under it, so what is scanned and what is read
  // can't differ.
  const link = inviteLink(token);
  // A dry run of the painter with the same data, side and quiet zone as the view. Null means no
  // code can be drawn; the dialog then shows an error icon, and the link below it remains
  // readable.
  const fits = qrPainting(link, QR_SIDE, STANDARD_QUIET_ZONE) !== null;
  return (
    <DialogFrame
      entry={entry}
      title={L.inviteLinkQR}
      actions={
        <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
          {pick('Закрыть', 'Close')}
        </button>
      }
    >
      <div className="kivo-cs-qr" data-testid="invite-qr">
        {fits ? <KivoQrView data={link} size={QR_SIDE} label={L.inviteLinkQR} quiet={STANDARD_QUIET_ZONE} /> : <Icon name="error" size={64} />}
        <span className="kivo-cs-qr-link">{link}</span>
      </div>
    </DialogFrame>
  );
}

/** The QR code of an invite link, with the link under it; nothing waits for it. */
export function showInviteQr(nav: RoutePusher, token: string): void {
  // The promise is dropped on purpose: closing can only yield null, so there is nothing to wait
  // for.
  void nav.push<null>({ kind: 'dialog', name: 'invite-qr-dialog', render: (entry) => <InviteQrDialog entry={entry} token={token} /> });
}
