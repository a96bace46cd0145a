/*
 * Draws the permission check page from the snapshot of one PermissionsController, which is built
 * once per mount. The mount effect starts a reload and hooks both push services, so that later
 * push changes reach the snapshot; pulling the list down runs the same reload. desktopMode picks
 * between plain information rows and phone rows, whose colour and button phoneRow works out from
 * the snapshot. A tap on a phone row's button goes back to the controller through act, and its
 * outcome shows once the snapshot changes.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import { BackgroundBridge } from '../../../platform/background-bridge.js';
import { FcmPush, PushService } from '../../../push/push-service.js';
import { PushStage } from '../../../push/push-status.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { useScreens } from '../../../app/routes/index.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { PULL_TRIGGER_PX, usePullToRefresh } from '../../../ui/kit/pull-to-refresh.js';
import { SettingsCard, SettingsIcon, SettingsListView, SettingsNote, settingsRows } from '../../../ui/kit/settings-kit.js';
import { desktopMode, ok, PermissionsController, type PermissionsState, type PhoneRow } from './permissions-controller.js';
import '../../shared/screens.css';
import '../settings-rows.css';
import './settings-permissions.css';

/**
 * StateRow repeats this colour as 76 175 80 for its tinted background (4c, af and 50 in hex), so
 * change both together.
 */
const GREEN = '#4caf50';

interface RowSpec {
  row: PhoneRow;
  icon: string;
  title: () => string;
  why: () => string;
  /** The permission map's name; none for a row with its own state. */
  name: string | null;
}

const PHONE_ROWS: readonly RowSpec[] = [
  { row: 'notifications', icon: 'notifications', title: () => L.notifyCatEnabled, why: () => L.permNotificationsWhy, name: 'notifications' },
  { row: 'fullScreenIntent', icon: 'phone_in_talk', title: () => L.permCallOverLock, why: () => L.permCallOverLockWhy, name: 'fullScreenIntent' },
  { row: 'mic', icon: 'mic', title: () => L.callMic, why: () => L.permMicWhy, name: 'mic' },
  { row: 'camera', icon: 'videocam', title: () => pick('Камера', 'Camera'), why: () => L.permCameraWhy, name: 'camera' },
  { row: 'battery', icon: 'battery_saver', title: () => L.permBattery, why: () => L.permBatteryWhy, name: 'battery' },
  { row: 'autostart', icon: 'restart_alt', title: () => L.permAutostart, why: () => L.permAutostartWhy, name: null },
  { row: 'push', icon: 'cloud_sync', title: () => L.permPushChannel, why: () => L.permPushChannelWhy, name: null },
];

type Look = 'neutral' | 'red' | 'green';

function StateRow({ icon, title, why, look, button, onPress, testId }: { icon: string; title: string; why: string; look: Look; button: string | null; onPress: () => void; testId: string }): ReactNode {
  const colors =
    look === 'green'
      ? { color: GREEN, background: 'rgb(76 175 80 / 0.12)' }
      : look === 'red'
        ? { color: 'var(--kivo-error)', background: 'var(--kivo-error-container, transparent)' }
        : {};
  return (
    <div className="kivo-settings-item kivo-perm-row" data-testid={testId} data-look={look}>
      <SettingsIcon icon={icon} {...colors} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        <span className="kivo-row-subtitle">{why}</span>
      </span>
      {button !== null ? (
        <button type="button" className="kivo-button kivo-button-tonal kivo-perm-fix" onClick={onPress}>
          {button}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Colour and button are decided apart. Before loading, a row read from the permission map is
 * neutral, yet it already carries the Fix button unless ok returns true; afterwards true gives
 * green without a button, and anything else gives red with one.
 */
function phoneRow(spec: RowSpec, s: PermissionsState, act: (row: PhoneRow) => void): ReactNode {
  let state: boolean | null;
  let neutral = !s.loaded;
  let label: string | null = null;
  if (spec.row === 'autostart') {
    // Nothing here reads an autostart state, so the row stays neutral even after loading; false
    // merely makes the button test below offer Fix.
    state = false;
    neutral = true;
  } else if (spec.row === 'push') {
    // Push has its own null for unknown and ignores s.loaded, so it can turn green or red while
    // the permission map is still out. Its label is set in each case, so Open stays even on a
    // green row.
    state = s.push;
    neutral = s.push === null;
    label = pick('Открыть', 'Open');
  } else {
    state = ok(s, spec.name ?? '');
  }
  // Neutral is tested first: a false state before loading must look grey, not red.
  const look: Look = neutral ? 'neutral' : state === true ? 'green' : 'red';
  const button = label ?? (state !== true ? L.permFix : null);
  return <StateRow key={spec.row} icon={spec.icon} title={spec.title()} why={spec.why()} look={look} button={button} onPress={() => act(spec.row)} testId={`perm-${spec.row}`} />;
}

/**
 * These rows are information alone, with no look and no button. The title doubles as the React
 * key, so two rows must not share one.
 */
function desktopRows(serverUrl: string | null): ReactNode[] {
  const rows: Array<[string, string, string]> = [
    ['notifications', L.permDesktopNotifications, L.permWebNotificationsWhy],
    ['mic', L.permDesktopCapture, L.permDesktopCaptureWhy],
    ['sync', L.permDesktopDelivery, L.permDesktopDeliveryWhy],
  ];
  if (serverUrl !== null && serverUrl !== '') rows.push(['dns', L.permDesktopServer, serverUrl]);
  return rows.map(([icon, title, why]) => (
    <div key={title} className="kivo-settings-item" data-testid="perm-desktop-row">
      <SettingsIcon icon={icon} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        <span className="kivo-row-subtitle">{why}</span>
      </span>
    </div>
  ));
}

/** The permission check: what delivery of messages and calls needs, green or red, each with the way to fix it. */
export function SettingsPermissionsScreen({ session }: { session: KivoSession }): ReactNode {
  const screens = useScreens();
  // The initializer runs once per mount, so re-renders keep the same controller and its state,
  // along with the session and screens of the first render.
  const [c] = useState(
    () =>
      new PermissionsController({
        host: BackgroundBridge,
        push: {
          // Passed as functions so that each check reads the service's value at that moment, not
          // the one at mount.
          hasToken: () => FcmPush.hasToken,
          serverConfirmed: () => FcmPush.serverConfirmed,
          registered: async () => (await PushService.status()).stage === PushStage.registered,
        },
        clock: session._deps.clock,
        openPushSetup: () => screens.open('push-setup').then(() => undefined),
      }),
  );
  useEffect(() => {
    void c.reload();
    // Push state has no listeners: the services call these hooks after each stored change while the page is shown.
    const hook = () => void c.loadPushStatus();
    PushService.statusHook = hook;
    FcmPush.statusHook = hook;
    // Each hook field holds one function. Comparing first means a page that closes late does not
    // wipe the hook a newer page has put there. Dispose comes last, once no push change can reach
    // this controller through the hooks.
    return () => {
      if (PushService.statusHook === hook) PushService.statusHook = null;
      if (FcmPush.statusHook === hook) FcmPush.statusHook = null;
      c.dispose();
    };
  }, [c]);
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const frame = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Layout effects run before passive ones in the same commit, so the ref is filled by the time a
  // useEffect of this mount reads it. The lookup happens once, so the list element has to stay the
  // same while the page is open.
  useLayoutEffect(() => {
    scroller.current = frame.current?.querySelector('.kivo-settings-list') ?? null;
  }, []);
  const { pull, refreshing } = usePullToRefresh(scroller, () => c.reload());
  const desktop = desktopMode(s);
  const act = (row: PhoneRow) => void c.act(row);

  return (
    <AppPage title={pick('Проверка настроек', 'Permission check')} testId="settings-permissions">
      <div ref={frame} className="kivo-perm-frame">
        <SettingsListView inset={[8, 0, 24, 0]}>
          {pull > 0 || refreshing ? (
            <div className="kivo-pull-indicator" style={{ height: refreshing ? PULL_TRIGGER_PX : pull }} data-testid="pull-indicator">
              <span className="kivo-pull-spinner" role="progressbar" aria-label={L.permTitle} data-spinning={refreshing ? 'on' : 'off'} style={{ transform: `rotate(${pull * 4}deg)` }} />
            </div>
          ) : null}
          <SettingsNote text={desktop ? L.permDesktopLegend : L.permLegend} />
          {s.failed ? (
            <p className="kivo-perm-failed" role="status" data-testid="perm-failed">
              {pick('Не удалось проверить разрешения — потяните список вниз', 'Couldn’t check permissions — pull the list down to retry')}
            </p>
          ) : null}
          <SettingsCard inset={[0, 16, 0, 16]}>
            <div className="kivo-settings-rows">{settingsRows(desktop ? desktopRows(session.url) : PHONE_ROWS.map((spec) => phoneRow(spec, s, act)))}</div>
          </SettingsCard>
          <SettingsNote text={L.permPullRetry} />
        </SettingsListView>
      </div>
    </AppPage>
  );
}
