import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { ChannelBanInfoSchema, type ChannelBanInfo } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { accountMessage } from './accounts.js';
import { logActionOn } from './admin-log.js';
import { announceMember, MEMBER_NOT_FOUND } from './chat-membership.js';
import { forbidden, isAdmin, isCommunity, mayReadChannelLists, RIGHT_OWNER, type DevChat, type DevMember } from './chat-state.js';
import { badRequest, notFound } from './dev-error.js';
import { bansOfChat, type DevBan } from './ban-book.js';
import type { Messaging } from './messaging-state.js';

/*
 * Bans of groups and channels: a banned account is out and cannot come back
 * by invite, join request or being added until an administrator lifts it.
 */

export const BANS_ONLY_COMMUNITIES = 'блокировки есть только у групп и каналов';
export const ADMINS_ONLY_BANS = 'блокировать может только администратор';
export const NO_RIGHT_TO_BAN = 'нет права блокировать этого участника';
export const BAN_REASON_TOO_LONG = 'причина блокировки длиннее 256 символов';

const MAX_REASON = 256;

/** A group or channel whose bans the actor changes (an administrator) or only reads. */
function moderatedChat(m: Messaging, actorId: bigint, chatId: bigint, reading = false): DevChat {
  const { chat, member } = m.chats.memberChat(chatId, actorId);
  if (!isCommunity(chat)) throw badRequest(BANS_ONLY_COMMUNITIES);
  if (!(reading ? mayReadChannelLists(chat, member) : isAdmin(member))) throw forbidden(ADMINS_ONLY_BANS);
  return chat;
}

export function banInfo(m: Messaging, ban: DevBan): ChannelBanInfo {
  const account = m.accounts.byId(ban.accountId);
  const by = m.accounts.byId(ban.bannedBy);
  return create(ChannelBanInfoSchema, {
    reason: ban.reason,
    createdAt: timestampFromMs(ban.createdAtMs),
    ...(account === null ? {} : { account: accountMessage(account) }),
    ...(by === null ? {} : { bannedBy: accountMessage(by) }),
  });
}

/** The chat's bans in the order they were made, for an administrator (of a channel, also a holder of the lists right). */
export function listBans(m: Messaging, actorId: bigint, chatId: bigint): DevBan[] {
  const chat = moderatedChat(m, actorId, chatId, true);
  return [...bansOfChat(m, chat.id).values()];
}

/**
 * Bans or unbans an account. Banning removes it when it is a member and also
 * takes back a pending join request; nobody bans the owner or oneself, and
 * only the owner bans an administrator. A channel's ban also takes the account
 * out of the channel's discussion group. Unbanning an account that is not
 * banned is not an error.
 */
export function setBan(m: Messaging, actorId: bigint, chatId: bigint, accountId: bigint, banned: boolean, reason: string, joinRequests: Map<bigint, unknown> | undefined): void {
  const chat = moderatedChat(m, actorId, chatId);
  const actor = chat.members.get(actorId)!;
  const mayBan = (target: DevMember | undefined) => target === undefined || ((target.rights & RIGHT_OWNER) === 0n && (!isAdmin(target) || (actor.rights & RIGHT_OWNER) !== 0n));
  applyBan(m, chat, actorId, accountId, banned, reason, joinRequests, mayBan);
}

/** Whether the account administers the channel's discussion group. */
export function discussionAdminOf(m: Messaging, channel: DevChat, actorId: bigint): boolean {
  const discussion = channel.discussionChatId === 0n ? null : m.chats.get(channel.discussionChatId);
  const member = discussion?.members.get(actorId);
  return member !== undefined && isAdmin(member);
}

/**
 * A ban on the channel set by an administrator of its discussion group, for a
 * comment: never on the channel's owner or administrators, nor on the
 * discussion's own administrators.
 */
export function setBanFromDiscussion(m: Messaging, actorId: bigint, channel: DevChat, accountId: bigint, banned: boolean, reason: string, joinRequests: Map<bigint, unknown> | undefined): void {
  if (!discussionAdminOf(m, channel, actorId)) throw forbidden(ADMINS_ONLY_BANS);
  const discussion = m.chats.get(channel.discussionChatId)!;
  const inDiscussion = discussion.members.get(accountId);
  const mayBan = (target: DevMember | undefined) => (target === undefined || !isAdmin(target)) && (inDiscussion === undefined || !isAdmin(inDiscussion));
  applyBan(m, channel, actorId, accountId, banned, reason, joinRequests, mayBan);
}

function applyBan(
  m: Messaging,
  chat: DevChat,
  actorId: bigint,
  accountId: bigint,
  banned: boolean,
  reason: string,
  joinRequests: Map<bigint, unknown> | undefined,
  mayBan: (target: DevMember | undefined) => boolean,
): void {
  const bans = bansOfChat(m, chat.id);
  if (!banned) {
    if (bans.delete(accountId)) logActionOn(m, chat.id, actorId, 'снял блокировку', accountId);
    return;
  }
  if ([...reason].length > MAX_REASON) throw badRequest(BAN_REASON_TOO_LONG);
  const target = chat.members.get(accountId);
  if (target === undefined && m.accounts.byId(accountId) === null) throw notFound(MEMBER_NOT_FOUND);
  if (accountId === actorId || !mayBan(target)) throw forbidden(NO_RIGHT_TO_BAN);
  if (!bans.has(accountId)) bans.set(accountId, { accountId, bannedBy: actorId, reason: reason.trim(), createdAtMs: m.clock.now() });
  joinRequests?.delete(accountId);
  if (target !== undefined) {
    chat.members.delete(accountId);
    announceMember(m, chat, target, UpdateKind.MEMBER_REMOVED, [accountId]);
  }
  const discussion = chat.discussionChatId === 0n ? null : m.chats.get(chat.discussionChatId);
  const inDiscussion = discussion?.members.get(accountId);
  if (discussion !== null && inDiscussion !== undefined && (inDiscussion.rights & RIGHT_OWNER) === 0n) {
    discussion.members.delete(accountId);
    announceMember(m, discussion, inDiscussion, UpdateKind.MEMBER_REMOVED, [accountId]);
  }
  logActionOn(m, chat.id, actorId, 'заблокировал', accountId);
}
