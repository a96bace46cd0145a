import type { OwnerTransferOffer } from '../../contracts/gen/kivo/v1/chat_pb.js';
import {
  ChatType,
  type Account,
  type ChannelPostMeta,
  type Chat,
  type MessageReactions,
  type PollResults,
  type ReplyKeyboardMarkup,
  type TaskListSnapshot,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import type { ChatMemberInfo } from '../../storage/model.js';

/** Small reads into the session's maps: the stored value or null, nothing sent. */
export const projectionLookupMethods = {
  peerOf(this: KivoSession, chatId: bigint): Account | null {
    return this.peers.get(chatId) ?? null;
  },

  chatOf(this: KivoSession, chatId: bigint): Chat | null {
    return this.chats.get(chatId) ?? null;
  },

  /** An unknown chat counts as private. */
  chatTypeOf(this: KivoSession, chatId: bigint): ChatType {
    return this.chats.get(chatId)?.type ?? ChatType.PRIVATE;
  },

  /** Seconds; 0 for an unknown chat. */
  chatAutoDeleteAfter(this: KivoSession, chatId: bigint): number {
    return this.chats.get(chatId)?.autoDeleteAfter ?? 0;
  },

  /** Null when the members were never loaded. */
  cachedMembers(this: KivoSession, chatId: bigint): readonly ChatMemberInfo[] | null {
    const members = this._members.get(chatId);
    return members === undefined ? null : Object.freeze([...members]);
  },

  reactionsOf(this: KivoSession, chatId: bigint, seq: bigint): MessageReactions | null {
    return this._reactions.get(chatId)?.get(seq) ?? null;
  },

  /** The pinned seq. */
  pinnedOf(this: KivoSession, chatId: bigint): bigint | null {
    return this._pinned.get(chatId) ?? null;
  },

  postMeta(this: KivoSession, chatId: bigint, seq: bigint): ChannelPostMeta | null {
    return this._postMeta.get(chatId)?.get(seq) ?? null;
  },

  /** Whether the session holds the message as deleted. */
  messageDeleted(this: KivoSession, chatId: bigint, seq: bigint): boolean {
    return this._messages.get(chatId)?.get(seq)?.deleted ?? false;
  },

  pollResultsOf(this: KivoSession, chatId: bigint, seq: bigint): PollResults | null {
    return this._polls.get(chatId)?.get(seq) ?? null;
  },

  taskListOf(this: KivoSession, chatId: bigint, seq: bigint): TaskListSnapshot | null {
    return this._taskLists.get(chatId)?.get(seq) ?? null;
  },

  ownershipOfferFor(this: KivoSession, chatId: bigint): OwnerTransferOffer | null {
    return this._ownerOffers.get(chatId) ?? null;
  },

  /** Null while the user keeps the chat's keyboard hidden, and while its sender is not known as a bot. */
  replyKeyboardFor(this: KivoSession, chatId: bigint): ReplyKeyboardMarkup | null {
    if (this._hiddenKeyboards.has(chatId)) return null;
    return this._botReplyKeyboard(chatId);
  },

  /** Hides the chat's bot keyboard, or shows it again. */
  toggleReplyKeyboard(this: KivoSession, chatId: bigint): void {
    if (!this._hiddenKeyboards.delete(chatId)) this._hiddenKeyboards.add(chatId);
    this.notifyListeners();
  },

  isChatMuted(this: KivoSession, chatId: bigint): boolean {
    return this._muted.has(chatId);
  },

  /** False while the contacts are not loaded. */
  isContact(this: KivoSession, accountId: bigint): boolean {
    return this.cachedContacts?.some((a) => a.id === accountId) ?? false;
  },

  isBlocked(this: KivoSession, accountId: bigint): boolean {
    for (const id of this._blocked.values()) if (id === accountId) return true;
    return false;
  },

  /** A copy: username → account id. */
  blockedMap(this: KivoSession): ReadonlyMap<string, bigint> {
    return new Map(this._blocked);
  },
};

export type ProjectionLookupMethods = typeof projectionLookupMethods;
