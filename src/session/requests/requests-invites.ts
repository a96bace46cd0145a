import type { InviteList, InvitePreview } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { requireConnLocalized } from '../connection/request-guard.js';
import { chatOfReply } from './requests-chats.js';

/** The app's invite links: this prefix and the invite's token. */
export const INVITE_LINK_PREFIX = 'kivo://join/';

/** A reply without a token (a reply of another kind) would make a link that leads nowhere. */
export const NO_INVITE_IN_REPLY = 'сервер не вернул приглашение';

export interface CreateInviteOptions {
  durationSeconds?: number;
  maxUses?: number;
}

/** Invite links of a group: made, listed, revoked, previewed and followed. */
export const inviteRequestMethods = {
  /** A new invite of the chat, as the link to share. */
  async createInvite(this: KivoSession, chatId: bigint, options: CreateInviteOptions = {}): Promise<string> {
    const conn = requireConnLocalized(this);
    const invite = await conn.createInvite(chatId, options.durationSeconds ?? null, options.maxUses ?? null);
    if (invite.token === '') throw new Error(NO_INVITE_IN_REPLY);
    return INVITE_LINK_PREFIX + invite.token;
  },

  async revokeInvite(this: KivoSession, chatId: bigint, token: string): Promise<void> {
    await this._requireConn().revokeInvite(chatId, token);
  },

  async listInvites(this: KivoSession, chatId: bigint): Promise<InviteList> {
    return this._requireConn().listInvites(chatId);
  },

  async getInvitePreview(this: KivoSession, token: string): Promise<InvitePreview> {
    return this._requireConn().getInvitePreview(token);
  },

  /** Joins the group of the invite; returns its chat id. */
  async joinByInvite(this: KivoSession, token: string): Promise<bigint> {
    const conn = requireConnLocalized(this);
    const info = await conn.joinByInvite(token);
    const chat = chatOfReply(info.chat);
    await this._registerChat(chat, { store: true, members: info.members });
    return chat.id;
  },
};

export type InviteRequestMethods = typeof inviteRequestMethods;
