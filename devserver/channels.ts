import { ChannelRole } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChatType, MessageKind, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { normalizeNickname } from './accounts.js';
import {
  accountByName,
  admitMember,
  ALREADY_A_MEMBER,
  announceChat,
  announceMember,
  BAD_CHAT_ADDRESS,
  CHAT_ADDRESS,
  CHAT_ADDRESS_TAKEN,
  MEMBER_NOT_FOUND,
  openPrivateChat,
} from './chat-membership.js';
import {
  forbidden,
  isAdmin,
  isCommunity,
  mayReadChannelLists,
  OWNER_RIGHTS,
  RIGHT_ADMIN,
  RIGHT_INVITE,
  RIGHT_OWNER,
  RIGHT_POST,
  RIGHT_REMOVE_MEMBERS,
  type DevChat,
  type DevMember,
} from './chat-state.js';
import { requireRight, type Community } from './community-state.js';
import { logAction, logActionOn } from './admin-log.js';
import { refuseIfBanned } from './ban-book.js';
import { badRequest, conflict, DevError, notFound } from './dev-error.js';
import { postMessage } from './message-service.js';
import type { Messaging } from './messaging-state.js';

export const CHANNEL_TITLE_REQUIRED = 'укажите название канала';
export const PUBLIC_NEEDS_ADDRESS = 'публичному каналу нужен публичный адрес';
export const PRIVATE_HAS_NO_ADDRESS = 'у закрытого канала нет адреса';
export const CHANNEL_NOT_FOUND = 'канал не найден';
export const NOT_A_CHANNEL = 'это действие доступно только в канале';
export const NO_RIGHT_TO_ADD_SUBSCRIBERS = 'нет права добавлять подписчиков';
export const NO_RIGHT_TO_SET_ROLE = 'нет права менять роль этого участника';
export const BAD_ROLE = 'неизвестная роль';
export const ADMINS_ONLY_LINK = 'привязать обсуждение может только администратор канала и группы';
export const DISCUSSION_MUST_BE_GROUP = 'обсуждением канала может быть только группа';
export const NO_RIGHT_TO_DECIDE = 'нет права решать заявки на вступление';
export const JOIN_REQUEST_NOT_FOUND = 'заявка не найдена';

const MAX_TITLE = 128;
const PREVIEW_POSTS = 10;
const MAX_SEARCH_RESULTS = 50;
/** Bits a role change leaves as they were: the management lists and a bot's all-messages bit. */
const KEPT_BY_ROLE = 1024n | 2048n;
const ROLE_BITS: ReadonlyMap<ChannelRole, bigint> = new Map([
  [ChannelRole.SUBSCRIBER, 0n],
  [ChannelRole.MODERATOR, RIGHT_REMOVE_MEMBERS],
  [ChannelRole.EDITOR, RIGHT_POST],
  [ChannelRole.ADMIN, RIGHT_ADMIN],
]);

export interface NewChannel {
  title: string;
  description: string;
  username: string;
  isPublic: boolean;
  joinRequestsRequired: boolean;
  clientMsgId: string;
}

/** A channel of the account's; otherwise a refusal. */
export function channelOf(m: Messaging, chatId: bigint, accountId: bigint): { chat: DevChat; member: DevMember } {
  const found = m.chats.memberChat(chatId, accountId);
  if (found.chat.type !== ChatType.CHANNEL) throw badRequest(NOT_A_CHANNEL);
  return found;
}

/** The public channel, or public group, at this address. */
function publicChannel(m: Messaging, username: string): DevChat {
  const chat = m.chats.withUsername(normalizeNickname(username));
  if (chat === null || !isCommunity(chat)) throw notFound(CHANNEL_NOT_FOUND);
  return chat;
}

/**
 * A new channel owned by its creator. A creation resubmitted with the same
 * `clientMsgId` answers with the channel it made.
 */
export function createChannel(m: Messaging, creatorId: bigint, input: NewChannel): { chat: DevChat; created: boolean } {
  const made = m.chats.createdBy(creatorId, input.clientMsgId);
  if (made !== null) return { chat: made, created: false };
  const title = input.title.trim();
  if (title === '' || [...title].length > MAX_TITLE) throw badRequest(CHANNEL_TITLE_REQUIRED);
  const username = normalizeNickname(input.username);
  if (input.isPublic && username === '') throw badRequest(PUBLIC_NEEDS_ADDRESS);
  if (!input.isPublic && username !== '') throw badRequest(PRIVATE_HAS_NO_ADDRESS);
  if (username !== '' && !CHAT_ADDRESS.test(username)) throw badRequest(BAD_CHAT_ADDRESS);
  if (m.chats.withUsername(username) !== null) throw conflict(CHAT_ADDRESS_TAKEN);
  const chat = m.chats.add(ChatType.CHANNEL, title, [{ accountId: creatorId, rights: OWNER_RIGHTS }], m.clock.now());
  chat.description = input.description.trim();
  chat.username = username;
  chat.joinRequestsRequired = input.joinRequestsRequired;
  if (input.clientMsgId !== '') m.chats.noteCreated(creatorId, input.clientMsgId, chat.id);
  announceChat(m, chat, creatorId);
  logAction(m, chat.id, creatorId, 'создал канал', chat.title);
  return { chat, created: true };
}

/** The newest posts that are still there, oldest first. */
export function recentMessages(chat: DevChat, count: number): Message[] {
  return chat.messages.filter((message) => !message.deleted).slice(-count);
}

export function previewChannel(m: Messaging, c: Community, accountId: bigint, username: string) {
  const chat = publicChannel(m, username);
  return {
    chat,
    joined: chat.members.has(accountId),
    requested: c.joinRequests.get(chat.id)?.has(accountId) ?? false,
    recent: recentMessages(chat, PREVIEW_POSTS),
  };
}

/** Channels and groups with a public address whose title or address holds the query, in the order they were made. */
export function searchChannels(m: Messaging, query: string): DevChat[] {
  const needle = query.trim().replace(/^@/, '').toLowerCase();
  return m.chats
    .all()
    .filter((chat) => isCommunity(chat) && chat.username !== '')
    .filter((chat) => chat.title.toLowerCase().includes(needle) || chat.username.includes(needle))
    .slice(0, MAX_SEARCH_RESULTS);
}

/**
 * Makes the account a subscriber; when the channel has a discussion group,
 * also a member there (kept out of its chat list), so that it can comment.
 * A new subscriber gets the channel's welcome text from its owner.
 */
export function admitSubscriber(m: Messaging, c: Community, chat: DevChat, accountId: bigint): DevMember {
  const isNew = !chat.members.has(accountId);
  const member = admitMember(m, chat, accountId);
  if (isNew) sendWelcome(m, chat, accountId);
  c.joinRequests.get(chat.id)?.delete(accountId);
  const discussion = chat.discussionChatId === 0n ? null : m.chats.get(chat.discussionChatId);
  if (discussion !== null) admitMember(m, discussion, accountId, true);
  return member;
}

/** The welcome text, as a private message of the owner; one that cannot be sent (blocked, no address) is skipped. */
function sendWelcome(m: Messaging, chat: DevChat, accountId: bigint): void {
  const text = chat.welcomeMessage.trim();
  const owner = [...chat.members.values()].find((each) => (each.rights & RIGHT_OWNER) !== 0n);
  const subscriber = m.accounts.byId(accountId);
  if (text === '' || owner === undefined || owner.accountId === accountId || subscriber === null || subscriber.username === '') return;
  try {
    const { chat: privateChat } = openPrivateChat(m, owner.accountId, subscriber.username);
    const welcome = { chatId: privateChat.id, clientMsgId: '', kind: MessageKind.TEXT, text, entities: [], replyToSeq: null, attachment: null };
    postMessage(m, owner.accountId, welcome);
  } catch (error) {
    if (!(error instanceof DevError)) throw error;
  }
}

/** Subscribes to a public channel, or files a join request where the channel asks for approval. */
export function joinChannel(m: Messaging, c: Community, accountId: bigint, username: string) {
  const chat = publicChannel(m, username);
  if (chat.members.has(accountId)) return { chat, joined: true, requested: false };
  refuseIfBanned(m, chat.id, accountId, true);
  if (chat.joinRequestsRequired) {
    let requests = c.joinRequests.get(chat.id);
    if (requests === undefined) {
      requests = new Map();
      c.joinRequests.set(chat.id, requests);
    }
    if (!requests.has(accountId)) requests.set(accountId, { accountId, createdAtMs: m.clock.now() });
    return { chat, joined: false, requested: true };
  }
  admitSubscriber(m, c, chat, accountId);
  return { chat, joined: true, requested: false };
}

export function addChannelSubscriber(m: Messaging, c: Community, actorId: bigint, chatId: bigint, username: string) {
  const { chat, member } = channelOf(m, chatId, actorId);
  requireRight(member, RIGHT_INVITE, NO_RIGHT_TO_ADD_SUBSCRIBERS);
  const account = accountByName(m, username);
  if (chat.members.has(account.id)) throw conflict(ALREADY_A_MEMBER);
  refuseIfBanned(m, chat.id, account.id, false);
  const subscriber = admitSubscriber(m, c, chat, account.id);
  logActionOn(m, chat.id, actorId, 'добавил подписчика', account.id);
  return { chat, member: subscriber };
}

/**
 * Gives a member a role, stored as rights bits. The owner sets any role of
 * anyone else; an administrator sets the roles below administrator of members
 * who are not administrators. Nobody changes the owner.
 */
export function setChannelMemberRole(m: Messaging, actorId: bigint, chatId: bigint, accountId: bigint, role: ChannelRole) {
  const { chat, member: actor } = channelOf(m, chatId, actorId);
  const bits = ROLE_BITS.get(role);
  if (bits === undefined) throw badRequest(BAD_ROLE);
  const target = chat.members.get(accountId);
  if (target === undefined) throw notFound(MEMBER_NOT_FOUND);
  const actorOwns = (actor.rights & RIGHT_OWNER) !== 0n;
  const allowed =
    accountId !== actorId &&
    (target.rights & RIGHT_OWNER) === 0n &&
    (actorOwns || (isAdmin(actor) && !isAdmin(target) && role !== ChannelRole.ADMIN));
  if (!allowed) throw forbidden(NO_RIGHT_TO_SET_ROLE);
  target.rights = (target.rights & KEPT_BY_ROLE) | bits;
  announceMember(m, chat, target, UpdateKind.MEMBER_ADDED);
  logActionOn(m, chat.id, actorId, 'изменил роль', accountId);
  return { chat, member: target };
}

/**
 * Links a group as the channel's discussion (0 unlinks). The actor must be an
 * administrator of both; every subscriber becomes a member of the group.
 */
export function linkDiscussion(m: Messaging, c: Community, actorId: bigint, chatId: bigint, discussionChatId: bigint): void {
  const { chat, member } = channelOf(m, chatId, actorId);
  if (!isAdmin(member)) throw forbidden(ADMINS_ONLY_LINK);
  if (discussionChatId !== 0n) {
    const { chat: group, member: groupMember } = m.chats.memberChat(discussionChatId, actorId);
    if (group.type !== ChatType.GROUP) throw badRequest(DISCUSSION_MUST_BE_GROUP);
    if (!isAdmin(groupMember)) throw forbidden(ADMINS_ONLY_LINK);
  }
  chat.discussionChatId = discussionChatId;
  for (const id of chat.members.keys()) announceChat(m, chat, id, UpdateKind.CHAT_UPDATED);
  if (discussionChatId !== 0n) for (const id of [...chat.members.keys()]) admitSubscriber(m, c, chat, id);
}

/** A group or channel whose join requests the actor may decide, or (`reading`) only see as a holder of a channel's lists right. */
function requestsChat(m: Messaging, actorId: bigint, chatId: bigint, reading = false): DevChat {
  const { chat, member } = m.chats.memberChat(chatId, actorId);
  if (!isCommunity(chat)) throw badRequest(NOT_A_CHANNEL);
  if (!(reading && mayReadChannelLists(chat, member))) requireRight(member, RIGHT_INVITE, NO_RIGHT_TO_DECIDE);
  return chat;
}

export function listJoinRequests(m: Messaging, c: Community, actorId: bigint, chatId: bigint) {
  const chat = requestsChat(m, actorId, chatId, true);
  return { chat, requests: [...(c.joinRequests.get(chat.id)?.values() ?? [])] };
}

export function decideJoinRequest(m: Messaging, c: Community, actorId: bigint, chatId: bigint, accountId: bigint, approve: boolean): void {
  const chat = requestsChat(m, actorId, chatId);
  const requests = c.joinRequests.get(chat.id);
  if (requests?.has(accountId) !== true) throw notFound(JOIN_REQUEST_NOT_FOUND);
  requests.delete(accountId);
  if (approve) admitSubscriber(m, c, chat, accountId);
  logActionOn(m, chat.id, actorId, approve ? 'одобрил заявку' : 'отклонил заявку', accountId);
}
