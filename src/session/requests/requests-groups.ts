import { create } from '@bufbuild/protobuf';
import type { ChannelBanInfo, JoinRequestInfo, MemberAction, MemberInfo } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, AccountType, ChatType, type Account, type Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { GroupChanges } from '../../protocol/operations/groups.js';
import type { KivoSession } from '../kivo-session.js';
import { onlineConnOrNull } from '../connection/loader-conn.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { chatOfReply } from './requests-chats.js';

/** How a chat that came with a reply enters the model. */
export interface RegisterChatOptions {
  /** Write the card to the local database. */
  store: boolean;
  /** The reply's members, which become the chat's member list; null leaves the list alone. */
  members: readonly MemberInfo[] | null;
}

export interface SetMemberRightsOptions {
  rightsMask?: bigint;
}

/** The account a private chat's peer is known by, made from a member entry. */
export function peerFromMember(member: ChatMemberInfo): Account {
  return create(AccountSchema, {
    id: member.accountId,
    username: member.username,
    displayName: member.displayName,
    avatarFileId: member.avatarFileId,
    type: member.isBot ? AccountType.BOT : AccountType.UNSPECIFIED,
  });
}

/** Groups: the member list cache, creation and settings, members and rights, ownership, bans, join requests. */
export const groupRequestMethods = {
  /**
   * The chat's members: the cached list unless `force`; offline the cached
   * list or null; else the server's, which also fills in an unknown peer of a
   * private chat. Never throws: a failure gives null and keeps the cache.
   */
  async loadMembers(this: KivoSession, chatId: bigint, options: { force?: boolean } = {}): Promise<ChatMemberInfo[] | null> {
    const cached = this._members.get(chatId) ?? null;
    if (cached !== null && options.force !== true) return [...cached];
    const conn = onlineConnOrNull(this);
    if (conn === null) return cached === null ? null : [...cached];
    try {
      const list = (await conn.chatMembers(chatId)).members.map((info) => ChatMemberInfo.fromProto(info));
      this._members.set(chatId, list);
      await this._adoptPeerFromMembers(chatId, list);
      return [...list];
    } catch {
      return null;
    }
  },

  /** A private chat's two members name its peer: stored when it was unknown or another account. */
  async _adoptPeerFromMembers(this: KivoSession, chatId: bigint, list: readonly ChatMemberInfo[]): Promise<void> {
    if (this.chatTypeOf(chatId) !== ChatType.PRIVATE || list.length !== 2) return;
    const ownId = this.account?.id ?? null;
    const counterpart = list.find((member) => member.accountId !== ownId) ?? list[0];
    if (counterpart === undefined) return;
    if (this.peers.get(chatId)?.id === counterpart.accountId) return;
    const peer = peerFromMember(counterpart);
    this.peers.set(chatId, peer);
    await this.db?.upsertPeer(chatId, peer);
    this.notifyListeners();
  },

  /** Forgets the chat's member list, so the next `loadMembers` asks the server. */
  _dropMembers(this: KivoSession, chatId: bigint): void {
    this._members.delete(chatId);
    this.notifyListeners();
  },

  /**
   * A chat created or joined here: into `chats`, safe from the next
   * reconciliation for its grace period, and written where asked.
   */
  async _registerChat(this: KivoSession, chat: Chat, options: RegisterChatOptions): Promise<void> {
    this.chats.set(chat.id, chat);
    this._markChatAdded(chat.id);
    if (options.members !== null) this._members.set(chat.id, options.members.map((info) => ChatMemberInfo.fromProto(info)));
    this.notifyListeners();
    if (options.store) await this.db?.upsertChat(chat);
  },

  /**
   * A new group; `clientMsgId` is the screen's creation key, so a repeated
   * tap makes no second group. Written to the database like a joined group,
   * so it is there after a restart even before the server's update.
   */
  async createGroup(this: KivoSession, title: string, memberUsernames: readonly string[], clientMsgId: string): Promise<bigint> {
    const info = await this._requireConn().createGroup(title, [...memberUsernames], clientMsgId);
    const chat = chatOfReply(info.chat);
    await this._registerChat(chat, { store: true, members: info.members });
    return chat.id;
  },

  async updateGroup(this: KivoSession, chatId: bigint, changes: GroupChanges = {}): Promise<void> {
    const info = await this._requireConn().updateGroup(chatId, changes);
    const chat = info.chat;
    // A reply without the card changes nothing here; the server's update brings it.
    if (chat === undefined || chat.id === 0n) return;
    this.chats.set(chat.id, chat);
    this._markChatAdded(chat.id);
    this.notifyListeners();
    if (changes.avatarFileId !== undefined && changes.avatarFileId !== '') void this._primeAvatarCache(chat.avatarFileId);
    await this.db?.upsertChat(chat);
  },

  async deleteGroup(this: KivoSession, chatId: bigint): Promise<void> {
    const conn = this._requireConn();
    await this._departFrom(chatId, () => conn.deleteGroup(chatId));
  },

  async leaveGroup(this: KivoSession, chatId: bigint): Promise<void> {
    const conn = this._requireConn();
    await this._departFrom(chatId, () => conn.leaveGroup(chatId));
  },

  /** Adds a member by username; true once added (a refusal fails with the server's error). */
  async addMember(this: KivoSession, chatId: bigint, username: string): Promise<boolean> {
    await this._requireConn().addMember(chatId, username);
    this._dropMembers(chatId);
    return true;
  },

  async removeGroupMember(this: KivoSession, chatId: bigint, accountId: bigint): Promise<void> {
    await this._requireConn().removeMember(chatId, accountId);
    this._dropMembers(chatId);
  },

  async setMemberRights(
    this: KivoSession,
    chatId: bigint,
    accountId: bigint,
    action: MemberAction,
    options: SetMemberRightsOptions = {},
  ): Promise<void> {
    await this._requireConn().setMemberRights(chatId, accountId, action, options.rightsMask ?? null);
    this._dropMembers(chatId);
  },

  async offerOwnership(this: KivoSession, chatId: bigint, accountId: bigint, stayAdmin: boolean): Promise<void> {
    await this._requireConn().offerOwnership(chatId, accountId, stayAdmin);
  },

  /** An offer the server no longer has counts as answered. */
  async respondOwnershipOffer(this: KivoSession, chatId: bigint, accept: boolean): Promise<void> {
    try {
      await this._requireConn().respondOwnershipOffer(chatId, accept);
    } catch (error) {
      if (!(error instanceof KivoApiError && error.code === ErrorCode.NOT_FOUND)) throw error;
    }
    this._ownerOffers.delete(chatId);
    if (accept) this._members.delete(chatId);
    this.notifyListeners();
  },

  async listGroupBans(this: KivoSession, chatId: bigint): Promise<ChannelBanInfo[]> {
    return (await this._requireConn().listGroupBans(chatId)).items;
  },

  async setGroupBan(this: KivoSession, chatId: bigint, accountId: bigint, banned: boolean): Promise<void> {
    await this._requireConn().setGroupBan(chatId, accountId, banned);
    this._dropMembers(chatId);
  },

  async listJoinRequests(this: KivoSession, chatId: bigint): Promise<JoinRequestInfo[]> {
    return (await this._requireConn().listJoinRequests(chatId)).requests;
  },

  async decideJoinRequest(this: KivoSession, chatId: bigint, accountId: bigint, approve: boolean): Promise<void> {
    await this._requireConn().decideJoinRequest(chatId, accountId, approve);
    this._dropMembers(chatId);
  },
};

export type GroupRequestMethods = typeof groupRequestMethods;
