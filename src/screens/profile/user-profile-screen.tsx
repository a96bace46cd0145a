/*
 * Shows another account's page and gives its controller the dialogs, navigation and call start it
 * needs. The controller's snapshot decides what is drawn: a banned account gets a bare notice, any
 * other account gets its privacy-filtered face, the chat and call buttons and the contact and
 * block rows. Taps go to the controller, and the redraw follows from its next snapshot. A helper
 * at the end looks an account up by username, for callers that have no Account to pass in yet.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage, IconButton } from '../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsItem, settingsRows } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';
import { useScreens } from '../../app/routes/index.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import { showMessageDialog } from '../shared/dialogs.js';
import { startAudioCall } from '../shared/start-audio-call.js';
import { usernameOf } from '../chat-list/chat-list-controller.js';
import { profileFaceOf, UserProfileController } from './user-profile-controller.js';
import '../shared/screens.css';
import './profile.css';

/** Another account's page. `onChanged` runs after the account is removed from the contacts. */
export function UserProfileScreen({ session, account, onChanged }: { session: KivoSession; account: Account; onChanged?: () => void }): ReactNode {
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // The account and onChanged props need a stable identity between renders. A new object or an
  // inline function makes a new controller, which starts again from the account passed in and
  // drops the one an add had brought.
  const controller = useMemo(
    () =>
      new UserProfileController(
        session,
        account,
        {
          openChat: (chatId) => screens.openChat(chatId),
          // Starting a call needs the session as well as the chat id, so it is bound here and the
          // controller passes just the id.
          startCall: (chatId) => startAudioCall(session, chatId),
          confirmRemove: (username) => showConfirmDialog(nav, { title: L.removeAccountUsernameFromContacts(username), confirmLabel: L.remove }),
          // Blocking uses the dialog with a body, because the user has to read what it does to the
          // other account; removing a contact gets by with a title.
          confirmBlock: (username) =>
            showMessageDialog(nav, { title: L.block, body: L.accountUsernameWillNotBeAble(username), cancelLabel: L.cancel, confirmLabel: L.contactsBlock, destructive: true }),
          // The controller expects no result from a snackbar, so whatever show returns is dropped.
          snackbar: (text) => void snackbars.show(text),
        },
        onChanged ?? null,
      ),
    [nav, screens, session, account, onChanged, snackbars],
  );
  // Disposing ends the controller's subscription to the session and makes a chat lookup still
  // under way finish without navigating.
  useEffect(() => () => controller.dispose(), [controller]);
  // The contact and block rows take their icon and title from this snapshot, so a finished toggle
  // flips them without local state.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Taken from the snapshot and not from the prop, since adding the contact replaces the account
  // with the one the session returned.
  const shown = s.account;
  // Stops before the face is computed and before any action is drawn, so a banned account shows
  // neither name nor buttons. It stands below the hooks, which must run on each render.
  if (shown.banned) {
    return (
      <AppPage title={L.srchShowProfile} testId="user-profile">
        <div className="kivo-centered">
          <Icon name="account_circle" size={64} color="color-mix(in srgb, var(--kivo-on-surface) 35%, transparent)" />
          <p>{L.accountUnavailable}</p>
        </div>
      </AppPage>
    );
  }
  // From here on the name, bio and avatar visibility come from the face. When avatarHidden is set,
  // an icon takes the avatar's place and avatarFileId is not used at all.
  const face = profileFaceOf(shown);
  return (
    <AppPage title={L.srchShowProfile} testId="user-profile">
      <div className="kivo-profile-head">
        {face.avatarHidden ? (
          <span className="kivo-hidden-avatar" role="img" aria-label={pick('Фото скрыто', 'Photo hidden')} data-testid="avatar-hidden">
            <Icon name="visibility_off" size={36} />
          </span>
        ) : (
          <KivoAvatar name={face.name} radius={48} session={session} avatarFileId={shown.avatarFileId} />
        )}
        <h2 className="kivo-profile-name" data-testid="profile-name">
          {face.name}
        </h2>
        <p className="kivo-profile-username">@{shown.username}</p>
        {face.bio !== null ? (
          <p className={face.bio.hiddenNote ? 'kivo-profile-bio-note' : 'kivo-profile-bio'} data-testid="profile-bio">
            {face.bio.text}
          </p>
        ) : null}
        <div className="kivo-profile-actions">
          <button type="button" className="kivo-filled-button" style={{ minWidth: 160 }} onClick={() => void controller.openChat()}>
            <Icon name="chat_bubble" />
            {L.contactsWrite}
          </button>
          <IconButton icon="call" label={L.contactsAudioCall} onClick={() => void controller.call()} />
        </div>
      </div>
      <SettingsCard>
        {settingsRows([
          <SettingsItem
            key="contact"
            icon={s.isContact ? 'person_remove' : 'person_add'}
            title={s.isContact ? L.contactsRemove : L.chatsAddToContacts}
            onTap={() => void controller.toggleContact()}
            trailing={<span />}
          />,
          <SettingsItem
            key="block"
            icon={s.isBlocked ? 'lock_open' : 'block'}
            title={s.isBlocked ? L.privUnblock : L.blockTheUser}
            onTap={() => void controller.toggleBlock()}
            trailing={<span />}
          />,
        ])}
      </SettingsCard>
    </AppPage>
  );
}

/** The account of a username (one leading "@" off); null, with a snackbar when `snackbars` is given, when it cannot be found. */
export async function findProfile(session: KivoSession, username: string, snackbars: Pick<SnackbarHost, 'show'> | null): Promise<Account | null> {
  const name = usernameOf(username);
  try {
    // The await is needed: returning the bare promise would let a rejection skip the catch and
    // reach the caller.
    return await session.lookupProfile(name);
  } catch (error) {
    // With null for snackbars the failure is silent, and the null result is all the caller learns.
    snackbars?.show(L.qrProfileOpenFailed(name, friendlyError(error)));
    return null;
  }
}
