import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { KivoSession } from '../session/kivo-session.js';
import { HomeTab } from '../screens/home/home-controller.js';
import { HomeShell, type HomeTabViews } from '../screens/home/home-shell.js';
import type { ThemeController } from '../theme/theme-controller.js';
import type { Route } from '../ui/navigator/navigator.js';
import { CrossFade } from '../ui/kit/cross-fade.js';
import { useLoadedView, viewLoader } from '../ui/kit/view-loader.js';
import type { KivoAppController } from './kivo-app-controller.js';

/**
 * A screen in a chunk of its own: `load` brings it in (the entry point does so for the screen a start shows first,
 * while the stores open), after which it renders at once, with no empty first frame. Before, it renders nothing
 * until its code is in, and a fetch that fails (the network gone) is made again, the rest of the app working meanwhile.
 */
function chunkScreen<P extends object>(load: () => Promise<ComponentType<P>>): { load: () => Promise<void>; View: ComponentType<P> } {
  const get = viewLoader(load, { withViews: false });
  function View(props: P): ReactNode {
    const Loaded = useLoadedView(get);
    return Loaded === null ? null : <Loaded {...props} />;
  }
  return { load: async () => void (await get()), View };
}

// A start with a saved login never needs the sign-in screen, and one without it needs the chat list only after signing in.
const login = chunkScreen(() => import('../screens/login/login-screen.js').then((m) => m.LoginScreen));
const chatList = chunkScreen(() => import('../screens/chat-list/chat-list-screen.js').then((m) => m.ChatListScreen));
const LoginScreen = login.View;
const ChatListScreen = chatList.View;

/** Fetches the screen a start shows first: the chat list when signed in, else sign-in. */
export function loadFirstScreen(signedIn: boolean): Promise<void> {
  return signedIn ? chatList.load() : login.load();
}

// Chats is the tab a signed-in start shows; the other three come in their own chunks just after it (each tab is
// mounted, hidden, from the start).
const ContactsScreen = chunkScreen(() => import('../screens/contacts/contacts-screen.js').then((m) => m.ContactsScreen)).View;
const CallsScreen = chunkScreen(() => import('../screens/calls/calls-screen.js').then((m) => m.CallsScreen)).View;
const SettingsHomeScreen = chunkScreen(() => import('../screens/settings/settings-home-screen.js').then((m) => m.SettingsHomeScreen)).View;

function tabViews(session: KivoSession, themeController: ThemeController): HomeTabViews {
  return {
    [HomeTab.contacts]: <ContactsScreen session={session} />,
    [HomeTab.calls]: <CallsScreen session={session} asTab />,
    [HomeTab.chats]: <ChatListScreen session={session} />,
    [HomeTab.settings]: <SettingsHomeScreen session={session} themeController={themeController} />,
  };
}

/** Sign-in while nobody is signed in, else the home view of the account, with a 200 ms cross-fade between them. */
function HomePage({ session, controller, themeController }: { session: KivoSession; controller: KivoAppController; themeController: ThemeController }): ReactNode {
  const app = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const signedIn = app.signedIn && app.accountId !== null;
  return (
    <CrossFade childKey={signedIn ? `home:${app.accountId}` : 'login'}>
      {signedIn ? (
        <HomeShell session={session} tabs={tabViews(session, themeController)} />
      ) : (
        <LoginScreen session={session} />
      )}
    </CrossFade>
  );
}

/** The first entry of the navigator; `controller` is read when it renders, so it may be made after the route. */
export function homeRoute(session: KivoSession, controller: () => KivoAppController, themeController: ThemeController): Route {
  return { kind: 'page', name: 'home', render: () => <HomePage session={session} controller={controller()} themeController={themeController} /> };
}
