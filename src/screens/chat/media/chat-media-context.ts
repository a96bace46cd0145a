import { createContext, useContext, useSyncExternalStore } from 'react';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatMediaCaches } from './chat-media-caches.js';

export interface ChatMedia {
  session: KivoSession;
  caches: ChatMediaCaches;
}

/** The chat screen's session and media caches, for the bodies inside its bubbles. */
export const ChatMediaContext = createContext<ChatMedia | null>(null);

/** The chat's media, re-rendering on every change of its caches; null outside a chat screen. */
export function useChatMedia(): ChatMedia | null {
  const media = useContext(ChatMediaContext);
  useSyncExternalStore(
    (l) => media?.caches.subscribe(l) ?? (() => undefined),
    () => media?.caches.getVersion() ?? 0,
  );
  return media;
}
