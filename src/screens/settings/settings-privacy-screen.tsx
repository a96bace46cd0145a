/*
 * Builds the privacy page from separate sections, each pairing a controller with the state it
 * publishes. The components only map that state to rows and taps to controller calls; dialogs and
 * snackbars are handed to the controllers as callbacks, so the controllers need no access to the
 * navigator. The blocked list and auto-delete work on the session, while the passcode section
 * works on the shared PinLock.instance.
 */
import { useEffect, type ReactNode } from 'react';
import { PinLock } from '../../device/pin-lock.js';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { SettingsCard, SettingsGroup, SettingsItem, SettingsListView, SettingsNote } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/index.js';
import { useOwnedController } from '../media/use-controller.js';
import { showChoiceDialog } from '../shared/dialogs.js';
import { AutoDeleteSectionController } from './auto-delete-section-controller.js';
import { BlockedListController } from './blocked-list-controller.js';
import { showCodeDialog } from './code-dialog.js';
import { PinSectionController } from './pin-section-controller.js';
import { SwitchRowText } from './privacy-rows.js';
import { AUTO_DELETE_CHOICES, autoDeleteLabel, intervalLabel, LOCK_INTERVAL_CHOICES } from './privacy-labels.js';
import './privacy.css';

/** Privacy: the blocked list, the app passcode and the default auto-delete of new private chats. */
export function SettingsPrivacyScreen({ session }: { session: KivoSession }): ReactNode {
  return (
    <AppPage title={L.privacy} testId="settings-privacy-screen">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <BlockedSection session={session} />
        <PinSection />
        <AutoDeleteSection session={session} />
        <SettingsNote text={L.privAutoDeleteNote} />
      </SettingsListView>
    </AppPage>
  );
}

function BlockedSection({ session }: { session: KivoSession }): ReactNode {
  const snackbars = useSnackbars();
  // The second element is the published state, so an unblock shows here once the controller
  // publishes new rows; nothing is removed from the list locally.
  const [blocked, { rows }] = useOwnedController(() => new BlockedListController(session, (text) => void snackbars.show(text)));
  // An empty list still gives one row, with an empty span filling its trailing slot in place of a
  // button. Otherwise the username serves as the key, so it has to be unique within the list.
  const items =
    rows.length === 0
      ? [<SettingsItem key="none" icon="block" title={L.privNoBlocked} trailing={<span />} testId="blocked-none" />]
      : rows.map((row) => (
          <SettingsItem
            key={row.username}
            icon="block"
            title={'@' + row.username}
            subtitle={pick('заблокирован', 'blocked')}
            testId="blocked-row"
            trailing={
              <button type="button" className="kivo-button kivo-button-text" onClick={() => blocked.unblock(row.username)} aria-label={`${L.privUnblock} @${row.username}`}>
                {L.privUnblock}
              </button>
            }
          />
        ));
  // The note goes first as a row of the group, ahead of the placeholder or the blocked users.
  return <SettingsGroup title={L.privBlacklist} rows={[<SettingsNote key="note" text={L.privBlacklistNote} inset={[12, 16, 4, 16]} />, ...items]} />;
}

function PinSection(): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  // The controller decides when to ask and in what order; these callbacks only open the matching
  // dialog and hand its answer back.
  const [pin, s] = useOwnedController(
    () =>
      new PinSectionController(PinLock.instance, {
        askCode: (title) => showCodeDialog(nav, { title, label: L.privCodeField, confirmLabel: L.privNext }),
        askDisableCode: () => showCodeDialog(nav, { title: L.privDisableTitle, label: L.privCurrentCodeField, confirmLabel: pick('Отключить', 'Turn off') }),
        pickInterval: async () => {
          // The labels are mapped from the same array that is indexed below, so a dialog position
          // and its interval agree. Filtering or sorting only one of them would store the wrong
          // interval.
          const index = await showChoiceDialog(nav, pick('Блокировка после бездействия', 'Lock after inactivity'), LOCK_INTERVAL_CHOICES.map(intervalLabel), -1);
          // Index 0 is a real choice, so the dismissal test compares with null instead of relying
          // on truthiness. `??` turns an index outside the array into null but would keep a choice
          // whose value is 0.
          return index === null ? null : (LOCK_INTERVAL_CHOICES[index] ?? null);
        },
        snackbar: (text) => void snackbars.show(text),
      }),
  );
  // These rows are there with or without a passcode; only the first title depends on `hasPin`. The
  // biometry checkbox is controlled by `s.biometryOn`, so a change that the controller does not
  // take over leaves it showing the old value.
  const rows: ReactNode[] = [
    <SettingsItem key="set" icon="key" title={s.hasPin ? L.privPinChange : L.privPinSet} onTap={() => void pin.setPin()} testId="pin-set" />,
    <label key="biometry" className="kivo-settings-item kivo-privacy-switch-row" data-disabled={s.biometryEditable ? undefined : 'on'}>
      <SwitchRowText icon="fingerprint" title={L.privBiometry} subtitle={s.biometryAvailable ? L.privBiometrySystem : L.privBiometryNone} />
      <input
        type="checkbox"
        role="switch"
        aria-label={L.privBiometry}
        checked={s.biometryOn}
        disabled={!s.biometryEditable}
        onChange={(e) => void pin.setBiometry(e.target.checked)}
        data-testid="pin-biometry"
      />
    </label>,
    <SettingsItem key="interval" icon="timer" title={L.privLockAfter} subtitle={intervalLabel(s.intervalMinutes)} onTap={() => void pin.pickInterval()} testId="pin-interval" />,
    <SettingsItem key="lock" icon="lock" title={L.privLockNow} onTap={() => pin.lockNow()} testId="pin-lock-now" />,
  ];
  // Turning the passcode off is offered only while one is set, and comes last in the group.
  if (s.hasPin) {
    rows.push(
      <div key="off" className="kivo-settings-danger">
        <SettingsItem icon="lock_open" iconColor="var(--kivo-error)" title={L.privPinDisable} onTap={() => void pin.disablePin()} testId="pin-disable" />
      </div>,
    );
  }
  return <SettingsGroup title={L.privPinTitle} rows={rows} />;
}

function AutoDeleteSection({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  const [section, s] = useOwnedController(
    () =>
      new AutoDeleteSectionController(session, {
        // Same contract as the interval picker above: a value from the choices array, or null when
        // nothing was picked.
        pick: async () => {
          const index = await showChoiceDialog(nav, pick('Автоудаление для новых личных чатов', 'Auto-delete for new private chats'), AUTO_DELETE_CHOICES.map(autoDeleteLabel), -1);
          return index === null ? null : (AUTO_DELETE_CHOICES[index] ?? null);
        },
        snackbar: (text) => void snackbars.show(text),
      }),
  );
  // `void` makes the arrow return undefined; a returned promise would be taken by React as the
  // effect's cleanup. Reading starts after mount and again only if the controller is replaced.
  useEffect(() => void section.load(), [section]);
  // The order of the tests matters: `seconds` is shown only after loading has ended without
  // failure. With `loaded` false the row says it is reading, even if `failed` is true.
  const subtitle = !s.loaded ? L.privAutoReading : s.failed ? L.privAutoFailed : autoDeleteLabel(s.seconds);
  return (
    <SettingsCard inset={[16, 16, 0, 16]}>
      <SettingsItem icon="auto_delete" title={L.privAutoDelete} subtitle={subtitle} onTap={() => void section.tap()} testId="auto-delete-row" />
    </SettingsCard>
  );
}
