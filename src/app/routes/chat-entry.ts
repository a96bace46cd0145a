import type { Navigator, Route } from '../../ui/navigator/navigator.js';

/**
 * The one rule of chat entries: a chat has at most one entry in the stack.
 * Opening a chat whose entry is already there brings that entry back to the
 * top (every entry above it pops, a sheet or the profile it was opened from
 * alike); otherwise `route` is pushed, or put in place of the top entry
 * (a preview or a creation page that becomes the chat). Resolves when the
 * chat's entry leaves the stack.
 */
export function showChatEntry(nav: Navigator, route: Route, how: 'push' | 'replace' = 'push'): Promise<unknown> {
  const chatId = route.chatId ?? null;
  const entries = nav.entries;
  const at = chatId === null ? -1 : entries.findIndex((e) => e.route.chatId === chatId);
  if (at >= 0) {
    const above = entries[at + 1];
    above?.pop();
    return (entries[at] as (typeof entries)[number]).result;
  }
  return how === 'replace' ? nav.replace(route) : nav.push(route);
}
