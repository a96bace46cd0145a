/*
 * Runs the connection's sign-in and account calls against a development server started for each
 * test. The sign-in tests run over both transports and mostly prove a state by calling `sync`,
 * which the server refuses with UNAUTHORIZED until the connection is signed in. The account tests
 * also read back the request the server recorded, so they check which fields were sent as well as
 * what came back.
 */
import { create, isFieldSet, type DescMessage, type Message } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountSettingsSchema,
  LoginRequestSchema,
  SetAccountSettingsRequestSchema,
  UpdateProfileRequestSchema,
} from '../contracts/gen/kivo/v1/auth_pb.js';
import { OkSchema } from '../contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import type { BodyName } from '../contracts/envelope-body.js';
import { newAccountData, startFixture, testDevice, type Fixture } from '../../test-support/devserver-fixture.js';
import { KivoApiError } from './errors.js';
import type { KivoConnection } from './kivo-connection.js';

let fx: Fixture;

// A server per test keeps recorded requests, accounts and replaced replies from leaking into the
// next one.
beforeEach(async () => {
  fx = await startFixture();
});

afterEach(async () => {
  await fx.close();
});

/** The body of the last request of this kind that the server received. */
function lastRequest(bodyName: BodyName): Message {
  // Takes the newest request, since a test may send the same kind more than once. The case check
  // turns a request that never arrived into a clear failure.
  const env = fx.server.control.requestsOf(bodyName).at(-1)?.envelope;
  if (env?.body.case !== bodyName) throw new Error(`no ${bodyName} recorded`);
  return env.body.value as Message;
}

/** The names of the fields set in a message (presence, not value). */
function setFields(schema: DescMessage, message: Message): string[] {
  // Names come out in the schema's field order, whatever order the caller set them in, so the
  // expected lists below follow the schema.
  return schema.fields.filter((f) => isFieldSet(message, f)).map((f) => f.localName);
}

/**
 * Turns an expected refusal into a value. Both handlers go to one `then`, so the throw for an
 * unexpected success is not caught by the second handler. Other failures, such as a timeout or a
 * lost connection, are thrown again and fail the test.
 */
const errorOf = (p: Promise<unknown>): Promise<KivoApiError> =>
  p.then(
    () => {
      throw new Error('expected a KivoApiError');
    },
    (e: unknown) => {
      if (!(e instanceof KivoApiError)) throw e;
      return e;
    },
  );

describe.each([
  ['WebSocket', false],
  ['long-poll', true],
])('signing in over %s', (_transport, longPoll) => {
  async function open(resumeToken?: string): Promise<KivoConnection> {
    const conn = fx.connection({ longPoll });
    await conn.connect(resumeToken === undefined ? {} : { resumeToken });
    return conn;
  }

  // Closes the connection it registered on, so each test has to sign in again on a new one with
  // the data or tokens returned.
  async function registered() {
    const data = newAccountData();
    const conn = await open();
    const result = await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
    await conn.close();
    return { data, result };
  }

  it('registers and is signed in on the same connection', async () => {
    const data = newAccountData();
    const conn = await open();
    const result = await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
    expect(result.account?.username).toBe(data.username);
    expect(result.account?.displayName).toBe(data.displayName);
    for (const token of [result.accessToken, result.refreshToken, result.resumeToken, result.sessionId]) {
      expect(token).not.toBe('');
    }
    // Sync succeeds without a token or login call, so registering alone has signed this connection
    // in.
    await expect(conn.sync(0n)).resolves.toMatchObject({ hasMore: false });
  });

  // The e-mail is sent in upper case although it was registered as generated, so this row also
  // shows that case does not matter. The identifier not in use is null.
  it.each([
    ['e-mail', (d: ReturnType<typeof newAccountData>) => [d.email.toUpperCase(), null] as const],
    ['nickname', (d: ReturnType<typeof newAccountData>) => [null, d.username] as const],
  ])('logs in by %s', async (_by, identify) => {
    const { data, result } = await registered();
    const conn = await open();
    const [email, nickname] = identify(data);
    const login = await conn.login(testDevice, email, nickname, data.password);
    expect(login.account?.id).toBe(result.account?.id);
    // The account is the same but the session is new: every login adds one beside the session made
    // at registration.
    expect(login.sessionId).not.toBe(result.sessionId);
    await conn.sync(0n);
  });

  it('refuses a wrong password with the same text as an unknown account', async () => {
    const { data } = await registered();
    const conn = await open();
    const wrong = await errorOf(conn.login(testDevice, data.email, null, 'not-the-password'));
    const unknown = await errorOf(conn.login(testDevice, 'ghost@example.test', null, data.password));
    expect(wrong.code).toBe(ErrorCode.UNAUTHORIZED);
    // Comparing the string forms covers the code name and the text together, so the reply does not
    // tell whether an account exists.
    expect(String(unknown)).toBe(String(wrong));
  });

  it('authenticates a new connection with the access token', async () => {
    const { result } = await registered();
    const conn = await open();
    // First shows that a new connection is not signed in; otherwise the sync after `tokenAuth`
    // would prove nothing.
    await expect(errorOf(conn.sync(0n))).resolves.toMatchObject({ code: ErrorCode.UNAUTHORIZED });
    const auth = await conn.tokenAuth(result.accessToken);
    expect(auth.account?.id).toBe(result.account?.id);
    await conn.sync(0n);
  });

  it('refreshes: new tokens work, the old ones stop', async () => {
    const { result } = await registered();
    const conn = await open();
    const renewed = await conn.tokenRefresh(result.refreshToken);
    // A refresh replaces both tokens but stays in the same session, so the session id must not
    // change.
    expect(renewed.sessionId).toBe(result.sessionId);
    expect(renewed.accessToken).not.toBe(result.accessToken);
    expect(renewed.refreshToken).not.toBe(result.refreshToken);
    await expect(errorOf(conn.tokenRefresh(result.refreshToken))).resolves.toMatchObject({ code: ErrorCode.UNAUTHORIZED });
    // The access tokens are tried on another connection, apart from the one that did the
    // refreshing: the old one first, then the renewed one, which must still be accepted after that
    // refusal.
    const other = await open();
    await expect(errorOf(other.tokenAuth(result.accessToken))).resolves.toMatchObject({ code: ErrorCode.UNAUTHORIZED });
    await other.tokenAuth(renewed.accessToken);
  });

  it.each([
    ['the resume token', true],
    ['an unknown resume token', false],
  ])('resumes with %s', async (_name, valid) => {
    const { result } = await registered();
    const conn = await open(valid ? result.resumeToken : 'no-such-token');
    // An unknown token does not make `connect` fail. The handshake completes with the resume not
    // granted, and the refusal shows only at the first call that needs an account.
    expect(conn.helloAck?.resumeGranted).toBe(valid);
    const sync = conn.sync(0n);
    if (valid) await sync;
    else await expect(errorOf(sync)).resolves.toMatchObject({ code: ErrorCode.UNAUTHORIZED });
  });

  it('refuses a taken e-mail or nickname with "уже занят"', async () => {
    const { data } = await registered();
    const conn = await open();
    const fresh = newAccountData();
    // Each attempt takes just one value from the existing account and the other from fresh data,
    // so the conflict can only come from that one. The message mentions the e-mail in the first
    // case and must not in the second.
    const email = await errorOf(conn.register(testDevice, 'x', data.email, fresh.password, fresh.username));
    const nick = await errorOf(conn.register(testDevice, 'x', fresh.email, fresh.password, data.username));
    expect([email.code, nick.code]).toEqual([ErrorCode.CONFLICT, ErrorCode.CONFLICT]);
    expect(email.message).toContain('уже занят');
    expect(email.message).toContain('email');
    expect(nick.message).toContain('уже занят');
    expect(nick.message).not.toContain('email');
  });
});

describe('account operations', () => {
  let conn: KivoConnection;
  let me: { id: bigint; sessionId: string; username: string };

  // Every test below starts signed in as a new account, whose id, session and username are kept in
  // `me`.
  beforeEach(async () => {
    conn = fx.connection();
    await conn.connect();
    const data = newAccountData();
    const result = await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
    me = { id: result.account!.id, sessionId: result.sessionId, username: data.username };
  });

  // A null identifier must still leave its field set in the request, so all four fields are
  // expected in every row.
  it.each([
    ['no identifier', null, null, ['email', 'password', 'nickname', 'deviceInfo'], ['', '']],
    ['an e-mail', 'a@b.c', null, ['email', 'password', 'nickname', 'deviceInfo'], ['a@b.c', '']],
    ['a nickname', null, 'nick', ['email', 'password', 'nickname', 'deviceInfo'], ['', 'nick']],
  ])('login with %s always sends both identifiers', async (_name, email, nickname, fields, values) => {
    // The login may be refused; only the request matters here, and the server has recorded it
    // either way.
    await conn.login(testDevice, email, nickname, 'pw').catch(() => undefined);
    const sent = lastRequest('login');
    expect(setFields(LoginRequestSchema, sent)).toEqual(fields);
    const login = sent as unknown as { email: string; nickname: string };
    expect([login.email, login.nickname]).toEqual(values);
  });

  // Presence is what counts: a value of 0 must be sent as a set field, and a setting that was not
  // given must be left out. The `settings` message itself is sent even when it holds nothing.
  it.each([
    ['neither setting', {}, []],
    ['the session auto-end', { autoSessionDays: 30 }, ['autoSessionDays']],
    ['the private auto-delete, even 0', { autoDeletePrivateAfter: 0 }, ['autoDeletePrivateAfter']],
  ])('setAccountSettings with %s sends settings holding just that', async (_name, changes, fields) => {
    await conn.setAccountSettings(changes);
    const sent = lastRequest('setAccountSettings') as unknown as { settings?: Message };
    expect(setFields(SetAccountSettingsRequestSchema, sent as unknown as Message)).toEqual(['settings']);
    expect(setFields(AccountSettingsSchema, sent.settings!)).toEqual(fields);
  });

  it('reads account settings with their presence', async () => {
    const before = await conn.getAccountSettings();
    expect(before.settings === undefined ? [] : setFields(AccountSettingsSchema, before.settings)).toEqual([]);
    await conn.setAccountSettings({ autoSessionDays: 90 });
    // The second call names only its own setting, and the first must survive it: the final read
    // expects both 90 and 3600.
    await conn.setAccountSettings({ autoDeletePrivateAfter: 3600 });
    const after = await conn.getAccountSettings();
    expect(setFields(AccountSettingsSchema, after.settings!)).toEqual(['autoSessionDays', 'autoDeletePrivateAfter']);
    expect([after.settings?.autoSessionDays, after.settings?.autoDeletePrivateAfter]).toEqual([90, 3600]);
  });

  // A null or omitted argument leaves its field out of the request, while the display name is
  // always sent. In the last row all five fields are set, listed in schema order and not in
  // argument order.
  it.each([
    ['only the name', [] as const, ['displayName']],
    ['a bio and no photo', [null, 'about me'] as const, ['displayName', 'bio']],
    ['everything', ['', 'b', 'new_nick_x', 3] as const, ['displayName', 'newUsername', 'bio', 'avatarFileId', 'privacy']],
  ])('updateProfileEx with %s sends displayName and what is given', async (_name, rest, fields) => {
    const account = await conn.updateProfileEx('New Name', ...(rest as [string | null, string | null, string | null, number | null]));
    expect(setFields(UpdateProfileRequestSchema, lastRequest('updateProfile'))).toEqual(fields);
    expect(account.displayName).toBe('New Name');
    expect(account.id).toBe(me.id);
  });

  it('searches with a limit of 10 and returns the pair', async () => {
    const result = await conn.searchAccounts(me.username.slice(0, 6));
    expect((lastRequest('searchAccounts') as unknown as { limit: number }).limit).toBe(10);
    // The account's own username prefix finds nobody here, yet the query counts as long enough.
    // One letter gives the same empty list, so only `queryTooShort` tells the two cases apart.
    expect(result).toEqual({ accounts: [], queryTooShort: false });
    expect(await conn.searchAccounts('u')).toEqual({ accounts: [], queryTooShort: true });
  });

  it('looks a profile up by username', async () => {
    const account = await conn.lookupProfile(me.username);
    expect(account.id).toBe(me.id);
    await expect(errorOf(conn.lookupProfile('nobody_here'))).resolves.toMatchObject({ code: ErrorCode.NOT_FOUND });
  });

  it('lists, revokes one and revokes the other device sessions', async () => {
    // Builds three sessions of one account, separate from the one `conn` uses: one by registering,
    // one by e-mail login and one by nickname login. The third connection then does the managing.
    const other = fx.connection();
    await other.connect();
    const data = newAccountData();
    const registered = await other.register(testDevice, data.displayName, data.email, data.password, data.username);
    const third = fx.connection();
    await third.connect();
    const login = await third.login(testDevice, data.email, null, data.password);
    const fourth = fx.connection();
    await fourth.connect();
    const extra = await fourth.login(testDevice, null, data.username, data.password);

    const listed = await third.listSessions(login.sessionId);
    expect(listed.sessions).toHaveLength(3);
    // The session whose id was passed to `listSessions` is the only one marked current.
    expect(listed.sessions.filter((s) => s.current).map((s) => s.sessionId)).toEqual([login.sessionId]);
    expect(listed.sessions.every((s) => s.deviceModel === 'Test Phone')).toBe(true);

    // A revoked session's link is closed by the server: nothing more is served on it.
    // A revoked session's link is closed by the server, and its tokens are refused on a new one.
    const tokenRefused = async (accessToken: string) => {
      const again = fx.connection();
      await again.connect();
      return errorOf(again.tokenAuth(accessToken));
    };
    // Revoking one session comes first and revoking the rest second, so each step has one live
    // session to end: the fourth, then the registering one. The last list holds the caller's
    // session alone.
    await third.revokeSession(extra.sessionId);
    // Any failure will do here, since a closed link need not give a server error; the exact code
    // is checked with the token on a new connection.
    await expect(fourth.sync(0n)).rejects.toThrow();
    await expect(tokenRefused(extra.accessToken)).resolves.toMatchObject({ code: ErrorCode.UNAUTHORIZED });
    await third.revokeOtherSessions(login.sessionId);
    await expect(other.sync(0n)).rejects.toThrow();
    await expect(tokenRefused(registered.accessToken)).resolves.toMatchObject({ code: ErrorCode.UNAUTHORIZED });
    expect((await third.listSessions('')).sessions.map((s) => s.sessionId)).toEqual([login.sessionId]);
  });

  it.each([
    ['qrLoginPreview', (c: KivoConnection) => c.qrLoginPreview('qr')],
    ['qrLoginConfirm', (c: KivoConnection) => c.qrLoginConfirm('qr')],
  ])('%s sends the token as read', async (name, call) => {
    // No such token was issued, so the server answers NOT_FOUND, but the request is still recorded
    // and shows the token unchanged.
    await expect(errorOf(call(conn))).resolves.toMatchObject({ code: ErrorCode.NOT_FOUND });
    expect((lastRequest(name as BodyName) as unknown as { token: string }).token).toBe('qr');
  });

  it('sends sync with the cursor and heartbeat with the 10 s limit', async () => {
    const batch = await conn.sync(42n);
    expect((lastRequest('sync') as unknown as { lastUpdateId: bigint }).lastUpdateId).toBe(42n);
    // With nothing newer to deliver, the cursor comes back as it was sent: 42 in, 42 out.
    expect(batch.nextCursor).toBe(42n);
    const ack = await conn.heartbeat();
    // The server's time is taken from the fixture's clock, so it can be compared exactly; the
    // reply carries it as a bigint.
    expect(ack.serverTimeUnixMs).toBe(BigInt(fx.clock.now()));
  });

  // The server's reply is swapped for a plain `ok`, which has no result of the expected kind. The
  // caller must then get default values, such as an empty list or id 0n, and not an exception.
  it.each([
    ['listSessions', (c: KivoConnection) => c.listSessions(''), { sessions: [] }],
    ['getAccountSettings', (c: KivoConnection) => c.getAccountSettings(), { $typeName: 'kivo.v1.GetAccountSettingsResult' }],
    ['getProfileByUsername', (c: KivoConnection) => c.lookupProfile('x'), { id: 0n, username: '' }],
    ['searchAccounts', (c: KivoConnection) => c.searchAccounts('abc'), { accounts: [], queryTooShort: false }],
  ] as const)('reads a reply without the %s result as an empty message', async (name, call, expected) => {
    fx.server.control.holdReplies(name, { replaceWith: { case: 'ok', value: create(OkSchema) } });
    expect(await call(conn)).toMatchObject(expected);
  });

  // These calls return nothing, so a reply of an unrelated kind still counts as success and they
  // resolve to undefined.
  it.each([
    ['revokeSession', (c: KivoConnection) => c.revokeSession('whatever')],
    ['setAccountSettings', (c: KivoConnection) => c.setAccountSettings({})],
  ] as const)('%s accepts any reply body but an error', async (name, call) => {
    fx.server.control.holdReplies(name, { replaceWith: { case: 'heartbeatAck', value: {} as never } });
    await expect(call(conn)).resolves.toBeUndefined();
  });
});
