import type { Clock } from '../platform/clock.js';
import type { NavEntry, Navigator } from '../ui/navigator/navigator.js';

/** What the closer reads of the session. */
export interface LostChatSource {
  onChatLost(listener: (chatId: bigint) => void): () => void;
  chatOf(chatId: bigint): unknown;
}

const isChatEntry = (entry: NavEntry): boolean => entry.route.chatId !== undefined && entry.route.chatId !== null;

/**
 * Takes a chat the account lost off the screen: its chat entry and the pages
 * opened over it (its settings, a comment thread, a profile) leave, a chat
 * opened over those stays; `tell` says why. A chat given back within the same
 * turn stays open. Returns the stop.
 */
export function closeLostChats(nav: Navigator, session: LostChatSource, clock: Clock, tell: () => void): () => void {
  return session.onChatLost((chatId) => {
    // On the next turn, never inside the session's own update pass.
    clock.setTimeout(() => {
      if (session.chatOf(chatId) !== null) return;
      const entries = nav.entries;
      const at = entries.findIndex((entry) => entry.route.chatId === chatId);
      if (at <= 0) return;
      const next = entries.findIndex((entry, i) => i > at && isChatEntry(entry));
      if (next < 0) (entries[at] as NavEntry).pop();
      else for (const entry of entries.slice(at, next).reverse()) nav.remove(entry);
      tell();
    }, 0);
  });
}
