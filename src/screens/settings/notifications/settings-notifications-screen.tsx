/*
 * Draws the notification settings page from two sources. Category and in-app rows come from
 * `session.notificationPrefs`, while the delivery, permission and behaviour rows come from the
 * snapshot of a `NotificationSettingsController` that the screen creates. Changes go back the same
 * two ways: an in-app switch goes through `changeNotificationPrefs`, and the other switches and
 * taps call the controller, which reaches the platform through `pushSource` and the host object
 * built in the screen. Category rows change nothing here and open the `notify-category` screen.
 * Session preferences and controller status can each still be null, and each has its own reduced
 * layout for that case.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { NotificationPrefs } from '../../../contracts/gen/kivo/v1/notification_pb.js';
import { L } from '../../../l10n/index.js';
import { BackgroundBridge } from '../../../platform/background-bridge.js';
import { FcmPush, PushService } from '../../../push/push-service.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { useScreens } from '../../../app/routes/index.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { Icon } from '../../../ui/kit/icon.js';
import { SettingsGroup, SettingsItem, SettingsListView } from '../../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../../ui/kit/snackbar-view.js';
import { useOwnedController } from '../../media/use-controller.js';
import { SwitchRow } from '../settings-rows.js';
import { changeNotificationPrefs } from './notification-prefs-change.js';
import {
  BACKGROUND_DELIVERY_TITLE,
  deliveryRow,
  fullScreenTile,
  notificationsTile,
  NotificationSettingsController,
  type DeliveryLook,
  type NotificationPushSource,
} from './notification-settings-controller.js';
import { NotifyCategory, NotifyCategoryX, NOTIFY_CATEGORIES } from './notify-category.js';
import './notifications.css';

/**
 * `default` maps to undefined, so no colour is passed to the icon. The `Record` type makes a new
 * `DeliveryLook` fail to compile until it has an entry here.
 */
const LOOK_COLOR: Record<DeliveryLook, string | undefined> = { default: undefined, green: '#43a047', orange: '#fb8c00' };

/**
 * Titles and hints are functions, so `L` is read when a row is drawn, not once when the module
 * loads.
 */
const CATEGORY_ROWS: Record<NotifyCategory, { icon: string; title: () => string; hint: () => string }> = {
  [NotifyCategory.private]: { icon: 'person', title: () => L.notifyCatPrivate, hint: () => L.notifyCatPrivateHint },
  [NotifyCategory.groups]: { icon: 'groups', title: () => L.notifyCatGroups, hint: () => L.notifyCatGroupsHint },
  [NotifyCategory.channels]: { icon: 'campaign', title: () => L.notifyCatChannels, hint: () => L.notifyCatChannelsHint },
};

type InAppFlag = 'inappSound' | 'inappVibration' | 'inappShowText' | 'inappWhenOpen';
/**
 * Each entry is flag, title and optional subtitle, in display order. The flag does triple duty: it
 * names the field of the preferences to read and write, is the React key, and ends the test id, so
 * `inappSound` gives `notif-inappSound`.
 */
const IN_APP_ROWS: ReadonlyArray<readonly [InAppFlag, () => string, (() => string) | null]> = [
  ['inappSound', () => L.notifSound, () => L.notifSoundSub],
  ['inappVibration', () => L.notifVibration, () => L.notifVibrationSub],
  ['inappShowText', () => L.notifShowText, null],
  ['inappWhenOpen', () => L.notifWhenOpen, () => L.notifWhenOpenSub],
];

/**
 * Members are functions because the values behind them change while the page is open:
 * `FcmPush.hasToken` copied as a plain value would stay at what it was on module load. `fcmHook`
 * exposes the single `FcmPush.statusHook` slot, and setting it overwrites what was there.
 */
export const pushSource: NotificationPushSource = {
  status: () => PushService.status(),
  distributorTitle: (id) => PushService.distributorTitle(id),
  hasToken: () => FcmPush.hasToken,
  serverConfirmed: () => FcmPush.serverConfirmed,
  fcmHook: { get: () => FcmPush.statusHook, set: (hook) => void (FcmPush.statusHook = hook) },
  hidePreview: () => PushService.hidePreview(),
  setHidePreview: (value) => PushService.setHidePreview(value),
  respectDnd: () => PushService.respectDnd,
  setRespectDnd: (value) => PushService.setRespectDnd(value),
};

/**
 * Called as a plain function to get an array for `rows`, not rendered as a component, so hooks
 * must not be added here: they would run as hooks of the calling screen.
 */
function CategoryRows({ prefs, onOpen }: { prefs: NotificationPrefs | null; onOpen: (category: NotifyCategory) => void }): ReactNode[] {
  if (prefs === null) {
    return [<SettingsItem key="placeholder" icon="notifications" title={L.notifCatsPlaceholder} subtitle={L.notifRulesOnConnect} trailing={<span />} testId="notif-categories-placeholder" />];
  }
  return NOTIFY_CATEGORIES.map((category) => {
    const row = CATEGORY_ROWS[category];
    // `read` turns an unset category into one with its flags off. With `groups` missing from
    // `prefs`, `enabled` is false and row 1 gets the red crossed-out bell, the same as a category
    // switched off by hand.
    const enabled = NotifyCategoryX.read(category, prefs).enabled;
    return (
      <SettingsItem
        key={category}
        icon={row.icon}
        title={row.title()}
        subtitle={row.hint()}
        onTap={() => onOpen(category)}
        trailing={enabled ? undefined : <Icon name="notifications_off" size={22} color="var(--kivo-error)" />}
        testId={`notif-category-${category}`}
      />
    );
  });
}

/** Notifications and sounds: the categories, the in-app switches, background delivery, and how notifications behave. */
export function SettingsNotificationsScreen({ session }: { session: KivoSession }): ReactNode {
  const screens = useScreens();
  const snackbars = useSnackbars();
  // The returned snapshot is ignored; the subscription exists to redraw the screen when the
  // session changes, since `session.notificationPrefs` is read directly below.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [c, s] = useOwnedController(
    () =>
      new NotificationSettingsController({
        push: pushSource,
        host: {
          notificationsEnabled: () => BackgroundBridge.notificationsEnabledIfKnown(),
          fullScreenIntent: () => BackgroundBridge.fullScreenIntentIfKnown(),
          openNotificationSettings: () => BackgroundBridge.openNotificationSettings(),
          openFullScreenIntentSettings: () => BackgroundBridge.openFullScreenIntentSettings(),
          openAppSettings: () => BackgroundBridge.openAppSettings(),
        },
        // `then` drops the result of `open` but keeps its timing and failure, so the controller
        // can still wait on the promise.
        openPushSetup: () => screens.open('push-setup').then(() => undefined),
      }),
  );
  // Whatever `start` returns is handed to React as the effect's cleanup, so it runs on unmount or
  // if `c` is replaced.
  useEffect(() => c.start(), [c]);

  const prefs = session.notificationPrefs;
  // The current snackbar is hidden first so that the newest error takes its place.
  const showError = (text: string): void => {
    snackbars.hideCurrent();
    snackbars.show(text);
  };
  // Sets the flag on the copy passed to the callback, not on `prefs`. The switches keep no state
  // of their own here: `checked` follows the session's preferences, so a new value shows once the
  // session holds it.
  const toggle = (flag: InAppFlag, value: boolean) => void changeNotificationPrefs(session, (copy) => void (copy[flag] = value), showError);

  // While the preferences are null a single loading row stands in for the switches, so `toggle`
  // can't be called before there is something to change.
  const inAppRows =
    prefs === null
      ? [<SettingsItem key="loading" icon="settings" title={L.notifRulesLoading} trailing={<span />} testId="notif-inapp-loading" />]
      : IN_APP_ROWS.map(([flag, title, subtitle]) => (
          <SwitchRow key={flag} title={title()} subtitle={subtitle?.() ?? null} checked={prefs[flag]} onChange={(on) => toggle(flag, on)} testId={`notif-${flag}`} />
        ));

  const delivery = deliveryRow(s.status, pushSource);
  // The row is tappable only when `deliveryRow` says setup can be opened. Otherwise `onTap` is
  // null and an empty span fills the trailing slot, which is left undefined for a tappable row.
  const deliveryItem = (
    <SettingsItem
      key="delivery"
      icon={delivery.icon}
      iconColor={LOOK_COLOR[delivery.look]}
      title={BACKGROUND_DELIVERY_TITLE()}
      subtitle={delivery.subtitle}
      onTap={delivery.opensSetup ? () => void c.openSetup() : null}
      trailing={delivery.opensSetup ? undefined : <span />}
      testId="notif-delivery"
    />
  );
  const fullScreen = fullScreenTile(s.fullScreen);
  const notifications = notificationsTile(s.notifications);
  // Until the controller has a status, just the delivery row is shown; the full-screen and
  // permission rows join it afterwards. Their wrappers carry `data-state`, which exposes the
  // tile's state without relying on its text or colour.
  const deliveryRows =
    s.status === null
      ? [deliveryItem]
      : [
          deliveryItem,
          <div key="fsi" data-testid="notif-fsi" data-state={fullScreen.state}>
            <SettingsItem icon={fullScreen.icon} iconColor={LOOK_COLOR[fullScreen.look]} title={L.notifIncomingCallScreen} subtitle={fullScreen.subtitle} onTap={() => void c.fixFullScreen()} />
          </div>,
          <div key="perm" data-testid="notif-permission" data-state={notifications.state}>
            <SettingsItem icon={notifications.icon} iconColor={LOOK_COLOR[notifications.look]} title={L.notifPermTitle} subtitle={notifications.subtitle} onTap={() => void c.fixNotifications()} />
          </div>,
        ];

  // `hidePreview` is compared with true, so any value that isn't true yet draws the switch as off.
  // The last row, about delayed notifications, is information only: it has no tap handler and is
  // marked disabled.
  return (
    <AppPage title={L.notifTitle} testId="settings-notifications">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <SettingsGroup title={L.notifCategories} rows={CategoryRows({ prefs, onOpen: (category) => void screens.open('notify-category', { category }) })} />
        <SettingsGroup title={L.notifInApp} rows={inAppRows} />
        <SettingsGroup title={BACKGROUND_DELIVERY_TITLE()} rows={deliveryRows} />
        <SettingsGroup
          title={L.notifBehavior}
          rows={[
            <SwitchRow key="hide" icon="visibility_off" title={L.notifHideLockscreen} subtitle={L.notifHidePreviewSub} checked={s.hidePreview === true} onChange={(on) => c.setHidePreview(on)} testId="notif-hide-preview" />,
            <SwitchRow key="dnd" icon="do_not_disturb_on" title={L.notifRespectDnd} subtitle={L.notifRespectDndSub} checked={s.respectDnd} onChange={(on) => c.setRespectDnd(on)} testId="notif-respect-dnd" />,
            <div key="late" className="kivo-notif-info-row" aria-disabled="true" data-testid="notif-late">
              <SettingsItem icon="battery_alert" title={L.notifDelayedTitle} subtitle={L.notifDelayedBody} trailing={<span />} />
            </div>,
          ]}
        />
      </SettingsListView>
    </AppPage>
  );
}
