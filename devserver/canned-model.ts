import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs, type Timestamp } from '@bufbuild/protobuf/wkt';
import {
  ChannelBanInfoSchema,
  MemberInfoSchema,
  type ChannelBanInfo,
  type MemberInfo,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import {
  AccountSchema,
  AccountType,
  ChatSchema,
  MemberSchema,
  MessageKind,
  MessageSchema,
  type Account,
  type Chat,
  type ChatType,
  type Message,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import { accountMessage } from './accounts.js';
import { requireAuth, type RequestContext } from './dispatch.js';

/*
 * Building blocks of the stand-in server's canned replies: well-formed,
 * deterministic content that echoes the request where that is natural. Real
 * behaviour replaces these handlers feature by feature.
 */

/** The one other person canned replies talk about. */
export const CANNED_PEER_ID = 900n;
export const CANNED_PEER_USERNAME = 'canned_peer';
/** Ids handed out for things a request creates. */
export const CANNED_NEW_CHAT_ID = 5000n;
export const CANNED_FAVORITES_CHAT_ID = 4000n;
export const CANNED_SEQ = 1n;
/** All rights of a chat's owner. */
export const CANNED_OWNER_RIGHTS = 0xffffn;


export function nowStamp(ctx: RequestContext): Timestamp {
  return timestampFromMs(ctx.state.clock.now());
}

/** The link's clock `seconds` from now (expiries, publication times). */
export function stampIn(ctx: RequestContext, seconds: number): Timestamp {
  return timestampFromMs(ctx.state.clock.now() + seconds * 1000);
}

/** The signed-in account of the link. */
export function me(ctx: RequestContext): Account {
  const auth = requireAuth(ctx);
  const account = ctx.state.accounts.byId(auth.accountId);
  if (account !== null) return accountMessage(account);
  return create(AccountSchema, { id: auth.accountId, type: AccountType.USER });
}

export function peer(username = CANNED_PEER_USERNAME, id = CANNED_PEER_ID): Account {
  return create(AccountSchema, { id, type: AccountType.USER, username, displayName: `User ${username}` });
}

export function bot(id: bigint, username: string, displayName: string): Account {
  return create(AccountSchema, { id, type: AccountType.BOT, username, displayName });
}

export function chat(
  ctx: RequestContext,
  id: bigint,
  type: ChatType,
  title: string,
  fields: MessageInitShape<typeof ChatSchema> = {},
): Chat {
  const createdAt = nowStamp(ctx);
  return create(ChatSchema, { id, type, title, lastSeq: CANNED_SEQ, createdAt, memberCount: 1n, ...fields });
}

/** The canned peer, banned by the signed-in account. */
export function cannedBan(ctx: RequestContext, reason: string): ChannelBanInfo {
  return create(ChannelBanInfoSchema, { account: peer(), reason, createdAt: nowStamp(ctx), bannedBy: me(ctx) });
}

export function memberInfo(ctx: RequestContext, chatId: bigint, account: Account, rights = 0n): MemberInfo {
  const member = create(MemberSchema, { chatId, accountId: account.id, rights, joinedAt: nowStamp(ctx) });
  return create(MemberInfoSchema, { member, account });
}

export function textMessage(ctx: RequestContext, chatId: bigint, seq: bigint, senderId: bigint, text: string): Message {
  return create(MessageSchema, { chatId, seq, senderId, kind: MessageKind.TEXT, text, createdAt: nowStamp(ctx) });
}
