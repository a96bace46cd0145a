import { ChatType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { badRequest } from './dev-error.js';
import { communityOf } from './community-state.js';
import { forbidden, mayDo, RIGHT_POST, type DevChat } from './chat-state.js';
import type { StoredFile } from './media-storage.js';
import type { Messaging } from './messaging-state.js';

/** The declared size an upload slot may have: the client's own attachment limit, 100 MiB. */
export const MAX_UPLOAD_DECLARED_BYTES = 104_857_600n;

export const FILE_TOO_LARGE = 'файл больше 100 МБ';
export const MAY_NOT_UPLOAD_HERE = 'нет прав писать в этот чат';

/**
 * Whether the account may write to the chat: a member, not blocked by the
 * other side of a private chat, and in a channel one who may publish.
 */
export function mayWriteTo(m: Messaging, chat: DevChat, accountId: bigint): boolean {
  const member = chat.members.get(accountId);
  if (member === undefined) return false;
  if (chat.type === ChatType.PRIVATE) {
    for (const id of chat.members.keys()) if (id !== accountId && m.prefs.eitherBlocked(accountId, id)) return false;
  }
  return chat.type !== ChatType.CHANNEL || mayDo(member, RIGHT_POST);
}

/**
 * Checks an upload slot before it is made: a size within the limit, and a
 * chat the caller may write to (chat 0 is the caller's own picture, outside
 * any chat).
 */
export function checkUploadSlot(m: Messaging, accountId: bigint, chatId: bigint, size: bigint): void {
  if (size > MAX_UPLOAD_DECLARED_BYTES) throw badRequest(FILE_TOO_LARGE);
  if (chatId === 0n) return;
  const chat = m.chats.get(chatId);
  if (chat === null || !mayWriteTo(m, chat, accountId)) throw forbidden(MAY_NOT_UPLOAD_HERE);
}

/** Pictures any signed-in account may see: profile and chat pictures, custom emoji. */
function isPublicPicture(m: Messaging, fileId: string): boolean {
  if (m.accounts.all().some((a) => a.avatarFileId === fileId)) return true;
  if (m.chats.all().some((c) => c.avatarFileId === fileId)) return true;
  for (const set of communityOf(m).emojiSets.values()) if (set.items.some((item) => item.fileId === fileId)) return true;
  return false;
}

/**
 * Whether the account may fetch the file: its uploader, a member of a chat
 * holding a message that carries it, or anyone signed in for a public picture.
 */
export function mayReadFile(m: Messaging, file: StoredFile, accountId: bigint): boolean {
  if (file.uploaderId === accountId || file.openToAll === true) return true;
  for (const chat of m.chats.chatsOf(accountId)) {
    if (chat.messages.some((message) => message.attachment?.fileId === file.fileId)) return true;
  }
  return isPublicPicture(m, file.fileId);
}
