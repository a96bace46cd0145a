import { chatRoute } from '../../app/app-pages.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { Navigator } from '../../ui/navigator/navigator.js';

/** Pushes a chat as a page; resolves when it closes. */
export async function openChat(nav: Navigator, session: KivoSession, chatId: bigint): Promise<void> {
  await nav.push(chatRoute(session, chatId));
}

/** Replaces the page on top (a preview or a wizard) by the chat. */
export function replaceWithChat(nav: Navigator, session: KivoSession, chatId: bigint): void {
  void nav.replace(chatRoute(session, chatId));
}
