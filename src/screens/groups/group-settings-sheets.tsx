/*
 * Shows the modal sheets and the rights dialog used to manage a group's members, invites and
 * profile. Each exported function opens one route on the pusher it is given and returns a promise
 * of what the user chose. Nothing here calls a session or stores a change, so acting on the result
 * is the caller's job. A choice travels from a row or button through close, or through entry.pop
 * for the dialog, into that promise. Edits in progress live in the React state of the body
 * components and are lost if the route goes without a save.
 */
import { useState, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { showAppBottomSheet, showAppScrollSheet } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { KeyboardSheetBody } from '../../ui/kit/sheet-bodies.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import { DialogFrame } from '../shared/dialog-views.js';
import { ADDRESS_FIELD_MAX, DESCRIPTION_MAX, graphemeCount, TITLE_MAX } from '../community/community-limits.js';
import { inviteDurationPresets, inviteUseLimitPresets } from '../community/invite-labels.js';
import { checkedDialogBits, memberRightsMap, RIGHT_BOT_ALL_MESSAGES } from '../community/member-rights.js';
import { memberMenuRows, type GroupProfileFields, type MemberMenuRow } from './group-settings-controller.js';
import './group-settings.css';
import { nameOrHandle } from '../../text/bidi.js';

/** What the member menu was closed with. */
export type MemberMenuChoice = { row: Exclude<MemberMenuRow, 'botSwitch'> } | { row: 'botSwitch'; on: boolean };

/**
 * Holds no state: the tap goes straight to onTap, which the callers here bind to close. Leaving
 * subtitle out drops its span altogether, while an empty string would still render an empty one.
 */
function SheetRow({ icon, title, subtitle, onTap, testId }: { icon: string; title: string; subtitle?: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <button type="button" className="kivo-gs-sheet-row" data-testid={testId} onClick={onTap}>
      <Icon name={icon} size={22} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        {subtitle !== undefined ? <span className="kivo-row-subtitle">{subtitle}</span> : null}
      </span>
    </button>
  );
}

/** Another member's administration menu. */
export function showMemberMenu(nav: RoutePusher, member: ChatMemberInfo): Promise<MemberMenuChoice | undefined> {
  // Read once when the menu opens, so the heading and the sheet's label carry the same text.
  const name = nameOrHandle(member);
  return showAppBottomSheet<MemberMenuChoice>(
    nav,
    ({ close }) => (
      <div className="kivo-gs-sheet" data-testid="member-menu">
        <h2 className="kivo-gs-sheet-title">{name}</h2>
        {memberMenuRows(member).map((row) => {
          // The cast is needed because row still has the full MemberMenuRow type here, and { row }
          // with 'botSwitch' lacks the on field the union asks for. It holds as long as the
          // botSwitch case closes with its own object and leaves pickRow alone.
          const pickRow = () => close({ row } as MemberMenuChoice);
          // There is no default: a kind of row without a case returns undefined, which React draws
          // as nothing. A new MemberMenuRow therefore needs a case here to become visible.
          switch (row) {
            case 'promote':
              return <SheetRow key={row} icon="shield_person" title={L.makeAdministrator} onTap={pickRow} testId="menu-promote" />;
            case 'demote':
              return <SheetRow key={row} icon="remove_moderator" title={L.removeAdministrator} onTap={pickRow} testId="menu-demote" />;
            case 'rights':
              return <SheetRow key={row} icon="tune" title={L.memberRights} onTap={pickRow} testId="menu-rights" />;
            case 'botSwitch': {
              // Rights are a bigint mask, so both the AND and the comparison use bigints;
              // comparing with the number 0 by !== would be true for any mask. If the bit were 4n,
              // rights of 6n would give 4n (on) and 3n would give 0n (off).
              const on = (member.rights & RIGHT_BOT_ALL_MESSAGES) !== 0n;
              // The switch needs no state of its own: it shows the rights the member had on
              // opening, and the first change closes the menu with the wanted position. The caller
              // gets the new value, not a request to flip the old one.
              return (
                <label key={row} className="kivo-gs-sheet-row">
                  <Icon name="visibility" size={22} />
                  <span className="kivo-row-text">
                    <span className="kivo-row-title">{L.botPrivacy}</span>
                    <span className="kivo-row-subtitle">{L.botPrivacySub}</span>
                  </span>
                  <input type="checkbox" role="switch" data-testid="menu-bot-switch" checked={on} onChange={(e) => close({ row: 'botSwitch', on: e.target.checked })} />
                </label>
              );
            }
            // Picking this row offers nothing yet; it closes the menu with the choice, like the
            // other button rows.
            case 'offerOwnership':
              return <SheetRow key={row} icon="star" title={L.offerOwnership} onTap={pickRow} testId="menu-offer" />;
            case 'remove':
              return <SheetRow key={row} icon="person_remove" title={L.removeFromTheGroup} onTap={pickRow} testId="menu-remove" />;
            case 'block':
              return <SheetRow key={row} icon="block" title={pick('Заблокировать', 'Block')} subtitle={L.removeAndForbidReturning} onTap={pickRow} testId="menu-block" />;
          }
        })}
      </div>
    ),
    { label: name, name: 'member-menu' },
  );
}

/**
 * Edits a private set of right bits and leaves member untouched. Save pops the whole checked set
 * rather than the difference from member.rights, and Cancel pops null.
 */
function RightsDialog({ entry, member }: { entry: NavEntry<bigint[]>; member: ChatMemberInfo }): ReactNode {
  // The initializer runs on the first render alone, so a member object that changes while the
  // dialog is open does not overwrite the user's ticks.
  const [checked, setChecked] = useState(() => checkedDialogBits(member.rights));
  const toggle = (bit: bigint) =>
    setChecked((now) => {
      // React skips the render when an updater returns the same object, so the set is copied
      // before it is changed. The copy also keeps the updater free of side effects, so running it
      // twice on the same input gives the same result.
      const next = new Set(now);
      // Set.delete reports whether the bit was there, which makes this one line a toggle. From
      // {1n, 4n}, toggling 4n deletes it and leaves {1n}; toggling 2n finds nothing to delete and
      // adds it, giving {1n, 4n, 2n}. Bigints match by value in a Set, and the popped array
      // follows insertion order, not bit order.
      if (!next.delete(bit)) next.add(bit);
      return next;
    });
  return (
    <DialogFrame
      entry={entry}
      title={L.rightsOf(nameOrHandle(member))}
      className="kivo-gs-rights"
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" data-testid="rights-save" onClick={() => entry.pop([...checked])}>
            {L.save}
          </button>
        </>
      }
    >
      <div className="kivo-gs-rights-list">
        {[...memberRightsMap()].map(([bit, text]) => (
          <label key={String(bit)} className="kivo-gs-check-row">
            <input type="checkbox" checked={checked.has(bit)} onChange={() => toggle(bit)} />
            <span className="kivo-row-text">
              <span className="kivo-row-title">{text.title}</span>
              <span className="kivo-gs-small">{text.subtitle}</span>
            </span>
          </label>
        ))}
      </div>
    </DialogFrame>
  );
}

/** The rights dialog: the checked dialog bits on Save, null when cancelled. */
export async function showRightsDialog(nav: RoutePusher, member: ChatMemberInfo): Promise<bigint[] | null> {
  // An empty array and null mean different things: the first is a Save with nothing checked, the
  // second leaves the rights as they are. A caller has to test for null, not for length.
  return nav.push<bigint[]>({ kind: 'dialog', name: 'rights-dialog', render: (entry) => <RightsDialog entry={entry} member={member} /> });
}

/** The ownership offer sheet: whether the owner stays an administrator, undefined when cancelled. */
export function showOwnershipOfferSheet(nav: RoutePusher, member: ChatMemberInfo): Promise<boolean | undefined> {
  // The answer has three values, and false is a real one: the owner becomes a regular member.
  // Callers must compare with undefined to detect a cancel, because a plain truthiness test would
  // confuse the two.
  const title = L.transferOwnershipName(nameOrHandle(member));
  return showAppScrollSheet<boolean>(
    nav,
    ({ close }) => (
      <div className="kivo-gs-sheet" data-testid="offer-sheet">
        <h2 className="kivo-gs-sheet-title">{title}</h2>
        <p className="kivo-gs-note">{L.theOfferMustBeAcceptedSeparately}</p>
        <SheetRow icon="shield_person" title={L.stayAnAdministrator} subtitle={L.keepModerationControlAfterTheTransfer} onTap={() => close(true)} testId="offer-stay-admin" />
        <SheetRow icon="person" title={L.becomeARegularMember} onTap={() => close(false)} testId="offer-become-member" />
        <div className="kivo-gs-sheet-actions">
          <button type="button" className="kivo-button kivo-button-text" onClick={() => close()}>
            {L.cancel}
          </button>
        </div>
      </div>
    ),
    { label: title, name: 'offer-sheet' },
  );
}

/**
 * A controlled single-choice row: the parent keeps the value, and the chip whose value equals
 * chosen shows as pressed. Map keys are unique, so the labels serve as React keys, and the chips
 * follow the map's insertion order. Tapping the pressed chip reports the same value again; it does
 * not clear the choice.
 */
function ChipRow({ presets, chosen, onChoose, testId }: { presets: Map<string, number>; chosen: number; onChoose: (value: number) => void; testId: string }): ReactNode {
  return (
    <div className="kivo-gs-chips" role="group" data-testid={testId}>
      {[...presets].map(([label, value]) => (
        <button key={label} type="button" className="kivo-gs-chip" aria-pressed={chosen === value} onClick={() => onChoose(value)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps the two limits independent of each other and reports them together when the create button
 * is tapped. Tapping a chip changes only this state and leaves the sheet open.
 */
function InviteSheetBody({ onCreate }: { onCreate: (choice: { durationSeconds: number; maxUses: number }) => void }): ReactNode {
  // Both limits start at 0, so the button works without touching a chip. Choosing a preset worth
  // 3600 and no use limit reports { durationSeconds: 3600, maxUses: 0 }.
  const [durationSeconds, setDuration] = useState(0);
  const [maxUses, setMaxUses] = useState(0);
  return (
    <div className="kivo-gs-sheet" data-testid="invite-sheet">
      <h2 className="kivo-gs-sheet-title">{pick('Ссылка-приглашение', 'Invite link')}</h2>
      <h3 className="kivo-gs-small-heading">{pick('Срок действия', 'Expiry')}</h3>
      <ChipRow presets={inviteDurationPresets()} chosen={durationSeconds} onChoose={setDuration} testId="invite-expiry" />
      <h3 className="kivo-gs-small-heading">{L.useLimit}</h3>
      <ChipRow presets={inviteUseLimitPresets()} chosen={maxUses} onChoose={setMaxUses} testId="invite-limit" />
      <button type="button" className="kivo-outlined-button kivo-gs-wide" data-testid="invite-create" onClick={() => onCreate({ durationSeconds, maxUses })}>
        <Icon name="add_link" size={20} />
        {L.createAndCopy}
      </button>
    </div>
  );
}

/** The invite creation sheet: the chosen limits (0 for no choice), undefined when dismissed. */
export function showInviteSheet(nav: RoutePusher): Promise<{ durationSeconds: number; maxUses: number } | undefined> {
  // The body only knows onCreate; wiring it to close here is what turns the tap into the promise's
  // value.
  return showAppBottomSheet(nav, ({ close }) => <InviteSheetBody onCreate={(choice) => close(choice)} />, { label: pick('Ссылка-приглашение', 'Invite link'), name: 'invite-sheet' });
}

/**
 * Works on a copy of the fields held in state, so initial stays as it was and a dismissed sheet
 * leaves nothing to undo. Length is the one rule applied while typing.
 */
function ProfileEditorBody({ initial, onSave }: { initial: GroupProfileFields; onSave: (fields: GroupProfileFields) => void }): ReactNode {
  // Only the first render reads initial; a later change to the group does not replace what is
  // being typed.
  const [f, setF] = useState(initial);
  // Merges into the latest state rather than the f of this render, so two changes handled in one
  // batch both survive. The spread order matters: change comes last and overrides the old value.
  const set = (change: Partial<GroupProfileFields>) => setF((now) => ({ ...now, ...change }));
  // Typing stops at the limit, counted in user-perceived characters as the counter counts them.
  const within = (text: string, before: string, max: number) => graphemeCount(text) <= max || graphemeCount(text) <= graphemeCount(before);
  // The second half of within lets a text that is already too long be edited down. With a limit of
  // 5, growing a text from 5 to 6 is refused, while one that starts at 8 may go to 8 or 7 but not
  // to 9. A refused edit sets no state, and React then puts the controlled field back to its value
  // in f.
  return (
    <KeyboardSheetBody>
      <div className="kivo-gs-sheet" data-testid="profile-editor">
        <h2 className="kivo-gs-sheet-title">{L.groupProfile}</h2>
        <label className="kivo-gs-field">
          <span className="kivo-gs-field-label">{L.title}</span>
          <input className="kivo-gs-input" data-testid="profile-title" value={f.title} onChange={(e) => within(e.target.value, f.title, TITLE_MAX) && set({ title: e.target.value })} />
          <span className="kivo-gs-counter">{L.wzCounter(graphemeCount(f.title), TITLE_MAX)}</span>
        </label>
        <label className="kivo-gs-field">
          <span className="kivo-gs-field-label">{L.wzDesc}</span>
          <textarea className="kivo-gs-input" data-testid="profile-description" rows={3} value={f.description} onChange={(e) => within(e.target.value, f.description, DESCRIPTION_MAX) && set({ description: e.target.value })} />
        </label>
        <label className="kivo-gs-field">
          <span className="kivo-gs-field-label">{L.publicAddressUsername}</span>
          <span className="kivo-gs-prefixed">
            <span aria-hidden="true">@</span>
            <input className="kivo-gs-input" data-testid="profile-address" value={f.username} onChange={(e) => within(e.target.value, f.username, ADDRESS_FIELD_MAX) && set({ username: e.target.value })} />
          </span>
          <span className="kivo-gs-small">{L.emptyPrivateGroupTheAddressAppears}</span>
        </label>
        <label className="kivo-gs-switch-row">
          <span className="kivo-row-text">
            <span className="kivo-row-title">{L.joinByRequest}</span>
            <span className="kivo-row-subtitle">{L.newMembersOnlyAfterAnAdmin}</span>
          </span>
          <input type="checkbox" role="switch" data-testid="profile-requests" checked={f.joinRequestsRequired} onChange={(e) => set({ joinRequestsRequired: e.target.checked })} />
        </label>
        <button type="button" className="kivo-filled-button kivo-gs-wide" data-testid="profile-save" onClick={() => onSave(f)}>
          {pick('Сохранить', 'Save')}
        </button>
      </div>
    </KeyboardSheetBody>
  );
}

/** The profile editor: the fields as typed on Save, undefined when the sheet was dismissed. */
export function showProfileEditor(nav: RoutePusher, initial: GroupProfileFields): Promise<GroupProfileFields | undefined> {
  // Save hands over the complete set of fields, changed or not, so a caller that wants only the
  // differences has to compare the result with initial.
  return showAppBottomSheet(nav, ({ close }) => <ProfileEditorBody initial={initial} onSave={(fields) => close(fields)} />, {
    label: L.groupProfile,
    name: 'group-profile-editor',
    isScrollControlled: true,
  });
}
