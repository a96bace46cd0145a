import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import type { ChatMemberInfo } from '../../storage/model.js';

/** Rights bit: publish posts in a channel. */
export const RIGHT_PUBLISH = 0x80n;
/** Rights bit: delete other members' messages. */
export const RIGHT_DELETE_OTHERS = 0x20n;

function ownMember(session: KivoSession, chatId: bigint, held: readonly ChatMemberInfo[] | null = null): ChatMemberInfo | undefined {
  const own = session.account?.id ?? 0n;
  return (session._members.get(chatId) ?? held)?.find((m) => m.accountId === own);
}

function holds(member: ChatMemberInfo | undefined, right: bigint): boolean {
  return member !== undefined && (member.isAdmin || (member.rights & right) !== 0n);
}

/** What the own account may do in a chat, from its cached member entry; used to enable actions. */
export const chatPermissionMethods = {
  /**
   * Anyone may write outside channels; in a channel only admins and publishers, and not before the members are known.
   * `held` is a member list the caller keeps (a chat screen's), read while the session holds none: a membership
   * change drops the cached list, and a publisher's composer must not vanish until the new list is in.
   */
  canPublishIn(this: KivoSession, chatId: bigint, held: readonly ChatMemberInfo[] | null = null): boolean {
    const chat = this.chats.get(chatId);
    if (chat === undefined || chat.type !== ChatType.CHANNEL) return true;
    return holds(ownMember(this, chatId, held), RIGHT_PUBLISH);
  },

  canDeleteOthers(this: KivoSession, chatId: bigint): boolean {
    const type = this.chatTypeOf(chatId);
    if (type !== ChatType.GROUP && type !== ChatType.CHANNEL) return false;
    return holds(ownMember(this, chatId), RIGHT_DELETE_OTHERS);
  },

  /** Some cached channel names this chat as its discussion; chat id 0 is no chat. */
  isDiscussionOfChannel(this: KivoSession, chatId: bigint): boolean {
    if (chatId === 0n) return false;
    for (const chat of this.chats.values()) {
      if (chat.type === ChatType.CHANNEL && chat.discussionChatId === chatId) return true;
    }
    return false;
  },
};

export type ChatPermissionMethods = typeof chatPermissionMethods;
