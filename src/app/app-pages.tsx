import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import type { KivoSession } from '../session/kivo-session.js';
import { HomePlaceholder } from '../screens/placeholders/home-placeholder.js';
import { SignInPlaceholder } from '../screens/placeholders/sign-in-placeholder.js';
import type { Route } from '../ui/navigator/navigator.js';
import { CrossFade } from './cross-fade.js';
import type { KivoAppController } from './kivo-app-controller.js';

// The chat screen is not part of the first load: it comes when a chat is first opened.
const ChatPlaceholder = lazy(() => import('../screens/placeholders/chat-placeholder.js').then((m) => ({ default: m.ChatPlaceholder })));

/** Sign-in while nobody is signed in, else the home view of the account, with a 200 ms cross-fade between them. */
function HomePage({ session, controller }: { session: KivoSession; controller: KivoAppController }): ReactNode {
  const app = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const signedIn = app.signedIn && app.accountId !== null;
  return (
    <CrossFade childKey={signedIn ? `home:${app.accountId}` : 'login'}>
      {signedIn ? (
        <HomePlaceholder session={session} openChat={(chatId) => controller.openChat(chatId)} />
      ) : (
        <SignInPlaceholder session={session} />
      )}
    </CrossFade>
  );
}

/** The first entry of the navigator; `controller` is read when it renders, so it may be made after the route. */
export function homeRoute(session: KivoSession, controller: () => KivoAppController): Route {
  return { kind: 'page', name: 'home', render: () => <HomePage session={session} controller={controller()} /> };
}

export function chatRoute(session: KivoSession, chatId: bigint): Route {
  return {
    kind: 'page',
    name: 'chat',
    chatId,
    render: () => (
      <Suspense fallback={null}>
        <ChatPlaceholder session={session} chatId={chatId} />
      </Suspense>
    ),
  };
}
