/*
 * Mounts one fixed-size frame holding a navigator and a snackbar view, and lets page scripts drive
 * both through `window.kitHarness`. The navigator, snackbar host and `results` live at module
 * level, so the hooks reach them without going through React. The theme mode is a plain variable
 * with its own set of listeners, while the accent is held by `AppearanceController`; `App`
 * subscribes to the two and redraws on either. The hooks are published before the theme builder is
 * awaited, so finding `kitHarness` on the window does not yet mean that the page has been drawn.
 */
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { loadThemeBuilder } from '../../src/theme/theme-builder.js';
import { setLocale } from '../../src/l10n/index.js';
import { AppearanceController } from '../../src/theme/appearance-controller.js';
import { ChatBackground } from '../../src/theme/chat-background.js';
import { ChatBackgroundPainter } from '../../src/theme/chat-background-painter.js';
import { ThemeStyle } from '../../src/theme/theme-style.js';
import type { ThemeMode } from '../../src/theme/theme-mode.js';
import { installBrowserBack, Navigator, NavigatorView } from '../../src/ui/navigator/index.js';
import {
  KeyboardSheetBody,
  KivoAvatar,
  SettingsGroup,
  SettingsItem,
  SettingsListView,
  showAppBottomSheet,
  showAppScrollSheet,
  showConfirmDialog,
  SnackbarHost,
  SnackbarView,
} from '../../src/ui/kit/index.js';

/*
 * The UI kit on one page inside a phone-sized frame: a settings list over the
 * chat background, and hooks for the tests to open sheets and dialogs
 * through the real navigator and read what they resolved with.
 */

export interface KitHarness {
  /**
   * One array, appended to in the order things close rather than open. A sheet closed without a
   * value adds 'dismissed'; the confirm dialog adds whatever it resolved with, unchanged.
   */
  results: unknown[];
  entries(): string[];
  confirm(): void;
  sheet(options: { animations: boolean; items: number; input?: boolean }): void;
  snackbar(text: string): void;
  setMode(mode: ThemeMode): void;
  setAccent(accent: number): void;
}

declare global {
  interface Window {
    kitHarness: KitHarness;
  }
}

const appearance = AppearanceController.I;
let mode: ThemeMode = 'system';
const modeListeners = new Set<() => void>();
const snackbars = new SnackbarHost();
const results: unknown[] = [];

function Home() {
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <ChatBackgroundPainter background={new ChatBackground({ type: 'gradient', dim: 0.2 })} files={null} />
      <div style={{ position: 'relative', height: '100%' }}>
        <SettingsListView inset={[0, 0, 16, 0]} label="Settings">
          <SettingsGroup
            title="Appearance"
            rows={[
              <SettingsItem key="a" icon="palette" title="Theme" subtitle="System" onTap={() => undefined} />,
              <SettingsItem key="b" icon="person" title="Profile" trailing={<KivoAvatar name="😀 Smile" radius={16} />} />,
            ]}
          />
        </SettingsListView>
      </div>
    </div>
  );
}

const nav = new Navigator({ kind: 'page', name: 'home', render: () => <Home /> });
installBrowserBack(nav);

function App() {
  const a = useSyncExternalStore(appearance.subscribe, appearance.getSnapshot);
  // The comma expression registers the listener and then returns its remover. The function is new
  // on each render, so React subscribes afresh each time; the set absorbs that because the old
  // listener is deleted.
  const m = useSyncExternalStore(
    (l) => (modeListeners.add(l), () => modeListeners.delete(l)),
    () => mode,
  );
  return (
    <>
      <ThemeStyle accent={a.accent} mode={m} animations />
      <main data-testid="frame" style={{ position: 'relative', width: 420, height: 860, margin: '0 auto', overflow: 'hidden' }}>
        <NavigatorView navigator={nav} transitions={false} />
        <SnackbarView host={snackbars} />
      </main>
    </>
  );
}

window.kitHarness = {
  results,
  entries: () => nav.entries.map((e) => e.route.name),
  confirm() {
    void showConfirmDialog(nav, { title: 'Delete chat?', confirmLabel: 'Delete', content: 'It goes for everyone.' }).then((r) => results.push(r));
  },
  // Rows are 40 px high and the frame 860 px, so 30 items (1200 px) cannot fit and must scroll,
  // while 5 items (200 px) fit easily. The call returns at once; the outcome arrives later in
  // `results`.
  sheet({ animations, items, input = false }) {
    const rows = Array.from({ length: items }, (_, i) => (
      <button key={i} type="button" style={{ display: 'block', height: 40, width: '100%' }}>
        Item {i}
      </button>
    ));
    // Enter closes this sheet with the fixed value 'typed', whatever text the field holds, so the
    // result tells which way it closed and not what was entered.
    if (input) {
      void showAppBottomSheet<string>(
        nav,
        ({ close }) => (
          <KeyboardSheetBody>
            <label>
              Search <input data-testid="sheet-input" onKeyDown={(e) => e.key === 'Enter' && close('typed')} />
            </label>
            {rows}
          </KeyboardSheetBody>
        ),
        { label: 'Picker', isScrollControlled: true, animations },
      ).then((r) => results.push(r ?? 'dismissed'));
      return;
    }
    void showAppScrollSheet<string>(
      nav,
      ({ close }) => (
        <>
          <button type="button" onClick={() => close('chosen')}>
            Choose
          </button>
          {rows}
        </>
      ),
      { label: 'Options', animations },
    ).then((r) => results.push(r ?? 'dismissed'));
  },
  snackbar: (text) => void snackbars.show(text),
  // The variable must change before the listeners run: each one makes React read the snapshot
  // again, and an unchanged value would cause no redraw.
  setMode(next) {
    mode = next;
    for (const l of modeListeners) l();
  },
  setAccent(accent) {
    appearance.update((s) => (s.accent = accent));
  },
};

void setLocale('en');
// The themes need their builder before the first frame, as in the app.
await loadThemeBuilder();
createRoot(document.getElementById('root')!).render(<App />);
