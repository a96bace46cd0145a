import { ChatType, type Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../session/kivo-session.js';

/** What a chat's avatar shows: a picture by file id ('' for none) and the icon drawn without one (null: the title's letter). */
export interface ShownChatAvatar {
  fileId: string;
  icon: string | null;
}

/**
 * Saved messages a bookmark; a group or channel its own picture over its
 * icon; a private chat the peer's picture over the peer's letter.
 */
export function shownChatAvatar(session: KivoSession, chat: Pick<Chat, 'id' | 'type' | 'avatarFileId'>): ShownChatAvatar {
  const type = chat.type;
  if (type === ChatType.FAVORITES) return { fileId: '', icon: 'bookmark' };
  if (type === ChatType.GROUP || type === ChatType.CHANNEL) return { fileId: chat.avatarFileId, icon: type === ChatType.CHANNEL ? 'campaign' : 'group' };
  return { fileId: session.peerOf(chat.id)?.avatarFileId ?? '', icon: null };
}
