/*
 * Draws a channel's settings page from a controller's snapshot and sends each tap back to that
 * controller. The screen creates the controller and hands it dialogs, pickers, snackbars and
 * navigation as callbacks, so the controller can ask the user something without knowing any
 * component. Its snapshot then flows down as `s` next to the controller as `c`, and the sections
 * here keep no state of their own. Until the member list has arrived, only a spinner or a retry
 * button stands in the body. Being an admin decides which rows and buttons exist, and `busy`
 * disables many of the buttons while they stay visible.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { LeaveOrEndButton, OwnershipOfferCard } from '../shared/community-admin-parts.js';
import { IconTile, KivoAvatar } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsListView, SettingsRowDivider, SettingsSectionLabel, settingsRows } from '../../ui/kit/settings-kit.js';
import { VirtualRowsInPage } from '../../ui/kit/virtual-rows.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import { useScreens } from '../../app/routes/index.js';
import { channelRoleLabel } from '../community/member-rights.js';
import { pickSquareAvatar } from '../community/pick-square-avatar.js';
import { pageActions } from '../links/page-actions.js';
import { ConnectionStrip } from '../shared/connection-strip.js';
import { showMessageDialog, showPromptDialog } from '../shared/dialogs.js';
import { ChannelSettingsController, type ChannelSettingsSnapshot } from './channel-settings-controller.js';
import { BansSection, InvitesSection, LogSection, RequestsSection, ScheduledSection, StatsSection, SuggestedSection } from './channel-settings-sections.js';
import { showChannelMemberMenu, showChannelProfileDialog, showInviteQr, showSuggestionSheet, showWelcomeDialog } from './channel-settings-sheets.js';
import '../shared/screens.css';
import '../groups/group-settings.css';
import './channel-settings.css';
import { accountName } from '../../session/projections/chat-texts.js';
import { nameOrHandle } from '../../text/bidi.js';

type C = ChannelSettingsController;
/**
 * Readonly stops a section from assigning to a snapshot field; a change has to be asked for
 * through the controller.
 */
type S = Readonly<ChannelSettingsSnapshot>;

/**
 * The whole row is one button, so a disabled row swallows the tap and onTap is not called.
 */
function ProfileRow({ icon, title, subtitle, onTap, testId, disabled = false }: { icon: string; title: string; subtitle: string; onTap: () => void; testId: string; disabled?: boolean }): ReactNode {
  return (
    <button type="button" className="kivo-gs-row kivo-tappable" data-testid={testId} disabled={disabled} onClick={onTap}>
      <IconTile icon={icon} size={36} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        <span className="kivo-row-subtitle kivo-clamp-2">{subtitle}</span>
      </span>
      <Icon name="chevron_right" size={22} />
    </button>
  );
}

/**
 * Subscribers who are not admins see the avatar, title and address only. For admins the same
 * avatar becomes a button, and the discussion row, the welcome row and the two buttons under the
 * card are added.
 */
function ProfileCard({ c, s, session }: { c: C; s: S; session: KivoSession }): ReactNode {
  const chat = s.chat;
  // The generic word stands in only for a null title; an empty string would be shown as it is. The
  // avatar gets the same name.
  const title = s.title ?? pick('Канал', 'Channel');
  const address = chat?.username ?? '';
  const byRequest = chat?.joinRequestsRequired ?? false;
  const addressLine = address !== '' ? `@${address}` : byRequest ? pick('вступление по заявкам', 'join by request') : L.privateChannel;
  // A missing chat card and an id of 0 both count as not linked, matching discussionIdOf, which
  // accepts ids from 1 up.
  const linked = (chat?.discussionChatId ?? 0n) >= 1n;
  // An empty welcome text means the message is off, and the row then says so instead of showing a
  // blank subtitle.
  const welcome = chat?.welcomeMessage ?? '';
  // Without the chat card the dialogs would start empty and saving would wipe the server's texts.
  const noCard = chat === null;
  // Built once and placed in either branch below, inside the admin's button or bare.
  const avatar = <KivoAvatar name={title} radius={48} session={session} avatarFileId={chat?.avatarFileId ?? ''} icon="campaign" />;
  return (
    <>
      <SettingsCard inset={[0, 16, 0, 16]}>
        <div className="kivo-gs-profile" data-testid="channel-profile">
          {s.isAdmin ? (
            <button type="button" className="kivo-cs-avatar" aria-label={pick('Сменить аватар', 'Change avatar')} data-testid="channel-avatar" onClick={() => void c.changeAvatar()}>
              {avatar}
              <span className="kivo-cs-avatar-badge" aria-hidden="true">
                <Icon name="photo_camera" size={16} />
              </span>
            </button>
          ) : (
            avatar
          )}
          <h2 className="kivo-gs-title" data-testid="channel-title">{title}</h2>
          <p className="kivo-cs-address" data-testid="channel-address">{addressLine}</p>
          {address !== '' && byRequest ? <p className="kivo-gs-small">{L.joinByRequest2}</p> : null}
        </div>
        {s.isAdmin
          ? settingsRows([
              <ProfileRow
                key="discussion"
                icon="campaign"
                title={L.discussionGroup}
                subtitle={linked ? L.linkedCommentsAreOn : L.commentsAreOff}
                onTap={() => void c.linkDiscussion()}
                testId="discussion-row"
              />,
              <ProfileRow
                key="welcome"
                icon="waving_hand"
                title={L.welcomeMessage}
                subtitle={welcome !== '' ? welcome : L.offNotSentToNewSubscribers}
                onTap={() => void c.editWelcome()}
                testId="welcome-row"
                disabled={noCard}
              />,
            ])
          : null}
      </SettingsCard>
      {s.isAdmin ? (
        <div className="kivo-cs-actions">
          <button type="button" className="kivo-outlined-button" disabled={s.busy || noCard} data-testid="edit-profile" onClick={() => void c.editProfile()}>
            <Icon name="edit" size={20} />
            {pick('Изменить профиль', 'Edit profile')}
          </button>
          <button type="button" className="kivo-outlined-button" disabled={s.busy} data-testid="change-avatar" onClick={() => void c.changeAvatar()}>
            <Icon name="image" size={20} />
            {chat !== null && chat.avatarFileId !== '' ? pick('Сменить аватар', 'Change avatar') : pick('Установить аватар', 'Set avatar')}
          </button>
        </div>
      ) : null}
    </>
  );
}

/** A subscriber row's height before it is measured: two lines beside a 44 px avatar, and its divider. */
const MEMBER_ROW_HEIGHT = 61;

/**
 * The list comes as its own prop because s.members can be null; the screen calls this only after
 * ruling that out. The count in the heading is the length of this list.
 */
function MembersSection({ c, s, session, members }: { c: C; s: S; session: KivoSession; members: readonly ChatMemberInfo[] }): ReactNode {
  // With no account this is null and matches no member, so an admin would then get the action
  // button on each row.
  const myId = session.account?.id ?? null;
  return (
    <>
      <SettingsSectionLabel title={L.subscribersMembersLength(members.length)} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        {s.isAdmin ? (
          <div className="kivo-gs-add">
            <button type="button" className="kivo-tonal-button" data-testid="addSubscribersButton" disabled={s.busy} onClick={() => void c.openAddSubscribers()}>
              <Icon name="person_add" size={20} />
              {L.addSubscribers}
            </button>
          </div>
        ) : null}
        <VirtualRowsInPage
          items={members}
          keyOf={(member) => String(member.accountId)}
          estimate={MEMBER_ROW_HEIGHT}
          row={(member, i) => {
            const name = accountName(member);
            // Shared by the plain and the tappable row, so the two differ only in their wrapper
            // and the menu icon.
            const content = (
              <>
                <KivoAvatar name={name} radius={22} session={session} avatarFileId={member.avatarFileId} />
                <span className="kivo-row-text">
                  <span className="kivo-row-title">{nameOrHandle(member)}</span>
                  <span className="kivo-row-subtitle" data-testid="member-role">{`@${member.username} · ${channelRoleLabel(member.rights)}`}</span>
                </span>
              </>
            );
            // The divider belongs to the row beneath it, which leaves the first row without one.
            // It is part of the row's content, so its height counts in what the virtual list
            // measures.
            const divider = i > 0 ? <SettingsRowDivider /> : null;
            // Admins get no menu on their own row, and everyone else gets none at all; both cases
            // end in a plain div that cannot be focused or tapped.
            if (!s.isAdmin || member.accountId === myId) {
              return (
                <>
                  {divider}
                  <div className="kivo-gs-row" data-testid="member-row" data-username={member.username}>
                    {content}
                  </div>
                </>
              );
            }
            // The aria-label replaces the inner text as the button's accessible name, so it is
            // announced by the member's name without the handle and role.
            return (
              <>
                {divider}
                <button type="button" className="kivo-gs-row kivo-tappable" data-testid="member-row" data-username={member.username} aria-label={nameOrHandle(member)} onClick={() => void c.memberActions(member)}>
                  {content}
                  <Icon name="more_vert" size={22} />
                </button>
              </>
            );
          }}
        />
      </SettingsCard>
    </>
  );
}

/**
 * Both ways out are passed down together with the owner flag: deleting the channel for everyone,
 * or unsubscribing from it.
 */
function LifecycleSection({ c, s }: { c: C; s: S }): ReactNode {
  return (
    <LeaveOrEndButton
      owner={s.isOwner}
      busy={s.busy}
      end={{ icon: 'delete_forever', label: L.deleteTheChannelForEveryone, testId: 'delete-channel', onClick: () => void c.deleteChannel() }}
      leave={{ label: L.unsubscribeFromTheChannel, testId: 'leave-channel', onClick: () => void c.leave() }}
    />
  );
}

/** The information and administration page of a channel. */
export function ChannelSettingsScreen({ session, chatId }: { session: KivoSession; chatId: bigint }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  const screens = useScreens();
  // One controller lives as long as the session, chat and the three UI services keep their
  // identity. A change in any of them builds a new controller with fresh state, so values added to
  // the dependency list should be stable between renders.
  const controller = useMemo(() => {
    const page = pageActions();
    return new ChannelSettingsController(session, chatId, {
      // The controller may leave out the cancel label and the destructive flag; they become the
      // usual "cancel" text and false here.
      confirm: (o) => showMessageDialog(nav, { title: o.title, body: o.body, confirmLabel: o.confirmLabel, cancelLabel: o.cancelLabel ?? L.cancel, destructive: o.destructive ?? false }),
      snackbar: (text) => void snackbars.show(text),
      editProfile: (fields) => showChannelProfileDialog(nav, fields),
      // The numeric input mode only suggests a keyboard and filters nothing, so the answer is
      // still free text that has to be parsed; discussionIdOf gives null for anything that is not
      // a valid id.
      askDiscussionId: () => showPromptDialog(nav, { title: L.discussionGroupId, label: L.groupId, confirmLabel: L.link, inputMode: 'numeric' }),
      editWelcome: (text) => showWelcomeDialog(nav, text),
      chooseSuggestion: () => showSuggestionSheet(nav),
      // The dialog opens with the post's present text, which the user can also clear;
      // suggestionEditRefusal holds the wording for that case.
      editPostText: (text) => showPromptDialog(nav, { title: L.editThePostText, label: L.editThePostText, initial: text, confirmLabel: pick('Опубликовать', 'Publish'), multiline: true, rows: 6, maxLength: 4096 }),
      memberMenu: (member, choices) => showChannelMemberMenu(nav, member, choices),
      // Opening the page can resolve with null or undefined, for which the controller gets an
      // empty list and needs no check of its own.
      addSubscribers: async (lookup, add) => (await screens.open('add-members', { lookup, add })) ?? [],
      copyText: page.copyText,
      pickAvatar: () => pickSquareAvatar(),
      goHome: () => nav.popUntilFirst(),
    });
  }, [nav, screens, session, chatId, snackbars]);
  // The effect does nothing on mount and only returns a cleanup. React runs it when the page goes
  // away and also when the memo above yields another controller, so the replaced one is disposed
  // too.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must work without `this`. getSnapshot
  // has to return the same object until something changes, since React compares results by
  // identity and would otherwise keep rendering again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const c = controller;
  const title = pick('Настройки канала', 'Channel settings');

  let body: ReactNode;
  // Null means no list has arrived yet, which differs from an empty list: that one shows the full
  // page with a count of 0. While it is null, loadFailed chooses between the retry button and the
  // spinner; once a list is there, loadFailed is no longer looked at here.
  if (s.members === null) {
    body = s.loadFailed ? (
      <div className="kivo-gs-failed" data-testid="members-failed">
        <p>{L.couldNotLoadTheSubscribersNCheck}</p>
        <button type="button" className="kivo-outlined-button" onClick={() => void c.reload()}>
          {pick('Повторить', 'Retry')}
        </button>
      </div>
    ) : (
      <div className="kivo-spinner" role="progressbar" aria-label={title} />
    );
  } else {
    // Here s.members is known not to be null, which is what lets MembersSection take it directly.
    // An ownership offer comes before the profile, and an error sits right after it with the alert
    // role, so screen readers announce it when it appears.
    body = (
      <SettingsListView label={title} inset={[8, 0, 24, 0]}>
        {s.offer !== null ? (
          <OwnershipOfferCard offer={s.offer} title={L.fromOffersYouTheChannelOwnership(c.offerFromName(s.offer))} fromName={c.offerFromName(s.offer)} busy={s.busy} onRespond={(accept) => void c.respondToOffer(accept)} />
        ) : null}
        <ProfileCard c={c} s={s} session={session} />
        {s.error !== null ? (
          <p className="kivo-cs-error" role="alert" data-testid="channel-error">
            {s.error}
          </p>
        ) : null}
        <StatsSection c={c} s={s} />
        <RequestsSection c={c} s={s} />
        <SuggestedSection c={c} s={s} />
        <ScheduledSection c={c} s={s} />
        <MembersSection c={c} s={s} session={session} members={s.members} />
        <BansSection c={c} s={s} />
        <LogSection s={s} />
        <InvitesSection c={c} s={s} onQr={(token) => showInviteQr(nav, token)} />
        <LifecycleSection c={c} s={s} />
      </SettingsListView>
    );
  }
  // The connection strip is outside the body, so it stays in place while loading, after a failure
  // and with the full page.
  return (
    <AppPage title={title} testId="channel-settings">
      <ConnectionStrip session={session} />
      {body}
    </AppPage>
  );
}
