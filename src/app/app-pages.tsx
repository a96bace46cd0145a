import { lazy, Suspense, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { KivoSession } from '../session/kivo-session.js';
import { HomeTab } from '../screens/home/home-controller.js';
import { HomeShell, type HomeTabViews } from '../screens/home/home-shell.js';
import type { ThemeController } from '../theme/theme-controller.js';
import type { Route } from '../ui/navigator/navigator.js';
import { CrossFade } from '../ui/kit/cross-fade.js';
import { useLoadedView, viewLoader, type ViewLoader } from '../ui/kit/view-loader.js';
import type { KivoAppController } from './kivo-app-controller.js';

/**
 * A screen in a chunk of its own that a start may show first: `load` brings
 * it in (the entry point does so while the stores open), after which it
 * renders at once, with no suspended first frame; before, through Suspense.
 */
function firstScreen<P extends object>(load: () => Promise<ComponentType<P>>): { load: () => Promise<void>; View: ComponentType<P> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed fetch (the network gone) is tried again on the next render.
        loading = null;
        throw error;
      },
    ));
  const Suspended = lazy(async () => ({ default: await get() }));
  function View(props: P): ReactNode {
    const Loaded = loaded;
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Suspended {...props} />
      </Suspense>
    );
  }
  return { load: async () => void (await get()), View };
}

// A start with a saved login never needs the sign-in screen, and one without it needs the chat list only after signing in.
const login = firstScreen(() => import('../screens/login/login-screen.js').then((m) => m.LoginScreen));
const chatList = firstScreen(() => import('../screens/chat-list/chat-list-screen.js').then((m) => m.ChatListScreen));
const LoginScreen = login.View;
const ChatListScreen = chatList.View;

/** Fetches the screen a start shows first: the chat list when signed in, else sign-in. */
export function loadFirstScreen(signedIn: boolean): Promise<void> {
  return signedIn ? chatList.load() : login.load();
}

// Chats is the tab a signed-in start shows; the other three come in their own chunks just after it (each tab is mounted,
// hidden, from the start): one whose code does not come stays empty and is fetched again, the others work meanwhile.
const contactsScreen = viewLoader(() => import('../screens/contacts/contacts-screen.js').then((m) => m.ContactsScreen), { withViews: false });
const callsScreen = viewLoader(() => import('../screens/calls/calls-screen.js').then((m) => m.CallsScreen), { withViews: false });
const settingsHomeScreen = viewLoader(() => import('../screens/settings/settings-home-screen.js').then((m) => m.SettingsHomeScreen), { withViews: false });

/** A tab's screen once its code is in. */
function TabScreen<P extends object>({ view, props }: { view: ViewLoader<ComponentType<P>>; props: P }): ReactNode {
  const View = useLoadedView(view);
  return View === null ? null : <View {...props} />;
}

function tabViews(session: KivoSession, themeController: ThemeController): HomeTabViews {
  return {
    [HomeTab.contacts]: <TabScreen view={contactsScreen} props={{ session }} />,
    [HomeTab.calls]: <TabScreen view={callsScreen} props={{ session, asTab: true }} />,
    [HomeTab.chats]: <ChatListScreen session={session} />,
    [HomeTab.settings]: <TabScreen view={settingsHomeScreen} props={{ session, themeController }} />,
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
