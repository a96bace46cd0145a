import { create } from '@bufbuild/protobuf';
import type { BodyName } from '../contracts/envelope-body.js';
import { MemberInfoSchema, OkSchema, type MemberInfo } from '../contracts/gen/kivo/v1/chat_pb.js';
import { ErrorSchema, type Envelope, type ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, MemberSchema, type Account } from '../contracts/gen/kivo/v1/model_pb.js';
import { newAccountData } from '../protocol/devserver-fixture.js';
import type { KivoSession } from './kivo-session.js';
import type { SessionDeps } from './session-deps.js';
import { SessionState } from './session-state.js';
import type { SessionKit } from './session-test-kit.js';

/*
 * Support for the request-wrapper tests: a signed-in session against the
 * stand-in server, replies put in place of the server's, and the request
 * the server recorded.
 */

export type ReplyBody = Envelope['body'];

export const ok: ReplyBody = { case: 'ok', value: create(OkSchema) };

export function failure(code: ErrorCode, message = 'nope'): ReplyBody {
  return { case: 'error', value: create(ErrorSchema, { code, message }) };
}

export function account(id: bigint, username: string, init: Partial<Pick<Account, 'type' | 'avatarFileId'>> = {}): Account {
  return create(AccountSchema, { id, username, displayName: username.toUpperCase(), ...init });
}

export function memberInfo(chatId: bigint, who: Account, rights = 0n): MemberInfo {
  return create(MemberInfoSchema, { member: create(MemberSchema, { chatId, accountId: who.id, rights }), account: who });
}

/** A registered account's session, online, with a database, after its start-up requests settled. */
export async function onlineSession(kit: SessionKit, deps: Partial<SessionDeps> = {}): Promise<KivoSession> {
  const session = kit.session(kit.device({ withDatabase: true }), deps);
  await signUp(kit, session);
  return session;
}

/** Registers a new account on the session and waits until it is online and settled. */
export async function signUp(kit: SessionKit, session: KivoSession): Promise<void> {
  const data = newAccountData();
  await session.authenticate(data.email, data.password, kit.server.url, {
    register: true,
    displayName: data.displayName,
    username: data.username,
  });
  await kit.driveUntil(() => session.state === SessionState.online, 'online');
  await kit.drive(500);
}

/** The fields of the last request with this body. */
export function lastSent(kit: SessionKit, body: BodyName): Record<string, unknown> {
  const request = kit.server.control.requestsOf(body).at(-1);
  if (request === undefined) throw new Error(`no ${body} request was sent`);
  return request.envelope.body.value as unknown as Record<string, unknown>;
}

/** The next reply to each body is the one given. */
export function replyWith(kit: SessionKit, replies: ReadonlyArray<readonly [BodyName, ReplyBody]>): void {
  for (const [body, reply] of replies) kit.server.control.holdReplies(body, { replaceWith: reply });
}
