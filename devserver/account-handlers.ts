import { create, isFieldSet } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import {
  AccountSettingsSchema,
  AuthResultSchema,
  EndpointSchema,
  GetAccountSettingsResultSchema,
  HelloAckSchema,
  IceServerSchema,
  ListSessionsResultSchema,
  ProfileUpdatedSchema,
  QrLoginPreviewSchema,
  SessionInfoSchema,
  UpdateProfileRequestSchema,
  type AuthResult,
} from '../src/contracts/gen/kivo/v1/auth_pb.js';
import { ProfileByUsernameSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { AccountSearchResultSchema } from '../src/contracts/gen/kivo/v1/contacts_pb.js';
import { HeartbeatAckSchema } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { getMsg } from '../src/contracts/read.js';
import { BAD_CREDENTIALS, accountMessage, type DevAccount } from './accounts.js';
import { badRequest, notFound, unauthorized } from './dev-error.js';
import type { DeviceSession, IssuedTokens } from './device-sessions.js';
import { ok } from './dispatch.js';
import { announceProfile } from './chat-membership.js';
import { messagingOf } from './messaging-state.js';
import { announceSignIn } from './push-events.js';
import { qrLoginsOf } from './qr-logins.js';
import { signInLimitsOf } from './sign-in-limits.js';
import { requireAuth, type HandlerTable, type ReplyBody, type RequestContext } from './dispatch.js';
import type { DevServerState } from './state.js';

const DEV_SERVER_VERSION = 'kivo-devserver 1';
export const TOKEN_REFUSED = 'токен недействителен';
export const QR_UNKNOWN = 'QR-код недействителен или устарел';
export const USER_NOT_FOUND = 'пользователь не найден';
const SEARCH_MIN_CHARS = 2;
const SEARCH_MAX = 50;

/** The handshake reply: this server's version, endpoints in priority order and data generation. */
export function helloAckBody(state: DevServerState, resumeGranted: boolean): ReplyBody {
  const value = create(HelloAckSchema, {
    protocolVersion: 1,
    serverVersion: DEV_SERVER_VERSION,
    endpoints: state.endpoints.map((url, i) => create(EndpointSchema, { url, priority: i + 1 })),
    iceServers: state.iceServers.map((url) => create(IceServerSchema, { urls: [url] })),
    resumeGranted,
    serverEpoch: state.serverEpoch,
  });
  return { case: 'helloAck', value };
}

function ownAccount(ctx: RequestContext): DevAccount {
  const auth = requireAuth(ctx);
  const account = ctx.state.accounts.byId(auth.accountId);
  if (account === null) throw unauthorized(TOKEN_REFUSED);
  return account;
}

function signIn(ctx: RequestContext, session: DeviceSession): void {
  ctx.link.auth = { accountId: session.accountId, sessionId: session.id };
}

function authResult(account: DevAccount, session: DeviceSession, tokens: IssuedTokens | null): ReplyBody {
  const value: AuthResult = create(AuthResultSchema, {
    account: accountMessage(account, account.id),
    accessExpiresAt: timestampFromMs(session.accessExpiresAtMs),
    sessionId: session.id,
  });
  if (tokens !== null) {
    value.accessToken = tokens.accessToken;
    value.refreshToken = tokens.refreshToken;
    value.resumeToken = tokens.resumeToken;
  }
  return { case: 'authResult', value };
}

function accountOf(ctx: RequestContext, session: DeviceSession): DevAccount {
  const account = ctx.state.accounts.byId(session.accountId);
  if (account === null) throw unauthorized(TOKEN_REFUSED);
  return account;
}

const DAY_MS = 86_400_000;

/**
 * Ends every session idle for longer than its account's automatic-end limit
 * (`autoSessionDays`), before a token is looked up or the sessions are listed,
 * so an ended session can neither sign in again nor show in the list.
 */
export function endIdleSessions(state: DevServerState): void {
  const now = state.clock.now();
  for (const session of state.sessions.all()) {
    const days = state.accounts.byId(session.accountId)?.settings.autoSessionDays ?? 0;
    if (days <= 0 || now - session.lastUsedAtMs <= days * DAY_MS) continue;
    state.sessions.revoke(session.id);
    state.links.forgetSession(session.id);
  }
}

/** The handshake, sign-up and sign-in, tokens, device sessions, settings and profile. */
export const accountHandlers: HandlerTable = {
  hello(hello, ctx) {
    const { state } = ctx;
    let resumeGranted = false;
    if (hello.sessionResume !== '') {
      endIdleSessions(state);
      const session = state.sessions.byResumeToken(hello.sessionResume, state.clock.now());
      if (session !== null) {
        signIn(ctx, session);
        resumeGranted = true;
      }
    }
    return helloAckBody(state, resumeGranted);
  },

  async register(request, ctx) {
    const { state } = ctx;
    const account = await state.accounts.register(request);
    const { session, tokens } = state.sessions.open(account.id, request.deviceInfo, state.clock.now());
    signIn(ctx, session);
    return authResult(account, session, tokens);
  },

  async login(request, ctx) {
    const { state } = ctx;
    let identifier: { email: string } | { nickname: string };
    if (request.email.trim() !== '') identifier = { email: request.email };
    else if (request.nickname.trim() !== '') identifier = { nickname: request.nickname };
    else throw badRequest('укажите email или nickname');
    const limits = signInLimitsOf(state);
    const who = 'email' in identifier ? `e:${identifier.email.trim().toLowerCase()}` : `n:${identifier.nickname.trim().toLowerCase()}`;
    const address = ctx.link.address ?? '';
    limits.check(who, address);
    const account = await state.accounts.verify(identifier, request.password);
    if (account === null) {
      limits.noteFailure(who, address);
      throw unauthorized(BAD_CREDENTIALS);
    }
    limits.noteSuccess(who, address);
    const { session, tokens } = state.sessions.open(account.id, request.deviceInfo, state.clock.now());
    announceSignIn(state, account.id, request.deviceInfo);
    signIn(ctx, session);
    return authResult(account, session, tokens);
  },

  tokenAuth(request, ctx) {
    endIdleSessions(ctx.state);
    const session = ctx.state.sessions.byAccessToken(request.accessToken, ctx.state.clock.now());
    if (session === null) throw unauthorized(TOKEN_REFUSED);
    const account = accountOf(ctx, session);
    signIn(ctx, session);
    // Tokens are kept only as digests: nothing new to hand out, the client keeps its own.
    return authResult(account, session, null);
  },

  tokenRefresh(request, ctx) {
    endIdleSessions(ctx.state);
    const renewed = ctx.state.sessions.refresh(request.refreshToken, ctx.state.clock.now());
    if (renewed === null) throw unauthorized(TOKEN_REFUSED);
    const account = accountOf(ctx, renewed.session);
    signIn(ctx, renewed.session);
    return authResult(account, renewed.session, renewed.tokens);
  },

  heartbeat(_request, ctx) {
    // A connected device is in use: its session is not idle.
    const live = ctx.link.auth === null ? null : ctx.state.sessions.get(ctx.link.auth.sessionId);
    if (live !== null) live.lastUsedAtMs = ctx.state.clock.now();
    return { case: 'heartbeatAck', value: create(HeartbeatAckSchema, { serverTimeUnixMs: BigInt(ctx.state.clock.now()) }) };
  },

  listSessions(request, ctx) {
    const auth = requireAuth(ctx);
    endIdleSessions(ctx.state);
    const current = request.currentSessionId === '' ? auth.sessionId : request.currentSessionId;
    const sessions = ctx.state.sessions.listFor(auth.accountId).map((s) =>
      create(SessionInfoSchema, {
        sessionId: s.id,
        current: s.id === current,
        deviceType: s.deviceType,
        deviceModel: s.deviceModel,
        osVersion: s.osVersion,
        clientVersion: s.clientVersion,
        createdAt: timestampFromMs(s.createdAtMs),
        lastUsedAt: timestampFromMs(s.lastUsedAtMs),
        expiresAt: timestampFromMs(s.expiresAtMs),
      }),
    );
    return { case: 'listSessionsResult', value: create(ListSessionsResultSchema, { sessions }) };
  },

  revokeSession(request, ctx) {
    const auth = requireAuth(ctx);
    const session = ctx.state.sessions.get(request.sessionId);
    if (session === null || session.accountId !== auth.accountId) throw notFound('сессия не найдена');
    ctx.state.sessions.revoke(session.id);
    ctx.state.links.forgetSession(session.id, ctx.link.id);
    return ok();
  },

  revokeOtherSessions(request, ctx) {
    const auth = requireAuth(ctx);
    const keep = ctx.state.sessions.get(request.keepSessionId);
    if (keep === null || keep.accountId !== auth.accountId) throw badRequest('неизвестная сессия');
    for (const s of ctx.state.sessions.listFor(auth.accountId)) {
      if (s.id === keep.id) continue;
      ctx.state.sessions.revoke(s.id);
      ctx.state.links.forgetSession(s.id);
    }
    return ok();
  },

  getAccountSettings(_request, ctx) {
    const settings = ownAccount(ctx).settings;
    return { case: 'getAccountSettingsResult', value: create(GetAccountSettingsResultSchema, { settings }) };
  },

  setAccountSettings(request, ctx) {
    const account = ownAccount(ctx);
    const change = getMsg(request, 'settings');
    const fields = AccountSettingsSchema.field;
    // Only the settings present in the request change; an absent one stays.
    if (isFieldSet(change, fields.autoSessionDays)) account.settings.autoSessionDays = change.autoSessionDays;
    if (isFieldSet(change, fields.autoDeletePrivateAfter)) {
      account.settings.autoDeletePrivateAfter = change.autoDeletePrivateAfter;
    }
    return ok();
  },

  updateProfile(request, ctx) {
    const account = ownAccount(ctx);
    const fields = UpdateProfileRequestSchema.field;
    if (isFieldSet(request, fields.newUsername)) ctx.state.accounts.rename(account, request.newUsername);
    if (request.displayName.trim() !== '') account.displayName = request.displayName.trim();
    if (isFieldSet(request, fields.bio)) account.bio = request.bio;
    if (isFieldSet(request, fields.avatarFileId)) account.avatarFileId = request.avatarFileId;
    if (isFieldSet(request, fields.privacy)) account.privacy = request.privacy;
    announceProfile(messagingOf(ctx.state), account, ctx.link.id);
    return { case: 'profileUpdated', value: create(ProfileUpdatedSchema, { account: accountMessage(account, account.id) }) };
  },

  getProfileByUsername(request, ctx) {
    const viewer = ctx.link.auth?.accountId ?? null;
    const account = ctx.state.accounts.byUsername(request.username);
    if (account === null) throw notFound(USER_NOT_FOUND);
    const value = create(ProfileByUsernameSchema, { account: accountMessage(account, viewer) });
    return { case: 'profileByUsername', value };
  },

  searchAccounts(request, ctx) {
    const auth = requireAuth(ctx);
    const query = request.query.trim();
    if ([...query.replace(/^@/, '')].length < SEARCH_MIN_CHARS) {
      return { case: 'accountSearchResult', value: create(AccountSearchResultSchema, { queryTooShort: true }) };
    }
    const limit = Math.min(request.limit > 0 ? request.limit : SEARCH_MAX, SEARCH_MAX);
    const accounts = ctx.state.accounts.search(query, limit, auth.accountId).map((a) => accountMessage(a, auth.accountId));
    return { case: 'accountSearchResult', value: create(AccountSearchResultSchema, { accounts, queryTooShort: false }) };
  },

  // A device showing a QR code waits for a signed-in device of the account to confirm it.
  qrLoginPreview(request, ctx) {
    requireAuth(ctx);
    const pending = qrLoginsOf(ctx.state).pending(request.token, ctx.state.clock.now());
    if (pending === null) throw notFound(QR_UNKNOWN);
    const value = create(QrLoginPreviewSchema, {
      ...pending.device,
      requestedAt: timestampFromMs(pending.requestedAtMs),
    });
    return { case: 'qrLoginPreviewResult', value };
  },

  qrLoginConfirm(request, ctx) {
    const auth = requireAuth(ctx);
    if (!qrLoginsOf(ctx.state).confirm(request.token, auth.accountId, ctx.state.clock.now())) throw notFound(QR_UNKNOWN);
    return ok();
  },
};
