/*
 * Edits a set of privacy switches as one draft held by the controller: a toggle changes only the
 * controller's state, and Save sends the draft. Leaving is guarded through the navigator's back
 * requests. The page's back button calls nav.handleBack instead of popping the entry itself, so it
 * passes through the same guard. Load and save problems are shown above the switches from the
 * controller's state.
 */
import { useEffect, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { SettingsActions, SettingsCard, SettingsListView, settingsRows } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavEntry, useNavigator } from '../../ui/navigator/index.js';
import { useOwnedController } from '../media/use-controller.js';
import { ProfilePrivacyController, type PrivacySwitch } from './profile-privacy-controller.js';
import { SwitchRowText } from './privacy-rows.js';
import './privacy.css';

/** Above the home shell's back handling, below an open menu's. */
const LEAVE_GUARD_PRIORITY = 120;

/**
 * Each tuple holds the switch name, its icon, then the title and subtitle. The name also indexes
 * `s.switches` and forms the test id; the texts are functions so that they follow the current
 * language.
 */
const ROWS: ReadonlyArray<readonly [PrivacySwitch, string, () => string, () => string]> = [
  ['hideAvatar', 'no_photography', () => L.profPrivHideAvatar, () => L.profPrivHideAvatarSub],
  ['hideName', 'badge', () => L.profPrivHideName, () => L.profPrivHideNameSub],
  ['hideBio', 'notes', () => L.profPrivHideBio, () => L.profPrivHideBioSub],
  ['hideFromSearch', 'person_search', () => L.profPrivHideFromSearch, () => L.profPrivHideFromSearchSub],
];

/** What other people see of the own profile; changes are sent together by Save, and leaving with unsaved ones asks first. */
export function SettingsProfilePrivacyScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const entry = useNavEntry();
  const snackbars = useSnackbars();
  const [c, s] = useOwnedController(() => new ProfilePrivacyController(session));

  // What `add` returns becomes the effect's cleanup, which ties the guard to this screen's
  // lifetime.
  useEffect(
    () =>
      nav.backRequests.add(LEAVE_GUARD_PRIORITY, () => {
        // False leaves the request to others: either another entry is on top, or there is nothing
        // unsaved. The snapshot is read at the time of the request because the effect does not
        // depend on `s`; a captured `s.dirty` would go stale after the first toggle.
        if (nav.top !== entry || !c.getSnapshot().dirty) return false;
        // The handler has to answer at once, while the dialog answers later, so the promise is
        // left to finish on its own.
        void showConfirmDialog(nav, { title: L.profPrivLeaveTitle, confirmLabel: L.profPrivLeave, content: L.profPrivLeaveBody }).then((leave) => {
          // The entry may have gone while the question was open, hence the `active` check before
          // popping. It pops directly; going through handleBack would meet this guard again, as
          // the draft is still dirty.
          if (leave && entry.active) entry.pop(null);
        });
        // True claims the request, so the screen stays until the dialog is answered.
        return true;
      }),
    [nav, entry, c],
  );

  // Success is announced only when the controller reports it; after a refused save the page relies
  // on `s.error` for its message.
  const save = async () => {
    if (await c.save()) snackbars.show(L.profPrivSaved);
  };

  return (
    <AppPage title={pick('Приватность профиля', 'Profile privacy')} onBack={() => void nav.handleBack()} testId="settings-profile-privacy-screen">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <p className="kivo-privacy-intro">{L.profPrivNote}</p>
        {s.notLoaded ? (
          <p className="kivo-privacy-error" data-testid="profile-privacy-not-loaded">
            <span>{L.profPrivNotLoaded}</span>
            <button type="button" className="kivo-button kivo-button-text" onClick={() => c.load()}>
              {pick('Повторить', 'Retry')}
            </button>
          </p>
        ) : null}
        {s.error !== null ? (
          <p className="kivo-privacy-error" role="alert" data-testid="profile-privacy-error">
            <span>{s.error}</span>
          </p>
        ) : null}
        <SettingsCard inset={[0, 16, 0, 16]}>
          {settingsRows(
            ROWS.map(([name, icon, title, subtitle]) => {
              // Three states: null shows the switch off and disabled, false shows it off but
              // usable, true shows it on. Comparing with `true` below also keeps the input
              // controlled while the value is null.
              const value = s.switches[name];
              return (
                <label key={name} className="kivo-settings-item kivo-privacy-switch-row" data-disabled={value === null ? 'on' : undefined}>
                  <SwitchRowText icon={icon} title={title()} subtitle={subtitle()} />
                  <input
                    type="checkbox"
                    role="switch"
                    aria-label={title()}
                    checked={value === true}
                    disabled={value === null}
                    onChange={(e) => c.set(name, e.target.checked)}
                    data-testid={`privacy-${name}`}
                  />
                </label>
              );
            }),
          )}
        </SettingsCard>
        <SettingsActions
          buttons={[
            <button key="save" type="button" className="kivo-button kivo-button-filled kivo-privacy-save" disabled={!s.canSave} onClick={() => void save()} data-testid="profile-privacy-save">
              {pick('Сохранить', 'Save')}
            </button>,
          ]}
        />
      </SettingsListView>
    </AppPage>
  );
}
