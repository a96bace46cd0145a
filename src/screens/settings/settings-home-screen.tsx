/*
 * Draws the Settings tab: a profile card, two groups of rows and a sign-out button. Most rows open
 * a page directly through the screens object, while saved messages and sign-out go through a
 * controller that guards or confirms them first. That controller also supplies the card and is
 * started only after mounting. Once the tab has been shown, the code of the pages it leads to is
 * loaded in idle time.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ThemeController } from '../../theme/theme-controller.js';
import { AppPage, IconButton } from '../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsGroup, SettingsItem, SettingsListView } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/index.js';
import { useScreens } from '../../app/routes/index.js';
import { whenIdle } from '../../ui/kit/idle.js';
import { useTabShown } from '../../ui/kit/tab-shown.js';
import { SettingsHomeController } from './settings-home-controller.js';
import './settings.css';

/** The pages this tab opens. */
const PAGES_FROM_HERE = [
  'profile',
  'profile-qr',
  'devices',
  'calls',
  'my-bots',
  'notifications',
  'permissions',
  'privacy',
  'profile-privacy',
  'appearance',
  'storage',
  'power',
  'language',
  'emoji-settings',
  'about',
] as const;

/** The Settings tab: the own profile card, every settings page, saved messages and sign-out. */
export function SettingsHomeScreen({ session, themeController }: { session: KivoSession; themeController: ThemeController }): ReactNode {
  // These three are what the controller's callbacks need from React; the controller itself
  // receives plain functions, which is how its tests run without a screen.
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // The initializer runs on the first render only, so the controller keeps the session and the
  // callbacks of that render. Building it has no lasting effect outside, so a render that is
  // thrown away leaves no subscription behind.
  const [home] = useState(
    () =>
      new SettingsHomeController(session, {
        // The promise is passed on rather than dropped, because the controller holds its guard
        // against a second tap until it settles.
        openChat: (chatId) => screens.openChat(chatId),
        // Resolves to the user's answer; the controller signs out only on true, and only if it has
        // not been disposed meanwhile.
        confirmLogout: () => showConfirmDialog(nav, { title: L.logoutConfirm, confirmLabel: pick('Выйти', 'Sign out'), content: L.logoutBody }),
        snackbar: (text) => void snackbars.show(text),
      }),
  );
  // Subscribing waits for the mount, and start also compares the card at once, so an account
  // change between the first render and this effect is not missed. Disposing ends the
  // subscription, and a disposed controller cannot be started again.
  useEffect(() => {
    home.start();
    return () => home.dispose();
  }, [home]);
  // React calls both functions without their object and compares snapshots by identity, so the
  // controller must hand back the same snapshot until something changes. It keeps the old one when
  // a new card has equal contents.
  const { card } = useSyncExternalStore(home.subscribe, home.getSnapshot);
  // Once the tab is shown, its pages' code comes in while it stands idle: their first opening then waits for no
  // download (Suspense would hold it back for its 300 ms throttle), and they open offline too.
  const shown = useTabShown();
  // Does nothing until the tab is shown.
  useEffect(() => {
    if (!shown) return;
    // What whenIdle returns becomes the effect's cleanup, run when the tab is hidden, the screen
    // unmounts or screens changes.
    return whenIdle(() => {
      // The list is kept by hand next to the rows: a page opened from this tab but absent from it
      // still opens, but is not loaded ahead. It includes profile-qr, which is reached from the
      // card and not from a row.
      for (const name of PAGES_FROM_HERE) screens.preload(name);
    });
  }, [shown, screens]);

  // Built on each render so that titles come from the language then in force. The keys are needed
  // because the rows are passed as an array. Saved messages is the exception among the rows: its
  // chat id must first be looked up, so it goes through the controller, where a second tap is
  // ignored while the first is under way.
  const accountRows: ReactNode[] = [
    <SettingsItem key="profile" icon="person" title={L.myProfile} subtitle={L.myProfileSub} onTap={() => void screens.open('profile')} />,
    <SettingsItem key="saved" icon="bookmark" title={pick('Избранное', 'Saved messages')} subtitle={L.favoritesSub} onTap={() => void home.openFavorites()} testId="settings-saved" />,
    <SettingsItem key="devices" icon="devices" title={L.devices} subtitle={L.devicesSub} onTap={() => void screens.open('devices')} />,
    <SettingsItem key="calls" icon="schedule" title={L.recentCalls} subtitle={L.recentCallsSub} onTap={() => void screens.open('calls')} />,
    <SettingsItem key="bots" icon="smart_toy" title={L.myBots} subtitle={L.myBotsSub} onTap={() => void screens.open('my-bots')} testId="settings-my-bots" />,
  ];
  // Appearance is the one page that is given an argument, the theme controller this screen
  // received. The language row's subtitle is fixed text, so both language names can be read
  // whichever one is active.
  const appRows: ReactNode[] = [
    <SettingsItem key="notifications" icon="notifications" title={L.notifications} subtitle={L.notificationsSub} onTap={() => void screens.open('notifications')} testId="settings-notifications-row" />,
    <SettingsItem key="permissions" icon="checklist" title={L.permTitle} subtitle={L.permSub} onTap={() => void screens.open('permissions')} testId="settings-permissions-row" />,
    <SettingsItem key="privacy" icon="lock" title={L.privacy} subtitle={L.privacySub} onTap={() => void screens.open('privacy')} testId="settings-privacy" />,
    <SettingsItem key="profile-privacy" icon="visibility_off" title={L.profPrivTitle} subtitle={L.profPrivSub} onTap={() => void screens.open('profile-privacy')} testId="settings-profile-privacy" />,
    <SettingsItem key="appearance" icon="palette" title={L.appearance} subtitle={L.appearanceSub} onTap={() => void screens.open('appearance', { themeController })} testId="settings-appearance-row" />,
    <SettingsItem key="storage" icon="data_usage" title={L.storage} subtitle={L.storageSub} onTap={() => void screens.open('storage')} testId="settings-storage-row" />,
    <SettingsItem key="power" icon="battery_saver" title={L.power} subtitle={L.powerSub} onTap={() => void screens.open('power')} testId="settings-power-row" />,
    <SettingsItem key="language" icon="language" title={L.language} subtitle="Русский, English" onTap={() => void screens.open('language')} testId="settings-language" />,
    <SettingsItem key="emoji" icon="mood" title={L.emojiSets} subtitle={L.emojiSetsSub} onTap={() => void screens.open('emoji-settings')} testId="settings-emoji" />,
    <SettingsItem key="about" icon="info" title={L.aboutTitle} subtitle={L.aboutHubSub()} onTap={() => void screens.open('about')} testId="settings-about" />,
  ];

  // The card can be pressed even before the account is known, showing the placeholder name and an
  // empty username, but the QR button stays disabled until there is an account. The name, username
  // and button state come from the same snapshot, so they change together. Sign-out stands in its
  // own card and asks for confirmation before anything happens.
  return (
    <AppPage title={pick('Настройки', 'Settings')} noBack testId="settings-home">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <SettingsCard inset={[0, 16, 0, 16]}>
          <div className="kivo-profile-card">
            <button type="button" className="kivo-profile-card-main" onClick={() => void screens.open('profile')} data-testid="settings-profile-card">
              <KivoAvatar name={card.name} radius={30} session={session} avatarFileId={card.avatarFileId} />
              <span className="kivo-profile-card-text">
                <span className="kivo-profile-card-name" data-testid="account-name">{card.name}</span>
                <span className="kivo-profile-card-username">{card.username}</span>
              </span>
            </button>
            <IconButton icon="qr_code_2" label={L.qrProfileTooltip} disabled={!card.hasAccount} onClick={() => void screens.open('profile-qr')} />
            <Icon name="chevron_right" color="var(--kivo-on-surface-variant)" />
          </div>
        </SettingsCard>
        <SettingsGroup title={L.sectionAccount} rows={accountRows} />
        <SettingsGroup title={L.sectionApp} rows={appRows} />
        <div style={{ height: 16 }} />
        <SettingsCard inset={[0, 16, 0, 16]}>
          <div className="kivo-settings-danger">
            <SettingsItem icon="logout" iconColor="var(--kivo-error)" title={L.logout} onTap={() => void home.confirmLogout()} trailing={<span />} testId="settings-logout" />
          </div>
        </SettingsCard>
      </SettingsListView>
    </AppPage>
  );
}
