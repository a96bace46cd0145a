import { clone } from '@bufbuild/protobuf';
import type { AdminLog, ChannelBanInfo, ChannelPreview, ChannelRole } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatSchema, type ChannelStats, type Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { chatOfReply } from './requests-chats.js';

/** What `joinChannel` tells: the chat, and whether the account is in or only asked to be. */
export interface ChannelJoin {
  chatId: bigint;
  joined: boolean;
  requested: boolean;
}

export interface ChannelBanOptions {
  reason?: string;
}

/** Channels: creation, the catalog, joining, roles and bans, statistics, the admin log, discussion linking. */
export const channelRequestMethods = {
  /**
   * A new channel ("" as the username makes it private); `clientMsgId` is
   * the screen's creation key. Returns the new chat id.
   */
  async createChannel(
    this: KivoSession,
    title: string,
    description: string,
    username: string,
    isPublic: boolean,
    joinRequestsRequired: boolean,
    clientMsgId: string,
  ): Promise<bigint> {
    const conn = this._requireConn();
    const info = await conn.createChannel(title, clientMsgId, description, isPublic, joinRequestsRequired, username);
    const chat = chatOfReply(info.chat);
    await this._registerChat(chat, { store: true, members: info.members });
    return chat.id;
  },

  /** Adds a subscriber by username; true once added (a refusal fails with the server's error). */
  async addChannelSubscriber(this: KivoSession, chatId: bigint, username: string): Promise<boolean> {
    await this._requireConn().addChannelSubscriber(chatId, username);
    this._dropMembers(chatId);
    return true;
  },

  async previewChannel(this: KivoSession, username: string): Promise<ChannelPreview> {
    return this._requireConn().previewChannel(username);
  },

  async searchChannels(this: KivoSession, query: string): Promise<Chat[]> {
    return (await this._requireConn().searchChannels(query)).chats;
  },

  /** A channel that only takes a join request is not registered; listeners hear of it either way. */
  async joinChannel(this: KivoSession, username: string): Promise<ChannelJoin> {
    const result = await this._requireConn().joinChannel(username);
    const chat = result.chat;
    const chatId = chat?.id ?? 0n;
    if (result.joined && chat !== undefined && chatId !== 0n && !this.chats.has(chatId)) {
      await this._registerChat(chat, { store: true, members: null });
    } else {
      this.notifyListeners();
    }
    return { chatId, joined: result.joined, requested: result.requested };
  },

  async setChannelMemberRole(this: KivoSession, chatId: bigint, accountId: bigint, role: ChannelRole): Promise<void> {
    await this._requireConn().setChannelMemberRole(chatId, accountId, role);
    this._dropMembers(chatId);
  },

  async setChannelBan(
    this: KivoSession,
    chatId: bigint,
    accountId: bigint,
    banned: boolean,
    options: ChannelBanOptions = {},
  ): Promise<void> {
    await this._requireConn().setChannelBan(chatId, accountId, banned, options.reason ?? '');
    this._dropMembers(chatId);
  },

  async listChannelBans(this: KivoSession, chatId: bigint): Promise<ChannelBanInfo[]> {
    return (await this._requireConn().listChannelBans(chatId)).items;
  },

  async channelStats(this: KivoSession, chatId: bigint): Promise<ChannelStats> {
    return this._requireConn().channelStats(chatId);
  },

  async adminLog(this: KivoSession, chatId: bigint): Promise<AdminLog> {
    return this._requireConn().getAdminLog(chatId);
  },

  /** Links the channel's comments to a discussion chat (0 unlinks); a cached card follows at once. */
  async linkDiscussion(this: KivoSession, channelId: bigint, discussionChatId: bigint): Promise<void> {
    await this._requireConn().linkDiscussion(channelId, discussionChatId);
    const cached = this.chats.get(channelId);
    if (cached === undefined) {
      this.notifyListeners();
      return;
    }
    const card = clone(ChatSchema, cached);
    card.discussionChatId = discussionChatId;
    this.chats.set(channelId, card);
    this.notifyListeners();
    await this.db?.upsertChat(card);
  },
};

export type ChannelRequestMethods = typeof channelRequestMethods;
