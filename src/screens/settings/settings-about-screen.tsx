/*
 * Shows the app's name, version and platform, and hides a developer dialog behind repeated taps on
 * the version row. The taps go to a counter that decides when to open the dialog and hands it the
 * saved address and a save function. The dialog is pushed as a navigator entry, so it closes by
 * popping that entry, and only after a save has succeeded or the user dismisses it.
 */
import { useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { SettingsCard, SettingsGroup, SettingsItem, SettingsListView, SettingsNote } from '../../ui/kit/settings-kit.js';
import { useNavigator, type NavEntry } from '../../ui/navigator/index.js';
import { VersionTapCounter } from './about-controller.js';
import '../../ui/kit/dialogs.css';
import '../../ui/kit/auth-form.css';
import './settings.css';

/** About: name, version, platform; seven taps on the version open the developer server address. */
export function SettingsAboutScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  // Created once through the state initializer, so the tap count survives re-renders; a counter
  // built in the render body would start from zero each time.
  const [counter] = useState(
    () =>
      new VersionTapCounter(session._deps.prefs, async (saved, save) => {
        // The dialog gets its save function from the counter and does not touch the preferences
        // itself. Awaiting the push keeps the callback pending until the push settles.
        await nav.push<void>({ kind: 'dialog', name: 'server-address', render: (entry) => <ServerDialog entry={entry} saved={saved} save={save} /> });
      }),
  );
  // Only the version row has a tap handler; the platform row is plain information.
  return (
    <AppPage title={L.aboutTitle} testId="settings-about-screen">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <SettingsCard inset={[0, 16, 0, 16]}>
          <div className="kivo-about-head">
            <div className="kivo-about-logo" aria-hidden="true">
              <Icon name="chat_bubble" size={28} />
            </div>
            <div>
              <div style={{ fontWeight: 600 }}>Kivo</div>
              <div style={{ color: 'var(--kivo-on-surface-variant)' }}>{L.aboutTagline}</div>
            </div>
          </div>
        </SettingsCard>
        <SettingsGroup
          title={L.aboutBuild}
          rows={[
            <SettingsItem key="version" icon="info" title={L.aboutVersion} subtitle="1.0.80" trailing={<span />} onTap={() => void counter.tap()} testId="about-version" />,
            <SettingsItem key="platform" icon="devices" title={L.aboutPlatform} subtitle="Web" trailing={<span />} />,
          ]}
        />
        <SettingsGroup title={L.aboutHelp} rows={[<SettingsNote key="help" text={L.aboutSub} />]} />
      </SettingsListView>
    </AppPage>
  );
}

/** The developer server address: Reset removes it, Save stores it (only wss://, or ws:// on this machine). */
function ServerDialog({ entry, saved, save }: { entry: NavEntry<void>; saved: string; save: (text: string | null) => Promise<void> }): ReactNode {
  // Starts from the saved address, so pressing Save without typing submits the same text again.
  const [text, setText] = useState(saved);
  const [error, setError] = useState<string | null>(null);
  // Shared by both buttons: Reset passes null, Save passes the text as typed, with trimming and
  // checking left to the save function.
  const finish = async (value: string | null): Promise<void> => {
    try {
      await save(value);
      // Runs only if the save did not throw, so a refused address leaves the dialog open with the
      // typed text still there to correct.
      entry.pop(null);
    } catch (failure) {
      // A thrown value need not be an Error, so anything else is turned into a string to give the
      // line some text.
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };
  // The dialog is permanently open as far as Radix is concerned; a request to close, such as a
  // press outside it, pops the navigator entry, which removes it. Escape is cancelled here so that
  // Radix does not act on that key. Typing clears the error, since it spoke of the earlier text.
  return (
    <div className="kivo-dialog-root">
      <Dialog.Root open onOpenChange={(open) => !open && entry.pop(null)}>
        <Dialog.Overlay className="kivo-dialog-overlay" />
        <Dialog.Content className="kivo-dialog" onEscapeKeyDown={(e) => e.preventDefault()} aria-describedby={undefined}>
          <Dialog.Title className="kivo-dialog-title">{L.serverAddressDeveloper}</Dialog.Title>
          <label className="kivo-dialog-field">
            <input type="url" inputMode="url" placeholder="wss://…" aria-label="wss://…" value={text} onChange={(e) => { setText(e.target.value); setError(null); }} data-testid="server-address-input" />
            <span className="kivo-field-hint">{L.emptyTheAddressFromTheBuild}</span>
            {error !== null ? <span className="kivo-field-error" role="alert">{error}</span> : null}
          </label>
          <div className="kivo-dialog-actions">
            <button type="button" className="kivo-button kivo-button-text" onClick={() => void finish(null)}>
              {pick('Сбросить', 'Reset')}
            </button>
            <button type="button" className="kivo-button kivo-button-filled" onClick={() => void finish(text)}>
              {pick('Сохранить', 'Save')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Root>
    </div>
  );
}
