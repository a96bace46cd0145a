import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { MemberInfoSchema, type MemberInfo } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChatSchema, ChatType, MemberSchema, type Chat, type Member, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { accountMessage, type AccountStore } from './accounts.js';
import { DevError, notFound } from './dev-error.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';

export const CHAT_NOT_FOUND = 'чат не найден';
export const NOT_A_MEMBER = 'нет доступа к этому чату';

/** Rights bits of a membership. */
export const RIGHT_OWNER = 1n;
export const RIGHT_ADMIN = 2n;
export const RIGHT_INVITE = 8n;
export const RIGHT_EDIT_PROFILE = 16n;
export const RIGHT_DELETE_OTHERS = 32n;
export const RIGHT_PIN = 64n;
/** Polls and task lists; in a channel, publishing posts. */
export const RIGHT_POST = 128n;
export const RIGHT_REMOVE_MEMBERS = 512n;
/** In a channel: reads the management lists (statistics, log, bans) without being an administrator. */
export const RIGHT_MANAGEMENT_LISTS = 1024n;
/** The owner of a group holds every right the client knows of up to removing members. */
export const OWNER_RIGHTS = RIGHT_OWNER | 0x3f8n;

/** The first chat id handed out; account ids live far below. */
const FIRST_CHAT_ID = 1_000_001n;

export const forbidden = (text: string): DevError => new DevError(ErrorCode.FORBIDDEN, text);

export interface DevMember {
  readonly accountId: bigint;
  rights: bigint;
  readonly joinedAtMs: number;
  hiddenFromList: boolean;
  /** Unix seconds until which the member muted the chat; absent or 0: not muted. */
  mutedUntilUnix?: bigint;
}

export interface DevReadState {
  deliveredSeq: bigint;
  readSeq: bigint;
}

export interface DevChat {
  readonly id: bigint;
  readonly type: ChatType;
  title: string;
  description: string;
  avatarFileId: string;
  username: string;
  welcomeMessage: string;
  joinRequestsRequired: boolean;
  readonly createdAtMs: number;
  /** In joining order. */
  readonly members: Map<bigint, DevMember>;
  /** The message with seq n sits at index n - 1; a copy replaces it on each change. */
  readonly messages: Message[];
  readonly readStates: Map<bigint, DevReadState>;
  /** "sender:clientMsgId" -> seq, so a retried send is stored once. */
  readonly sent: Map<string, bigint>;
  /** seq -> account id -> its one reaction to that message. */
  readonly reactions: Map<bigint, Map<bigint, string>>;
  /** 0 when nothing is pinned. */
  pinnedSeq: bigint;
  /** For a channel, the group that holds the comments of its posts; 0 for none. */
  discussionChatId: bigint;
  /** Seconds after which new messages go; absent or 0: off. */
  autoDeleteAfter?: number;
}

export function isAdmin(member: DevMember): boolean {
  return (member.rights & (RIGHT_OWNER | RIGHT_ADMIN)) !== 0n;
}

/** Whether the member may read a channel's management lists: an administrator, or a holder of their right. */
export function mayReadChannelLists(chat: DevChat, member: DevMember): boolean {
  return isAdmin(member) || (chat.type === ChatType.CHANNEL && (member.rights & RIGHT_MANAGEMENT_LISTS) !== 0n);
}

/** Whether the member is an administrator or holds the given right. */
export function mayDo(member: DevMember, right: bigint): boolean {
  return isAdmin(member) || (member.rights & right) !== 0n;
}

/** Groups and channels, where rights decide what a member may do. */
export const isCommunity = (chat: DevChat): boolean => chat.type === ChatType.GROUP || chat.type === ChatType.CHANNEL;

export function lastSeqOf(chat: DevChat): bigint {
  return BigInt(chat.messages.length);
}

/** The chats of the stand-in server, with their members, messages and read marks. */
export class ChatStore {
  private readonly _chats = new Map<bigint, DevChat>();
  /** "low:high" account ids -> private chat id. */
  private readonly _private = new Map<string, bigint>();
  private readonly _favorites = new Map<bigint, bigint>();
  /** "creator:clientMsgId" -> group id, so a resubmitted creation makes one group. */
  private readonly _created = new Map<string, bigint>();
  private _nextId = FIRST_CHAT_ID;

  get(chatId: bigint): DevChat | null {
    return this._chats.get(chatId) ?? null;
  }

  /** The chat, when the account is one of its members; otherwise a refusal. */
  memberChat(chatId: bigint, accountId: bigint): { chat: DevChat; member: DevMember } {
    const chat = this._chats.get(chatId);
    if (chat === undefined) throw notFound(CHAT_NOT_FOUND);
    const member = chat.members.get(accountId);
    if (member === undefined) throw forbidden(NOT_A_MEMBER);
    return { chat, member };
  }

  /** The chat whose public address this is, if any. */
  withUsername(username: string): DevChat | null {
    if (username === '') return null;
    for (const chat of this._chats.values()) if (chat.username === username) return chat;
    return null;
  }

  /** Every chat in id order. */
  all(): DevChat[] {
    return [...this._chats.values()];
  }

  /** The account's chats in id order. */
  chatsOf(accountId: bigint): DevChat[] {
    return [...this._chats.values()].filter((c) => c.members.has(accountId));
  }

  /** Every account that shares a chat with this one, itself excluded. */
  contactsOf(accountId: bigint): Set<bigint> {
    const ids = new Set<bigint>();
    for (const chat of this._chats.values()) {
      if (!chat.members.has(accountId)) continue;
      for (const id of chat.members.keys()) if (id !== accountId) ids.add(id);
    }
    return ids;
  }

  privateChatId(a: bigint, b: bigint): bigint | null {
    return this._private.get(pairKey(a, b)) ?? null;
  }

  favoritesId(accountId: bigint): bigint | null {
    return this._favorites.get(accountId) ?? null;
  }

  /** The group or channel the creator made with this `clientMsgId`, if any. */
  createdBy(creatorId: bigint, clientMsgId: string): DevChat | null {
    if (clientMsgId === '') return null;
    const id = this._created.get(`${creatorId}:${clientMsgId}`);
    return id === undefined ? null : this.get(id);
  }

  /** A new chat with these members (the first one joins first). */
  add(type: ChatType, title: string, members: ReadonlyArray<{ accountId: bigint; rights: bigint }>, nowMs: number): DevChat {
    const chat: DevChat = {
      id: this._nextId,
      type,
      title,
      description: '',
      avatarFileId: '',
      username: '',
      welcomeMessage: '',
      joinRequestsRequired: false,
      createdAtMs: nowMs,
      members: new Map(),
      messages: [],
      readStates: new Map(),
      sent: new Map(),
      reactions: new Map(),
      pinnedSeq: 0n,
      discussionChatId: 0n,
    };
    this._nextId += 1n;
    for (const m of members) chat.members.set(m.accountId, { ...m, joinedAtMs: nowMs, hiddenFromList: false });
    this._chats.set(chat.id, chat);
    return chat;
  }

  notePrivate(a: bigint, b: bigint, chatId: bigint): void {
    this._private.set(pairKey(a, b), chatId);
  }

  noteFavorites(accountId: bigint, chatId: bigint): void {
    this._favorites.set(accountId, chatId);
  }

  noteCreated(creatorId: bigint, clientMsgId: string, chatId: bigint): void {
    this._created.set(`${creatorId}:${clientMsgId}`, chatId);
  }

  delete(chatId: bigint): void {
    this._chats.delete(chatId);
    for (const [key, id] of this._created) if (id === chatId) this._created.delete(key);
  }

  /** Forgets every chat (a new data generation); ids keep counting up. */
  clear(): void {
    this._chats.clear();
    this._private.clear();
    this._favorites.clear();
    this._created.clear();
  }
}

function pairKey(a: bigint, b: bigint): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The chat's card as members see it. */
export function chatCard(chat: DevChat): Chat {
  return create(ChatSchema, {
    id: chat.id,
    type: chat.type,
    title: chat.title,
    lastSeq: lastSeqOf(chat),
    createdAt: timestampFromMs(chat.createdAtMs),
    description: chat.description,
    avatarFileId: chat.avatarFileId,
    username: chat.username,
    isPublic: chat.username !== '',
    discussionChatId: chat.discussionChatId,
    memberCount: BigInt(chat.members.size),
    joinRequestsRequired: chat.joinRequestsRequired,
    welcomeMessage: chat.welcomeMessage,
    autoDeleteAfter: chat.autoDeleteAfter ?? 0,
  });
}

export function memberRecord(chat: DevChat, member: DevMember): Member {
  return create(MemberSchema, {
    chatId: chat.id,
    accountId: member.accountId,
    rights: member.rights,
    joinedAt: timestampFromMs(member.joinedAtMs),
    hiddenFromList: member.hiddenFromList,
  });
}

export function memberInfoOf(accounts: AccountStore, chat: DevChat, member: DevMember): MemberInfo {
  const account = accounts.byId(member.accountId);
  return create(MemberInfoSchema, {
    member: memberRecord(chat, member),
    ...(account === null ? {} : { account: accountMessage(account) }),
  });
}

/** Every member of the chat, in joining order. */
export function memberInfosOf(accounts: AccountStore, chat: DevChat): MemberInfo[] {
  return [...chat.members.values()].map((member) => memberInfoOf(accounts, chat, member));
}

/** The other member of a private chat, seen from `viewerId`. */
export function counterpartyId(chat: DevChat, viewerId: bigint): bigint | null {
  if (chat.type !== ChatType.PRIVATE) return null;
  for (const id of chat.members.keys()) if (id !== viewerId) return id;
  return null;
}
