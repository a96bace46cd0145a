import { create } from '@bufbuild/protobuf';
import { expect } from 'vitest';
import type { BodyName } from '../src/contracts/envelope-body.js';
import { MemberInfoSchema, OkSchema, type MemberInfo } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ErrorSchema, type Envelope, type ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, MemberSchema, type Account } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import type { SessionDeps } from '../src/session/session-deps.js';
import { registerOnline, type SessionKit } from './session-test-kit.js';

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
  await registerOnline(kit, session);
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

/** One request wrapper in a table of cases. */
export interface RequestRow {
  name: string;
  /** Which text the wrapper fails with offline: the plain "no connection", or the localized one. */
  offline: 'plain' | 'localized';
  setup?: (s: KivoSession) => void;
  call: (s: KivoSession) => Promise<unknown>;
  /** The request body sent, and its fields (matched as a subset) or a check of it. */
  body: BodyName;
  sent: Record<string, unknown> | ((request: Record<string, unknown>, s: KivoSession) => void);
  /** Replies put in place of the server's, per body; the row's own body answers `ok` otherwise. */
  replies?: Array<[BodyName, ReplyBody]>;
  result?: unknown;
  /** Whether listeners hear of the change. */
  notifies?: boolean;
  effect?: (s: KivoSession, result: unknown) => void | Promise<void>;
}

/**
 * Runs a row on a fresh online session: the call goes out with the row's
 * replies in place; what was sent, the result and the effect are checked.
 * Answers whether listeners heard of it.
 */
export async function runRequestRow(kit: SessionKit, row: RequestRow): Promise<boolean> {
  const session = await onlineSession(kit);
  row.setup?.(session);
  replyWith(kit, [[row.body, ok], ...(row.replies ?? [])]);
  const revision = session.getSnapshot().revision;
  const result = await row.call(session);
  const sent = lastSent(kit, row.body);
  if (typeof row.sent === 'function') row.sent(sent, session);
  else expect(sent).toMatchObject(row.sent);
  if ('result' in row) expect(result).toEqual(row.result);
  await row.effect?.(session, result);
  return session.getSnapshot().revision > revision;
}
