/*
 * Renders a two-option radio list for the app language. The checked option comes from the locale
 * notifier and a tap only calls setLocale, so the mark moves when the notifier reports the new
 * value, not at the tap itself.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { L, localeNotifier, setLocale, type LanguageCode } from '../../l10n/index.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { SettingsCard, SettingsListView, SettingsNote, settingsRows } from '../../ui/kit/settings-kit.js';
import './settings.css';

/**
 * Titles are functions so that each render reads `L` again; plain strings would be fixed when the
 * module loads and survive a switch.
 */
const LANGUAGES: ReadonlyArray<[LanguageCode, () => string]> = [
  ['ru', () => L.languageRu],
  ['en', () => L.languageEn],
];

/** Russian or English; the whole app switches at once. */
export function SettingsLanguageScreen(): ReactNode {
  // This subscription also refreshes the page's own labels, since they are read from `L` during
  // the render it triggers.
  const current = useSyncExternalStore(
    (listener) => localeNotifier.subscribe(listener),
    () => localeNotifier.value,
  );
  return (
    <AppPage title={L.language} testId="settings-language-screen">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <SettingsCard inset={[0, 16, 0, 16]}>
          <div role="radiogroup" aria-label={L.language}>
            {settingsRows(
              LANGUAGES.map(([code, title]) => (
                <button key={code} type="button" role="radio" aria-checked={current === code} className="kivo-radio-row" onClick={() => void setLocale(code)}>
                  <Icon name={current === code ? 'radio_button_checked' : 'radio_button_unchecked'} color="var(--kivo-primary)" />
                  {title()}
                </button>
              )),
            )}
          </div>
        </SettingsCard>
        <SettingsNote text={L.languageNote} />
        <SettingsNote text={L.languageCoverage} />
      </SettingsListView>
    </AppPage>
  );
}
