import type { NavEntry, NavigatorObserver } from '../ui/navigator/navigator.js';

const chatOf = (entry: NavEntry): bigint | null => entry.route.chatId ?? null;

/**
 * The chat of the top entry, or null when the top entry is not a chat.
 * Followed on push, replace and pop; an entry removed without a pop leaves
 * it as it was.
 */
export class TopChatObserver implements NavigatorObserver {
  chatId: bigint | null = null;

  didPush(entry: NavEntry): void {
    this.chatId = chatOf(entry);
  }

  didReplace(entry: NavEntry): void {
    this.chatId = chatOf(entry);
  }

  didPop(_entry: NavEntry, uncovered: NavEntry): void {
    this.chatId = chatOf(uncovered);
  }
}
