/*
 * Draws the page of one group and turns taps into calls on a `GroupSettingsController`. The screen
 * builds that controller, lends it dialogs, snackbars and navigation as callbacks, and renders
 * again from the snapshot it publishes. The sections are plain functions of that snapshot and keep
 * no state of their own; one whose data is null draws nothing. A tap that needs more input first
 * awaits a sheet or dialog here, then hands the answer to the controller, which makes the change
 * and reloads the lists.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { InviteInfo } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { Icon } from '../../ui/kit/icon.js';
import { DecideRequestButtons, LeaveOrEndButton, OwnershipOfferCard } from '../shared/community-admin-parts.js';
import { IconTile, KivoAvatar } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsListView, SettingsNote, SettingsRowDivider, SettingsSectionLabel, settingsRows } from '../../ui/kit/settings-kit.js';
import { VirtualRowsInPage } from '../../ui/kit/virtual-rows.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import { useScreens } from '../../app/routes/index.js';
import { inviteLink, inviteStatusLabel } from '../community/invite-labels.js';
import { groupRoleLabel } from '../community/member-rights.js';
import { pickSquareAvatar } from '../community/pick-square-avatar.js';
import { pageActions } from '../links/page-actions.js';
import { ConnectionStrip } from '../shared/connection-strip.js';
import { showMessageDialog } from '../shared/dialogs.js';
import { adminLogRow, banSubtitle, GroupSettingsController, type GroupSettingsSnapshot } from './group-settings-controller.js';
import { showInviteSheet, showMemberMenu, showOwnershipOfferSheet, showProfileEditor, showRightsDialog } from './group-settings-sheets.js';
import '../shared/screens.css';
import './group-settings.css';
import { accountName } from '../../session/projections/chat-texts.js';
import { shownName, withoutBidiOverrides } from '../../text/bidi.js';

type C = GroupSettingsController;
/**
 * Read-only because sections only read it; a change goes through the controller and comes back as
 * a new render.
 */
type S = Readonly<GroupSettingsSnapshot>;

/**
 * Not tied to admin rights: the offer is already limited to one addressed to the own account. It
 * comes from the session rather than from the page's reload, so the card can appear or go between
 * two loads.
 */
function OfferCard({ c, s }: { c: C; s: S }): ReactNode {
  const offer = s.offer;
  if (offer === null) return null;
  // The name is looked up in the loaded member list, which is why the card is drawn only in the
  // branch where that list exists.
  const name = c.offerFromName(offer);
  return <OwnershipOfferCard offer={offer} title={L.fromOffersYouTheGroupCreator(name)} fromName={name} busy={s.busy} onRespond={(accept) => void c.respondToOffer(accept)} />;
}

/**
 * The chat can be null while the session does not hold it; the card then shows "…" for both the
 * title and the avatar's name.
 */
function ProfileCard({ session, s }: { session: KivoSession; s: S }): ReactNode {
  // Direction override characters in a title could display its text in a misleading order, so they
  // are taken out before the title reaches the heading and the avatar.
  const title = s.chat === null ? '…' : withoutBidiOverrides(s.chat.title);
  // An unknown chat and a chat without a description both end up as the empty string, so both show
  // the "no description" text and set `data-empty` to "on".
  const description = s.chat?.description ?? '';
  return (
    <div className="kivo-gs-profile" data-testid="group-profile">
      <KivoAvatar name={s.chat === null ? '…' : title} radius={48} session={session} avatarFileId={s.chat?.avatarFileId ?? ''} />
      <h2 className="kivo-gs-title">{title}</h2>
      <p className="kivo-gs-description" data-empty={description === '' ? 'on' : 'off'}>
        {description === '' ? L.noDescription : description}
      </p>
    </div>
  );
}

/** A member row's height before it is measured: two lines beside a 44 px avatar, and its divider. */
const MEMBER_ROW_HEIGHT = 61;

/**
 * `onMenu` decides the kind of row: null gives plain text, a callback gives a button with the menu
 * icon. The row does no rights check itself; the screen passes null to non-admins and for the own
 * account.
 */
function MemberRow({ session, member, onMenu }: { session: KivoSession; member: ChatMemberInfo; onMenu: (() => void) | null }): ReactNode {
  const name = accountName(member);
  const content = (
    <>
      <KivoAvatar name={name} radius={22} session={session} avatarFileId={member.avatarFileId} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{name}</span>
        <span className="kivo-row-subtitle">{`@${member.username} · ${groupRoleLabel(member)}`}</span>
      </span>
      {onMenu !== null ? <Icon name="more_vert" size={22} /> : null}
    </>
  );
  // A div without a handler keeps a row that does nothing out of the tab order.
  if (onMenu === null) {
    return (
      <div className="kivo-gs-row" data-testid="member-row" data-username={member.username}>
        {content}
      </div>
    );
  }
  // The `aria-label` replaces the content as the button's accessible name, so it is announced by
  // the member's name alone, without username and role.
  return (
    <button type="button" className="kivo-gs-row kivo-tappable" data-testid="member-row" data-username={member.username} aria-label={name} onClick={onMenu}>
      {content}
    </button>
  );
}

/**
 * A revoked link stays listed, with a muted icon and no buttons. Only the `revoked` flag is looked
 * at here; other limits show through the status text. Copying stays possible while busy because
 * `copyInvite` does not go through `wrap`, whereas a revoke would be dropped there and is
 * therefore disabled.
 */
function InviteRow({ c, s, invite, now }: { c: C; s: S; invite: InviteInfo; now: number }): ReactNode {
  // `copyInvite` builds its text from the same token with the same function, so the copied link is
  // the one shown.
  const link = inviteLink(invite.token);
  return (
    <div className="kivo-gs-row" data-testid="invite-row">
      {invite.revoked ? (
        <IconTile icon="link_off" size={40} color="var(--kivo-outline)" background="var(--kivo-surface-container-highest)" />
      ) : (
        <IconTile icon="link" size={40} color="var(--kivo-primary)" background="color-mix(in srgb, var(--kivo-primary-container) 60%, transparent)" />
      )}
      <span className="kivo-row-text">
        <span className="kivo-row-title kivo-gs-one-line">{link}</span>
        <span className="kivo-row-subtitle" data-testid="invite-status">{inviteStatusLabel(invite, now)}</span>
      </span>
      {invite.revoked ? null : (
        <>
          <button type="button" className="kivo-icon-button" aria-label={pick('Скопировать', 'Copy')} title={pick('Скопировать', 'Copy')} onClick={() => void c.copyInvite(invite.token)}>
            <Icon name="content_copy" size={20} />
          </button>
          <button type="button" className="kivo-icon-button" aria-label={L.revoke2} title={L.revoke2} disabled={s.busy} data-testid="invite-revoke" onClick={() => void c.revokeInvite(invite.token)}>
            <Icon name="link_off" size={20} />
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Needs no admin check, since `reload` fills the list for admins only and leaves null otherwise or
 * when the request failed. An empty list is different from null: the section stays, because its
 * header holds the button that creates the first link.
 */
function InvitesSection({ c, s, session, onCreate }: { c: C; s: S; session: KivoSession; onCreate: () => void }): ReactNode {
  if (s.invites === null) return null;
  // Read once per render so that all rows judge their status against the same moment. No timer
  // runs here, so a status changes with the next render.
  const now = session._now();
  return (
    <>
      <SettingsSectionLabel
        title={L.inviteLinks}
        trailing={
          <button type="button" className="kivo-icon-button" aria-label={L.createALink} title={L.createALink} disabled={s.busy} data-testid="invite-add" onClick={onCreate}>
            <Icon name="add_link" size={20} />
          </button>
        }
      />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {s.invites.length === 0 ? <SettingsNote text={L.noLinksYet} /> : settingsRows(s.invites.map((invite) => <InviteRow key={invite.token} c={c} s={s} invite={invite} now={now} />))}
      </SettingsCard>
    </>
  );
}

/**
 * Unlike the invites, an empty list hides the whole section, as there is nothing to start from
 * here.
 */
function RequestsSection({ c, s }: { c: C; s: S }): ReactNode {
  if (!s.isAdmin || s.requests === null || s.requests.length === 0) return null;
  return (
    <>
      <SettingsSectionLabel title={L.joinRequestsRequestsLength(s.requests.length)} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {settingsRows(
          s.requests.map((request) => {
            // The account is an optional message field, hence the fallbacks. Its id serves twice:
            // as text for the React key, and as the bigint that `decideRequest` expects.
            const account = request.account;
            const username = account?.username ?? '';
            const id = account?.id ?? 0n;
            return (
              <div key={String(id)} className="kivo-gs-row" data-testid="join-request" data-username={username}>
                <KivoAvatar name={shownName(account?.displayName ?? '', username)} radius={18} />
                <span className="kivo-row-text">
                  <span className="kivo-row-title">{shownName(account?.displayName ?? '', `@${username}`)}</span>
                  <span className="kivo-row-subtitle">@{username}</span>
                </span>
                <DecideRequestButtons busy={s.busy} onDecide={(approve) => void c.decideRequest(id, approve)} />
              </div>
            );
          }),
        )}
      </SettingsCard>
    </>
  );
}

/**
 * The explaining note is passed as the first row so that it is laid out with the others, but the
 * title counts bans only: two bans give "2" in the title and three rows.
 */
function BansSection({ c, s }: { c: C; s: S }): ReactNode {
  if (!s.isAdmin || s.bans === null || s.bans.length === 0) return null;
  return (
    <>
      <SettingsSectionLabel title={L.blockedBansLength(s.bans.length)} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {settingsRows([
          <SettingsNote key="note" text={L.theyCannotJoinUntilUnbanned} />,
          ...s.bans.map((ban) => {
            // This is the banned account; the one who banned appears only in the subtitle, through
            // `banSubtitle`.
            const username = ban.account?.username ?? '';
            const id = ban.account?.id ?? 0n;
            return (
              <div key={String(id)} className="kivo-gs-row" data-testid="ban-row" data-username={username}>
                <KivoAvatar name={shownName(ban.account?.displayName ?? '', username)} radius={18} />
                <span className="kivo-row-text">
                  <span className="kivo-row-title">{shownName(ban.account?.displayName ?? '', `@${username}`)}</span>
                  <span className="kivo-row-subtitle kivo-clamp-2">{banSubtitle(ban)}</span>
                </span>
                <button type="button" className="kivo-button kivo-button-text" disabled={s.busy} data-testid="ban-unban" onClick={() => void c.unban(id)}>
                  {pick('Разбанить', 'Unban')}
                </button>
              </div>
            );
          }),
        ])}
      </SettingsCard>
    </>
  );
}

/**
 * Null hides the section, while an empty log still shows it with a note.
 */
function LogSection({ s }: { s: S }): ReactNode {
  if (s.log === null) return null;
  const entries = s.log.entries;
  return (
    <>
      <SettingsSectionLabel title={L.actionLog} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {entries.length === 0
          ? <SettingsNote text={L.noEntriesYet} />
          : settingsRows(
              entries.map((entry, i) => {
                // For example, action "ban", target "ann", no actor name and actor id 42 give the
                // title "ban: ann" and the subtitle "#42", followed by the date if there is one.
                // The index can serve as key because the rows hold no state: after a reload they
                // just take new texts.
                const row = adminLogRow(entry);
                return (
                  <div key={i} className="kivo-gs-row kivo-gs-dense" data-testid="log-row">
                    <IconTile icon="history" size={36} color="var(--kivo-on-surface-variant)" background="var(--kivo-surface-container-highest)" />
                    <span className="kivo-row-text">
                      <span className="kivo-gs-log-title">{row.title}</span>
                      <span className="kivo-gs-log-sub">{row.subtitle}</span>
                    </span>
                  </div>
                );
              }),
            )}
      </SettingsCard>
    </>
  );
}

/** The information and administration page of a group. */
export function GroupSettingsScreen({ session, chatId }: { session: KivoSession; chatId: bigint }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  const screens = useScreens();
  // The constructor subscribes to the session and starts a load, so it must not run on each
  // render. A dependency that changes identity gives a new controller with empty lists, which is
  // right for another session or chat but means `nav`, `screens` and `snackbars` must stay stable
  // between renders.
  const controller = useMemo(() => {
    const page = pageActions();
    return new GroupSettingsController(session, chatId, {
      confirm: (question) => showConfirmDialog(nav, { title: question, confirmLabel: L.yes }),
      // Kept apart from `confirm` because disbanding needs a body text that spells out the loss
      // and a destructive button.
      confirmDissolve: () =>
        showMessageDialog(nav, { title: L.disbandTheGroupAndDeleteThe2, body: L.theGroupAndItsHistoryWill, cancelLabel: L.cancel, confirmLabel: L.disband, destructive: true }),
      snackbar: (text) => void snackbars.show(text),
      // A sheet closed without a result counts as nobody added, and `openAddMembers` then skips
      // loading the members again.
      addMembers: async (lookup, add) => (await screens.open('add-members', { lookup, add })) ?? [],
      copyText: page.copyText,
      pickAvatar: () => pickSquareAvatar(),
      // The controller calls this only after the server accepted leaving or disbanding. Going back
      // a single page could land on a page of the group that is gone.
      goHome: () => nav.popUntilFirst(),
    });
  }, [nav, screens, session, chatId, snackbars]);
  // Runs on unmount and also when the memo yields another controller, so the old one drops its
  // session subscription. Its pending work then sees `disposed` and leaves the view alone.
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const c = controller;

  // `member` is the entry as it stood at the tap. A reload while a dialog is open does not replace
  // it, so `saveRights` builds the new mask from the rights the dialog was opened with.
  const openMenu = async (member: ChatMemberInfo) => {
    const choice = await showMemberMenu(nav, member);
    // Undefined means the menu was dismissed. The page may also have closed meanwhile, and `wrap`
    // does not look at `disposed` before it starts an action, so that is tested here.
    if (choice === undefined || c.disposed) return;
    switch (choice.row) {
      case 'promote':
        return c.promote(member);
      case 'demote':
        return c.demote(member);
      case 'rights': {
        const checked = await showRightsDialog(nav, member);
        // Only null means cancelled; an empty selection is a real answer and is saved.
        if (checked !== null) await c.saveRights(member, checked);
        return;
      }
      case 'botSwitch':
        return c.setBotReceivesAll(member, choice.on);
      case 'offerOwnership': {
        const stayAdmin = await showOwnershipOfferSheet(nav, member);
        // Compared with undefined because false is a valid answer: hand over the group without
        // staying admin.
        if (stayAdmin !== undefined) await c.sendOwnershipOffer(member, stayAdmin);
        return;
      }
      case 'remove':
        // Removing and blocking ask for confirmation inside the controller, so no dialog is opened
        // here.
        return c.removeMember(member);
      case 'block':
        return c.blockMember(member);
    }
  };
  const createInvite = async () => {
    const choice = await showInviteSheet(nav);
    // Zero stands for no limit: 3600 seconds with 0 uses sends only the duration, and the use
    // limit is left out of the request.
    if (choice !== undefined) await c.createInvite(choice.durationSeconds, choice.maxUses);
  };
  const editProfile = async () => {
    // The editor starts from the chat as it is at the tap. Saving sends all four fields, including
    // those left untouched.
    const fields = await showProfileEditor(nav, c.profileFields());
    if (fields !== undefined) await c.saveProfile(fields);
  };

  let body: ReactNode;
  // Tests the list rather than `loadFailed`, because a later failed load keeps the old members.
  // The page then stays up, with the invites, requests, bans and log hidden until a load succeeds.
  if (s.members === null) {
    // `loadFailed` is not reset when a retry starts, so this message stays until the new load ends
    // instead of giving way to the spinner.
    body = s.loadFailed ? (
      <div className="kivo-gs-failed" data-testid="members-failed">
        <p>{L.couldNotLoadTheMembersNCheck}</p>
        <button type="button" className="kivo-outlined-button" onClick={() => void c.reload()}>
          {pick('Повторить', 'Retry')}
        </button>
      </div>
    ) : (
      <div className="kivo-spinner" role="progressbar" aria-label={L.groupSettings} />
    );
  } else {
    const members = s.members;
    // With no account this is null, which equals no member's id. The own row gets no menu; leaving
    // has its own button at the end of the page.
    const myId = session.account?.id ?? null;
    // Member rows are virtualised, so each draws its divider inside itself, except the first; the
    // measured height then includes it, as the 61 px estimate does. The add button ignores `busy`
    // because its sheet does not go through `wrap`.
    body = (
      <SettingsListView label={L.groupSettings} inset={[0, 0, 24, 0]}>
        <OfferCard c={c} s={s} />
        <ProfileCard session={session} s={s} />
        {s.isAdmin ? (
          <div className="kivo-gs-profile-buttons">
            <button type="button" className="kivo-outlined-button" disabled={s.busy} data-testid="edit-profile" onClick={() => void editProfile()}>
              <Icon name="edit" size={20} />
              {L.editProfile}
            </button>
            <button type="button" className="kivo-outlined-button" disabled={s.busy} data-testid="change-avatar" onClick={() => void c.changeAvatar()}>
              <Icon name="image" size={20} />
              {s.chat !== null && s.chat.avatarFileId !== '' ? L.profileChangeAvatar : L.setAvatar}
            </button>
          </div>
        ) : null}
        <SettingsSectionLabel title={L.membersMembersLength(members.length)} />
        <SettingsCard inset={[0, 16, 0, 16]}>
          {s.isAdmin ? (
            <div className="kivo-gs-add">
              <button type="button" className="kivo-tonal-button" data-testid="addMembersButton" onClick={() => void c.openAddMembers()}>
                <Icon name="person_add" size={20} />
                {L.addMembers}
              </button>
            </div>
          ) : null}
          <VirtualRowsInPage
            items={members}
            keyOf={(member) => String(member.accountId)}
            estimate={MEMBER_ROW_HEIGHT}
            row={(member, i) => (
              <>
                {i > 0 ? <SettingsRowDivider /> : null}
                <MemberRow session={session} member={member} onMenu={s.isAdmin && member.accountId !== myId ? () => void openMenu(member) : null} />
              </>
            )}
          />
        </SettingsCard>
        <InvitesSection c={c} s={s} session={session} onCreate={() => void createInvite()} />
        <RequestsSection c={c} s={s} />
        <BansSection c={c} s={s} />
        <LogSection s={s} />
        <LeaveOrEndButton
          owner={s.isOwner}
          busy={s.busy}
          end={{ icon: 'delete', label: L.disbandTheGroupAndDeleteThe, testId: 'disband-group', onClick: () => void c.disband() }}
          leave={{ label: L.leaveTheGroup, testId: 'leave-group', onClick: () => void c.leave() }}
        />
      </SettingsListView>
    );
  }
  // The connection strip sits outside `body`, so it is also there while the list loads or after a
  // load failed.
  return (
    <AppPage title={L.groupSettings} testId="group-settings">
      <ConnectionStrip session={session} />
      {body}
    </AppPage>
  );
}

