/*
 * Renders the signed-in home and connects HomeController to the navigator, the screens and the
 * snack bars. The controller's snapshot decides which page shows and what the badges say; taps on
 * the bar and back requests go to the controller, which publishes the next snapshot. Effects start
 * it after mounting, hand it the pending links one frame later, and dispose of it on unmount.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { Icon } from '../../ui/kit/icon.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { TabShownContext } from '../../ui/kit/tab-shown.js';
import { useNavigator, useOnTop } from '../../ui/navigator/index.js';
import { useScreens } from '../../app/routes/index.js';
import { HomeController, HomeTab } from './home-controller.js';
import './home-shell.css';

/** The home shell's place in the back chain, under the PIN cover and the lock card. */
export const BACK_PRIORITY_HOME = 100;

/**
 * The order is fixed: TABS[tab] below uses the enum value as an index, so contacts (0) must come
 * first and settings (3) last. Labels are functions so that the text is looked up on each render,
 * not once when the module loads.
 */
const TABS: ReadonlyArray<{ tab: HomeTab; icon: string; label: () => string }> = [
  { tab: HomeTab.contacts, icon: 'group', label: () => L.navContacts },
  { tab: HomeTab.calls, icon: 'call', label: () => L.navCalls },
  { tab: HomeTab.chats, icon: 'chat_bubble', label: () => L.navChats },
  { tab: HomeTab.settings, icon: 'settings', label: () => L.navSettings },
];

/** The view of each tab; the root view fills them in, so the shell holds no other screen. */
export type HomeTabViews = Readonly<Record<HomeTab, ReactNode>>;

/** The signed-in home: four tabs kept alive, the bar with its badges, and the links the host hands over. */
export function HomeShell({ session, tabs }: { session: KivoSession; tabs: HomeTabViews }): ReactNode {
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // The initializer builds one controller per mount. A different session passed later is not
  // picked up, so switching sessions needs a fresh mount.
  const [home] = useState(
    () =>
      new HomeController(session, {
        openProfileByUsername: (username) => screens.open('profile-by-username', { username, quiet: true }),
        offerEmojiSet: async (token) => void (await screens.open('emoji-set-offer', { token })),
        confirm: (title, text, _cancel, ok) => showConfirmDialog(nav, { title, confirmLabel: ok, content: text }),
        snackbar: (text) => void snackbars.show(text),
      }),
  );
  useEffect(() => {
    home.start();
    // With a page above the home the count test fails first, so home.back() is not called and the
    // tab underneath stays put. On Chats the handler also returns false, leaving the request
    // unconsumed.
    const removeBack = nav.backRequests.add(BACK_PRIORITY_HOME, () => nav.entries.length === 1 && home.back());
    const frame = requestAnimationFrame(() => void home.takePendingLinks());
    return () => {
      // Cancelling the frame first keeps a shell that unmounts early from taking the host's
      // pending links.
      cancelAnimationFrame(frame);
      removeBack();
      home.dispose();
    };
  }, [home, nav]);
  const s = useSyncExternalStore(home.subscribe, home.getSnapshot);
  // The bar is seen while no full page covers the home (a dialog or a sheet above leaves it seen).
  const barSeen = useOnTop();
  // The function keepAboveTabBar returns serves as the effect's clean-up, so the hold ends when
  // the bar is covered. A layout effect applies it before the browser paints.
  useLayoutEffect(() => (barSeen ? snackbars.keepAboveTabBar() : undefined), [barSeen, snackbars]);

  const badgeOf = (tab: HomeTab): string | null => (tab === HomeTab.calls ? s.callsBadge : tab === HomeTab.chats ? s.chatsBadge : null);
  // All the pages stay mounted, which preserves their state across tab changes. The unselected
  // ones are hidden and inert, so they take no focus, and the context tells each page whether it
  // is showing.
  return (
    <div className="kivo-home" data-testid="home-shell">
      <div className="kivo-home-pages">
        {TABS.map(({ tab }) => (
          <div key={tab} className="kivo-home-page" hidden={s.tab !== tab} inert={s.tab !== tab} role="tabpanel" aria-label={TABS[tab]!.label()}>
            <TabShownContext.Provider value={s.tab === tab}>{tabs[tab]}</TabShownContext.Provider>
          </div>
        ))}
      </div>
      <nav className="kivo-home-bar" role="tablist" aria-label={pick('Разделы', 'Sections')}>
        {TABS.map(({ tab, icon, label }) => {
          const badge = badgeOf(tab);
          const selected = s.tab === tab;
          // HomeTab[tab] is the numeric enum's reverse lookup, so tab 1 gets the test id
          // tab-calls. Tapping the selected tab still calls select, which on Calls marks the
          // missed calls seen again.
          return (
            <button key={tab} type="button" role="tab" aria-selected={selected} className="kivo-home-tab" onClick={() => home.select(tab)} data-testid={`tab-${HomeTab[tab]}`}>
              <span className="kivo-home-tab-icon">
                <Icon name={icon} filled={selected} />
                {badge !== null ? (
                  <span className="kivo-badge" data-testid={`badge-${HomeTab[tab]}`}>
                    {badge}
                  </span>
                ) : null}
              </span>
              <span className="kivo-home-tab-label">{label()}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
