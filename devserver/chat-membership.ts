import { create } from '@bufbuild/protobuf';
import { ProfileUpdatedSchema } from '../src/contracts/gen/kivo/v1/auth_pb.js';
import { ChatListItemSchema, type ChatListItem } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChatType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { USER_NOT_FOUND } from './account-handlers.js';
import { accountMessage, normalizeNickname, type DevAccount } from './accounts.js';
import {
  chatCard,
  counterpartyId,
  forbidden,
  isAdmin,
  mayDo,
  memberRecord,
  OWNER_RIGHTS,
  RIGHT_EDIT_PROFILE,
  RIGHT_INVITE,
  RIGHT_OWNER,
  RIGHT_REMOVE_MEMBERS,
  type DevChat,
  type DevMember,
} from './chat-state.js';
import { logAction, logActionOn } from './admin-log.js';
import { refuseIfBanned } from './ban-book.js';
import { noteUnsubscribed } from './channel-stats.js';
import { badRequest, conflict, notFound } from './dev-error.js';
import type { Messaging } from './messaging-state.js';

export const NOT_A_GROUP = 'это действие доступно только в группе';
export const TITLE_REQUIRED = 'укажите название группы';
export const MEMBER_NOT_FOUND = 'участник не найден';
export const NO_RIGHT_TO_ADD = 'нет права добавлять участников';
export const NO_RIGHT_TO_REMOVE = 'нет права удалять этого участника';
export const NO_RIGHT_TO_EDIT = 'нет права менять профиль группы';
export const OWNER_ONLY_DELETE = 'удалить группу может только владелец';
export const BAD_CHAT_ADDRESS = 'публичный адрес: 3–32 символа, латиница, цифры и _, первая — буква';
export const CHAT_ADDRESS_TAKEN = 'этот username уже занят';
export const ALREADY_A_MEMBER = 'пользователь уже участник';

const MAX_TITLE = 128;
export const CHAT_ADDRESS = /^[a-z][a-z0-9_]{2,31}$/;

export interface GroupChanges {
  title?: string;
  description?: string;
  avatarFileId?: string;
  username?: string;
  welcomeMessage?: string;
  joinRequestsRequired?: boolean;
}

export function accountByName(m: Messaging, username: string): DevAccount {
  const account = m.accounts.byUsername(username);
  if (account === null) throw notFound(`${USER_NOT_FOUND}: @${normalizeNickname(username)}`);
  return account;
}

/** A group of the account's, or with `orChannel` also a channel (profile, leaving, removal and deletion serve both). */
function groupOf(m: Messaging, chatId: bigint, accountId: bigint, orChannel = false): { chat: DevChat; member: DevMember } {
  const found = m.chats.memberChat(chatId, accountId);
  const type = found.chat.type;
  if (type !== ChatType.GROUP && !(orChannel && type === ChatType.CHANNEL)) throw badRequest(NOT_A_GROUP);
  return found;
}

/** Tells the account that a chat (now) is one of its chats. */
export function announceChat(m: Messaging, chat: DevChat, toAccountId: bigint, kind = UpdateKind.CHAT_ADDED): void {
  const otherId = counterpartyId(chat, toAccountId);
  const other = otherId === null ? null : m.accounts.byId(otherId);
  m.record(toAccountId, {
    kind,
    chatId: chat.id,
    chat: chatCard(chat),
    ...(other === null ? {} : { counterparty: accountMessage(other) }),
  });
}

/**
 * An account's profile changed: its other devices get the account, and the
 * other member of each of its private chats gets the chat again with the
 * account as it now is (the name and picture that chat shows).
 */
export function announceProfile(m: Messaging, account: DevAccount, fromLinkId: number): void {
  // The device that made the change has it in its reply.
  const body = { case: 'accountUpdated', value: create(ProfileUpdatedSchema, { account: accountMessage(account, account.id) }) } as const;
  m.push(account.id, body, fromLinkId);
  for (const chat of m.chats.chatsOf(account.id)) {
    const otherId = counterpartyId(chat, account.id);
    if (otherId !== null) announceChat(m, chat, otherId, UpdateKind.CHAT_UPDATED);
  }
}

/** Tells every member about a membership that was added or removed (or changed). */
export function announceMember(m: Messaging, chat: DevChat, member: DevMember, kind: UpdateKind, extra: Iterable<bigint> = []): void {
  const account = m.accounts.byId(member.accountId);
  const update = {
    kind,
    chatId: chat.id,
    member: memberRecord(chat, member),
    ...(account === null ? {} : { account: accountMessage(account) }),
  };
  for (const id of new Set([...chat.members.keys(), ...extra])) m.record(id, update);
}

/** The chat list of the account: every chat it is a member of. */
export function chatListOf(m: Messaging, accountId: bigint): ChatListItem[] {
  return m.chats.chatsOf(accountId).map((chat) => {
    const otherId = counterpartyId(chat, accountId);
    const other = otherId === null ? null : m.accounts.byId(otherId);
    return create(ChatListItemSchema, { chat: chatCard(chat), ...(other === null ? {} : { counterparty: accountMessage(other) }) });
  });
}

/** The account's saved-messages chat, made on first use. */
export function favoritesOf(m: Messaging, accountId: bigint): DevChat {
  const existing = m.chats.favoritesId(accountId);
  if (existing !== null) return m.chats.get(existing)!;
  const chat = m.chats.add(ChatType.FAVORITES, '', [{ accountId, rights: OWNER_RIGHTS }], m.clock.now());
  m.chats.noteFavorites(accountId, chat.id);
  announceChat(m, chat, accountId);
  return chat;
}

/** The private chat of two accounts, made on first use (a chat with oneself is the saved-messages chat). */
export function openPrivateChat(m: Messaging, accountId: bigint, peerUsername: string): { chat: DevChat; peer: DevAccount; created: boolean } {
  const peer = accountByName(m, peerUsername);
  if (peer.id === accountId) return { chat: favoritesOf(m, accountId), peer, created: false };
  const existing = m.chats.privateChatId(accountId, peer.id);
  if (existing !== null) return { chat: m.chats.get(existing)!, peer, created: false };
  const members = [accountId, peer.id].map((id) => ({ accountId: id, rights: 0n }));
  const chat = m.chats.add(ChatType.PRIVATE, '', members, m.clock.now());
  m.chats.notePrivate(accountId, peer.id, chat.id);
  for (const id of chat.members.keys()) announceChat(m, chat, id);
  return { chat, peer, created: true };
}

/**
 * A new group owned by the creator with the named people in it. A creation
 * resubmitted with the same `clientMsgId` answers with the group it made.
 */
export function createGroup(m: Messaging, creatorId: bigint, title: string, memberUsernames: readonly string[], clientMsgId: string): DevChat {
  const made = m.chats.createdBy(creatorId, clientMsgId);
  if (made !== null) return made;
  const name = checkTitle(title);
  const others = new Set<bigint>();
  for (const username of memberUsernames) {
    const account = accountByName(m, username);
    if (account.id !== creatorId) others.add(account.id);
  }
  const members = [{ accountId: creatorId, rights: OWNER_RIGHTS }, ...[...others].map((id) => ({ accountId: id, rights: 0n }))];
  const chat = m.chats.add(ChatType.GROUP, name, members, m.clock.now());
  if (clientMsgId !== '') m.chats.noteCreated(creatorId, clientMsgId, chat.id);
  for (const id of chat.members.keys()) announceChat(m, chat, id);
  logAction(m, chat.id, creatorId, 'создал группу', chat.title);
  return chat;
}

/** Adds an account to a group; one that is a member already is refused. */
export function addMember(m: Messaging, actorId: bigint, chatId: bigint, username: string): { chat: DevChat; member: DevMember } {
  const { chat, member: actor } = groupOf(m, chatId, actorId);
  if (!mayDo(actor, RIGHT_INVITE)) throw forbidden(NO_RIGHT_TO_ADD);
  const account = accountByName(m, username);
  if (chat.members.has(account.id)) throw conflict(ALREADY_A_MEMBER);
  refuseIfBanned(m, chat.id, account.id, false);
  const member = admitMember(m, chat, account.id);
  logActionOn(m, chat.id, actorId, 'добавил участника', account.id);
  return { chat, member };
}

/**
 * Makes the account an ordinary member and tells it and every member; an
 * account that is a member already stays as it is. A hidden membership keeps
 * the chat out of the account's own chat list.
 */
export function admitMember(m: Messaging, chat: DevChat, accountId: bigint, hiddenFromList = false): DevMember {
  const existing = chat.members.get(accountId);
  if (existing !== undefined) return existing;
  const member: DevMember = { accountId, rights: 0n, joinedAtMs: m.clock.now(), hiddenFromList };
  chat.members.set(accountId, member);
  announceChat(m, chat, accountId);
  announceMember(m, chat, member, UpdateKind.MEMBER_ADDED);
  return member;
}

/**
 * Removes a member. Administrators and holders of the removal right may remove
 * ordinary members; only the owner may remove an administrator; nobody removes
 * the owner. Removing oneself is leaving.
 */
export function removeMember(m: Messaging, actorId: bigint, chatId: bigint, accountId: bigint): void {
  if (actorId === accountId) return leaveChat(m, actorId, chatId);
  const { chat, member: actor } = groupOf(m, chatId, actorId, true);
  const target = chat.members.get(accountId);
  if (target === undefined) throw notFound(MEMBER_NOT_FOUND);
  const allowed =
    (target.rights & RIGHT_OWNER) === 0n &&
    mayDo(actor, RIGHT_REMOVE_MEMBERS) &&
    (!isAdmin(target) || (actor.rights & RIGHT_OWNER) !== 0n);
  if (!allowed) throw forbidden(NO_RIGHT_TO_REMOVE);
  dropMember(m, chat, target);
  logActionOn(m, chat.id, actorId, 'удалил участника', accountId);
}

/**
 * The account leaves a group. An owner who leaves hands the group to the
 * longest-standing member; the last member leaving ends the group.
 */
export function leaveChat(m: Messaging, accountId: bigint, chatId: bigint): void {
  const { chat, member } = groupOf(m, chatId, accountId, true);
  if ((member.rights & RIGHT_OWNER) !== 0n) {
    const heir = [...chat.members.values()].find((other) => other.accountId !== accountId);
    if (heir !== undefined) {
      heir.rights = OWNER_RIGHTS;
      announceMember(m, chat, heir, UpdateKind.MEMBER_ADDED);
    }
  }
  dropMember(m, chat, member);
  if (chat.type === ChatType.CHANNEL) noteUnsubscribed(m, chat.id);
  logAction(m, chat.id, accountId, 'вышел из чата');
  if (chat.members.size === 0) m.chats.delete(chat.id);
}

/** The owner deletes a group: every member is told of its own removal. */
export function deleteGroup(m: Messaging, accountId: bigint, chatId: bigint): void {
  const { chat, member } = groupOf(m, chatId, accountId, true);
  if ((member.rights & RIGHT_OWNER) === 0n) throw forbidden(OWNER_ONLY_DELETE);
  for (const each of chat.members.values()) {
    const account = m.accounts.byId(each.accountId);
    m.record(each.accountId, {
      kind: UpdateKind.MEMBER_REMOVED,
      chatId,
      member: memberRecord(chat, each),
      ...(account === null ? {} : { account: accountMessage(account) }),
    });
  }
  m.chats.delete(chatId);
}

/** Changes the group's profile: only the fields given. */
export function updateGroup(m: Messaging, actorId: bigint, chatId: bigint, changes: GroupChanges): DevChat {
  const { chat, member } = groupOf(m, chatId, actorId, true);
  if (!mayDo(member, RIGHT_EDIT_PROFILE)) throw forbidden(NO_RIGHT_TO_EDIT);
  const title = changes.title === undefined ? chat.title : checkTitle(changes.title);
  const username = changes.username === undefined ? chat.username : normalizeNickname(changes.username);
  if (username !== '' && !CHAT_ADDRESS.test(username)) throw badRequest(BAD_CHAT_ADDRESS);
  const holder = m.chats.withUsername(username);
  if (holder !== null && holder.id !== chat.id) throw conflict(CHAT_ADDRESS_TAKEN);
  const before = { ...chat };
  chat.title = title;
  chat.username = username;
  if (changes.description !== undefined) chat.description = changes.description;
  if (changes.avatarFileId !== undefined) chat.avatarFileId = changes.avatarFileId;
  if (changes.welcomeMessage !== undefined) chat.welcomeMessage = changes.welcomeMessage;
  if (changes.joinRequestsRequired !== undefined) chat.joinRequestsRequired = changes.joinRequestsRequired;
  logProfileChanges(m, actorId, before, chat);
  for (const id of chat.members.keys()) announceChat(m, chat, id, UpdateKind.CHAT_UPDATED);
  return chat;
}

/** One log entry per profile field whose value changed. */
function logProfileChanges(m: Messaging, actorId: bigint, before: DevChat, after: DevChat): void {
  const log = (action: string, target = '') => logAction(m, after.id, actorId, action, target);
  if (before.title !== after.title) log('изменил название', after.title);
  if (before.description !== after.description) log('изменил описание');
  if (before.username !== after.username) log(after.username === '' ? 'убрал публичный адрес' : 'изменил публичный адрес', after.username === '' ? '' : `@${after.username}`);
  if (before.avatarFileId !== after.avatarFileId) log('сменил фото');
  if (before.welcomeMessage !== after.welcomeMessage) log('изменил приветствие');
  if (before.joinRequestsRequired !== after.joinRequestsRequired) log(after.joinRequestsRequired ? 'включил вступление по заявке' : 'выключил вступление по заявке');
}

function dropMember(m: Messaging, chat: DevChat, member: DevMember): void {
  chat.members.delete(member.accountId);
  // The one who leaves hears of it too, so its devices drop the chat.
  announceMember(m, chat, member, UpdateKind.MEMBER_REMOVED, [member.accountId]);
}

function checkTitle(title: string): string {
  const name = title.trim();
  if (name === '' || [...name].length > MAX_TITLE) throw badRequest(TITLE_REQUIRED);
  return name;
}
