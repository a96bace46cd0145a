import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';

/** The title a chat is shown under: "Saved messages" for the saved-messages chat (which has none of its own), else the session's title. */
export function shownChatTitle(session: KivoSession, chatId: bigint): string | null {
  if (session.chatTypeOf(chatId) === ChatType.FAVORITES) return L.favorites;
  return session.chatTitle(chatId);
}
