/*
 * Renders the signed-in account's own page with its avatar, name, username and bio, and lets the
 * user change them. A ProfileController holds the state and does the editing; the screen lends it
 * dialogs, the image picker and snackbars as callbacks and redraws from its snapshots. A tap on an
 * edit row therefore goes to the controller, out through a callback for the user's answer, and
 * back as a new snapshot. The QR button bypasses the controller and opens a route.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsItem, settingsRows } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import { useScreens } from '../../app/routes/index.js';
import { showPromptDialog, type PromptOptions } from '../shared/dialogs.js';
import { pickImageFile } from './pick-image.js';
import { PROFILE_LIMITS, ProfileController, type ProfileField } from './profile-controller.js';
import '../shared/screens.css';
import './profile.css';

/**
 * Turns a field into its prompt: the current value becomes the initial text, and the length cap
 * comes from PROFILE_LIMITS, which lives beside the controller so that the caps are not repeated
 * here.
 */
function editOptions(field: ProfileField, current: string): PromptOptions {
  switch (field) {
    case 'name':
      return { title: L.displayName, label: L.fieldDisplayName, initial: current, maxLength: PROFILE_LIMITS.name };
    case 'username':
      return { title: L.changeUsername, label: L.newAddress, initial: current, maxLength: PROFILE_LIMITS.username, prefix: '@', helper: L.x332CharactersLatinLettersDigits };
    // The bio lands here. A field added to ProfileField without its own case would get this
    // multiline bio prompt, and the compiler would not object.
    default:
      return { title: L.about, label: L.wzReviewDesc, initial: current, maxLength: PROFILE_LIMITS.bio, multiline: true };
  }
}

/** The own profile page. */
export function ProfileScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // The controller carries the page's state, so it has to outlive a re-render. A new navigator,
  // session or snackbar host builds a new controller, because the callbacks close over those
  // values.
  const controller = useMemo(
    () =>
      new ProfileController(session, {
        editField: (field, current) => showPromptDialog(nav, editOptions(field, current)),
        pickImage: () => pickImageFile(1024),
        confirmRemoveAvatar: () => showConfirmDialog(nav, { title: L.removeTheAvatar, confirmLabel: L.remove }),
        snackbar: (text) => void snackbars.show(text),
      }),
    [nav, session, snackbars],
  );
  // The cleanup runs on unmount and also when the memo yields another controller, so a replaced
  // one is disposed too.
  useEffect(() => () => controller.dispose(), [controller]);
  // React needs getSnapshot to return the same object until something changes; a fresh object per
  // call would make it render again and again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const account = s.account;
  // Hooks must run in the same order on each render, so this exit for a session without an account
  // comes after them.
  if (account === null) {
    return (
      <AppPage title={L.myProfile} testId="own-profile">
        <p className="kivo-centered">{L.profileNoAccount}</p>
      </AppPage>
    );
  }
  // An empty display name becomes a placeholder once, here, so the avatar and the name row show
  // the same text.
  const shownName = account.displayName !== '' ? account.displayName : L.noNameSet;
  return (
    <AppPage title={L.myProfile} testId="own-profile">
      <div className="kivo-profile-head">
        <span className="kivo-avatar-box">
          <KivoAvatar name={shownName} radius={52} session={session} avatarFileId={account.avatarFileId} />
          <button type="button" className="kivo-avatar-camera" aria-label={L.profileChangeAvatar} title={L.profileChangeAvatar} disabled={s.busy} onClick={() => void controller.changeAvatar()}>
            <Icon name="photo_camera" size={20} />
          </button>
        </span>
        {account.avatarFileId !== '' ? (
          <button type="button" className="kivo-button kivo-button-text" disabled={s.busy} onClick={() => void controller.clearAvatar()}>
            {L.profileRemoveAvatar}
          </button>
        ) : null}
        {s.busy ? <div className="kivo-spinner" role="progressbar" aria-label={L.myProfile} /> : null}
      </div>
      <SettingsCard>
        {settingsRows([
          <SettingsItem key="name" icon="badge" title={L.fieldDisplayName} subtitle={shownName} onTap={() => void controller.edit('name')} trailing={<Icon name="edit" size={18} />} testId="edit-name" />,
          <SettingsItem key="username" icon="alternate_email" title="@username" subtitle={account.username} onTap={() => void controller.edit('username')} trailing={<Icon name="edit" size={18} />} testId="edit-username" />,
          <SettingsItem key="bio" icon="notes" title={L.profileBio} subtitle={account.bio !== '' ? account.bio : L.profileBioNotSet} onTap={() => void controller.edit('bio')} trailing={<Icon name="edit" size={18} />} testId="edit-bio" />,
        ])}
      </SettingsCard>
      <div className="kivo-centered" style={{ marginTop: 16 }}>
        <button type="button" className="kivo-outlined-button" onClick={() => void screens.open('profile-qr')}>
          <Icon name="qr_code_2" />
          {L.profileMyQr}
        </button>
      </div>
      <p className="kivo-profile-note">{L.profileQrNote}</p>
    </AppPage>
  );
}
