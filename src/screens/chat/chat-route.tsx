import { lazy, Suspense } from 'react';
import type { KivoSession } from '../../session/kivo-session.js';
import type { Route } from '../../ui/navigator/navigator.js';

// The conversation screen is not part of the first load: it comes when a chat is first opened.
const ChatScreen = lazy(() => import('./chat-screen.js').then((m) => ({ default: m.ChatScreen })));

/**
 * The navigator entry of a chat, the one every opening pushes (the root
 * view's and the screens' alike), so the top-chat observer always finds
 * its `chatId`.
 */
export function chatRoute(session: KivoSession, chatId: bigint): Route {
  return {
    kind: 'page',
    name: 'chat',
    chatId,
    render: () => (
      <Suspense fallback={null}>
        <ChatScreen session={session} chatId={chatId} />
      </Suspense>
    ),
  };
}
