/*
 * Makes, lists, revokes and redeems invite links of groups and channels. The invites live in the
 * community state, keyed by token, and each one names its chat. Managing them goes through a check
 * of the actor's membership and rights in that chat, while previewing and joining start from the
 * token alone and share one test of whether the invite still admits. Nothing here deletes an
 * invite: revoked, expired and used-up ones stay stored and are refused when somebody tries them.
 */
import { randomBytes } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { InviteInfoSchema, InvitePreviewSchema, type InviteInfo, type InvitePreview } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChatType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { admitMember } from './chat-membership.js';
import { forbidden, isCommunity, mayReadChannelLists, RIGHT_INVITE, type DevChat, type DevMember } from './chat-state.js';
import { admitSubscriber, recentMessages } from './channels.js';
import { requireRight, type Community, type DevInvite } from './community-state.js';
import { logAction } from './admin-log.js';
import { refuseIfBanned } from './ban-book.js';
import { badRequest, notFound } from './dev-error.js';
import type { Messaging } from './messaging-state.js';

export const INVITES_ONLY_COMMUNITIES = 'приглашения есть только у групп и каналов';
export const NO_RIGHT_TO_INVITE = 'нет права приглашать участников';
export const BAD_INVITE_LIMIT = 'срок и число вступлений должны быть положительными';
export const INVITE_NOT_FOUND = 'приглашение не найдено';
export const INVITE_REVOKED = 'приглашение отозвано';
export const INVITE_EXPIRED = 'срок приглашения истёк';
export const INVITE_USED_UP = 'по этому приглашению больше нельзя вступить';

const PREVIEW_MESSAGES = 5;

/** A group or channel whose invites the actor manages. */
/** A chat whose invites the actor manages, or (`reading`) also only lists, as a holder of a channel's lists right. */
function inviteChat(m: Messaging, actorId: bigint, chatId: bigint, reading = false): DevChat {
  const { chat, member } = m.chats.memberChat(chatId, actorId);
  if (!isCommunity(chat)) throw badRequest(INVITES_ONLY_COMMUNITIES);
  // With `reading`, the right to see a channel's lists is enough; failing that, and for changes in
  // any case, the invite right is required.
  if (!(reading && mayReadChannelLists(chat, member))) requireRight(member, RIGHT_INVITE, NO_RIGHT_TO_INVITE);
  return chat;
}

export function inviteInfo(invite: DevInvite): InviteInfo {
  const info = create(InviteInfoSchema, {
    chatId: invite.chatId,
    token: invite.token,
    createdAt: timestampFromMs(invite.createdAtMs),
    revoked: invite.revoked,
    maxUses: invite.maxUses,
    uses: invite.uses,
  });
  // An unset `expiresAt` tells the client that the invite does not expire.
  if (invite.expiresAtMs !== null) info.expiresAt = timestampFromMs(invite.expiresAtMs);
  return info;
}

/** A new invite link; without limits it never expires and admits anyone. */
export function createInvite(
  m: Messaging,
  c: Community,
  actorId: bigint,
  chatId: bigint,
  durationSeconds: number | null,
  maxUses: number | null,
): DevInvite {
  const chat = inviteChat(m, actorId, chatId);
  // A duration must be above zero, but `maxUses` may be 0, which means no limit, just as null
  // does.
  if ((durationSeconds !== null && durationSeconds <= 0) || (maxUses !== null && maxUses < 0)) {
    throw badRequest(BAD_INVITE_LIMIT);
  }
  const now = m.clock.now();
  // The 12 random bytes become a token of 16 URL-safe characters. A duration of 3 600 seconds puts
  // the expiry 3 600 000 ms after `now`.
  const invite: DevInvite = {
    chatId: chat.id,
    token: randomBytes(12).toString('base64url'),
    creatorId: actorId,
    createdAtMs: now,
    expiresAtMs: durationSeconds === null ? null : now + durationSeconds * 1000,
    maxUses: maxUses ?? 0,
    uses: 0,
    revoked: false,
  };
  c.invites.set(invite.token, invite);
  logAction(m, chat.id, actorId, 'создал ссылку-приглашение');
  return invite;
}

/** Every invite of the chat, revoked and expired ones too, in the order they were made. */
export function listInvites(m: Messaging, c: Community, actorId: bigint, chatId: bigint): DevInvite[] {
  const chat = inviteChat(m, actorId, chatId, true);
  // A Map iterates in insertion order, which is what gives the order of creation without sorting.
  return [...c.invites.values()].filter((invite) => invite.chatId === chat.id);
}

/** Revoking twice is not an error. */
export function revokeInvite(m: Messaging, c: Community, actorId: bigint, chatId: bigint, token: string): void {
  const chat = inviteChat(m, actorId, chatId);
  const invite = c.invites.get(token);
  // A token belonging to another chat is answered like an unknown one, so the invite right in one
  // chat gives no hold over the invites of another.
  if (invite === undefined || invite.chatId !== chat.id) throw notFound(INVITE_NOT_FOUND);
  // The log entry depends on the old flag, so this test must stay ahead of the assignment; a
  // repeated revoke then logs nothing.
  if (!invite.revoked) logAction(m, chat.id, actorId, 'отозвал ссылку-приглашение');
  invite.revoked = true;
}

/** The invite and its chat while it still admits; otherwise the reason as a refusal. */
function usableInvite(m: Messaging, c: Community, token: string): { invite: DevInvite; chat: DevChat } {
  const invite = c.invites.get(token);
  const chat = invite === undefined ? null : m.chats.get(invite.chatId);
  if (invite === undefined || chat === null) throw notFound(INVITE_NOT_FOUND);
  // The order decides which reason is shown: an invite both revoked and expired reports that it
  // was revoked.
  if (invite.revoked) throw forbidden(INVITE_REVOKED);
  // The expiry moment itself is already too late.
  if (invite.expiresAtMs !== null && invite.expiresAtMs <= m.clock.now()) throw forbidden(INVITE_EXPIRED);
  // With `maxUses` 5 the fifth join passes at `uses` 4, and the next is refused at 5.
  if (invite.maxUses > 0 && invite.uses >= invite.maxUses) throw forbidden(INVITE_USED_UP);
  return { invite, chat };
}

/** What the invite admits to, for anyone who holds the token. */
export function invitePreview(m: Messaging, c: Community, token: string): InvitePreview {
  const { invite, chat } = usableInvite(m, c, token);
  // In `usesLeft`, 0 can only mean unlimited, because a used-up invite was refused above; 10
  // allowed and 3 spent gives 7.
  const preview = create(InvitePreviewSchema, {
    type: chat.type,
    title: chat.title,
    avatarFileId: chat.avatarFileId,
    memberCount: BigInt(chat.members.size),
    isPublic: chat.username !== '',
    usesLeft: invite.maxUses === 0 ? 0 : invite.maxUses - invite.uses,
    recent: recentMessages(chat, PREVIEW_MESSAGES),
  });
  if (invite.expiresAtMs !== null) preview.expiresAt = timestampFromMs(invite.expiresAtMs);
  return preview;
}

/** Joins through the invite; a member already in the chat spends no use. */
export function joinByInvite(m: Messaging, c: Community, accountId: bigint, token: string): { chat: DevChat; member: DevMember } {
  const { invite, chat } = usableInvite(m, c, token);
  // Membership is looked at only after the invite proved usable, so even a member is refused on an
  // expired link.
  const existing = chat.members.get(accountId);
  if (existing !== undefined) return { chat, member: existing };
  // The ban check comes before the count, so a banned account does not use up the invite.
  refuseIfBanned(m, chat.id, accountId, true);
  invite.uses += 1;
  const member = chat.type === ChatType.CHANNEL ? admitSubscriber(m, c, chat, accountId) : admitMember(m, chat, accountId);
  logAction(m, chat.id, accountId, 'вступил по ссылке-приглашению');
  return { chat, member };
}
