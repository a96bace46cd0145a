import { create } from '@bufbuild/protobuf';
import { timestampFromMs, type Timestamp } from '@bufbuild/protobuf/wkt';
import { AccountSchema, AccountType, type Account } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { accountMessage } from './accounts.js';
import { requireAuth, type RequestContext } from './dispatch.js';

/*
 * Building blocks of the stand-in server's canned replies: well-formed,
 * deterministic content that echoes the request where that is natural. Real
 * behaviour replaces these handlers feature by feature.
 */

/** The one other person canned replies talk about. */
export const CANNED_PEER_ID = 900n;
const CANNED_PEER_USERNAME = 'canned_peer';
/** The chat a canned call state names. */
export const CANNED_FAVORITES_CHAT_ID = 4000n;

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
