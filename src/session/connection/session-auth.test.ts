/*
 * Drives sign-in, registration and the return of a saved login against the dev server, then the
 * token authentication alone against a scripted connection. A returning session tries the resume
 * token first, then the access token, then one refresh, and ends in authRequired when that is
 * refused too. The server tests switch these steps off one by one and count the requests to see
 * how far the session went. Old sessions are disposed before a new one opens the same stores.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expireAccessTokens, refuseResumes, revokeAllSessions, setEndpoints } from '../../../devserver/session-hooks.js';
import { AuthResultSchema } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, PollResultsSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { NotificationPrefsSchema } from '../../contracts/gen/kivo/v1/notification_pb.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import { SessionAuthRequired, SessionState } from '../session-state.js';
import { registerAccount, registerOnline, startSessionKit, type DeviceStores, type SessionKit } from '../../../test-support/session-test-kit.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Hands back the device with the session, so a test can dispose the session and start another over
 * the same stores.
 */
async function registered(device: DeviceStores = kit.device()): Promise<{ session: KivoSession; device: DeviceStores }> {
  const session = kit.session(device);
  await registerOnline(kit, session);
  return { session, device };
}

/**
 * The kit starts anew before each test, so the count covers that test alone, but it adds up the
 * requests of all sessions in it.
 */
function count(body: 'tokenAuth' | 'tokenRefresh' | 'hello'): number {
  return kit.server.control.requestsOf(body).length;
}

describe('signing in and coming back', () => {
  it('registers and goes online on the signed-in connection, with the login saved', async () => {
    const { session, device } = await registered();
    expect(session.conn).not.toBeNull();
    expect(session.account?.id).toBeGreaterThan(0n);
    const saved = await device.store.loadAuth();
    expect(saved?.accountId).toBe(session.account?.id);
    expect(saved?.urls).toEqual([kit.server.url, `${kit.server.url}?second`]);
    expect(saved?.resumeToken).not.toBe('');
    // The hand-over skips a second handshake and any token authentication.
    expect(count('hello')).toBe(1);
    expect(count('tokenAuth')).toBe(0);
  });

  it('a new session over the same stores restores and resumes', async () => {
    const { session, device } = await registered();
    session.dispose();
    const again = kit.session(device);
    await again.restore();
    expect(again.account?.id).toBe(session.account?.id);
    await kit.driveUntil(() => again.state === SessionState.online, 'online again');
    // The last hello is the restored session's; the earlier one belongs to the registration.
    const hello = kit.server.control.requestsOf('hello').at(-1)?.envelope.body;
    expect(hello?.case === 'hello' && hello.value.sessionResume).not.toBe('');
    expect(count('tokenAuth')).toBe(0);
  });

  it('a refused resume falls back to the access token and forgets the resume token', async () => {
    const { session, device } = await registered();
    session.dispose();
    refuseResumes(kit.server);
    const again = kit.session(device);
    await again.restore();
    await kit.driveUntil(() => again.state === SessionState.online, 'online again');
    // The access token is still valid, so one token authentication is enough and no refresh
    // follows.
    expect(count('tokenAuth')).toBe(1);
    expect(count('tokenRefresh')).toBe(0);
    expect(again._resumeToken).toBe('');
    await kit.driveUntil(() => again._savedAuth?.resumeToken === '', 'saved without resume');
    expect((await device.store.loadAuth())?.resumeToken).toBe('');
  });

  it('an expired access token is refreshed exactly once and the saved login rewritten', async () => {
    const { session, device } = await registered();
    const before = await device.store.loadAuth();
    session.dispose();
    expireAccessTokens(kit.server, session.account?.id ?? 0n);
    // Without this the resume would succeed and the expired access token would never be tried.
    refuseResumes(kit.server);
    const again = kit.session(device);
    await again.restore();
    await kit.driveUntil(() => again.state === SessionState.online, 'online after refresh');
    expect(count('tokenRefresh')).toBe(1);
    // One authentication is refused with the expired token, and one follows with the renewed
    // token.
    expect(count('tokenAuth')).toBe(2);
    const after = await device.store.loadAuth();
    expect(after?.access).not.toBe(before?.access);
    expect(after?.refresh).not.toBe(before?.refresh);
    // The refused resume token is replaced by the one that came with the refresh, so the next
    // start can resume again.
    expect(after?.resumeToken).not.toBe('');
    expect(after?.access).toBe(again._accessToken);
  });

  it('a refused refresh ends in authRequired and the loop stops', async () => {
    const { session, device } = await registered();
    session.dispose();
    revokeAllSessions(kit.server, session.account?.id ?? 0n);
    const again = kit.session(device);
    await again.restore();
    await kit.driveUntil(() => again.state === SessionState.authRequired, 'authRequired');
    expect(count('tokenRefresh')).toBe(1);
    expect(again._reconnectTimer).toBeNull();
    const hellos = count('hello');
    // The longest delay between attempts is 39 seconds, 30 with the top jitter of 1.3, so two
    // minutes would show a loop that still runs.
    await kit.drive(120_000, 1_000);
    expect(count('hello')).toBe(hellos);
    expect(again.state).toBe(SessionState.authRequired);
    // The saved login stays until the next sign-in or sign-out.
    expect(await device.store.loadAuth()).not.toBeNull();
  });

  // The login call fails before the hand-over, and that is where the state changes and the login
  // is saved. The connection is closed and the error passed on as it came, so the caller can tell
  // the user what went wrong.
  it('a wrong password reaches the caller; nothing is saved and the state stays', async () => {
    const session = kit.session(kit.device());
    const data = await registerOnline(kit, session);
    const other = kit.device();
    const stranger = kit.session(other);
    await expect(stranger.authenticate(data.email, 'not-the-password', kit.server.url)).rejects.toBeInstanceOf(KivoApiError);
    expect(stranger.state).toBe(SessionState.idle);
    expect(await other.store.loadAuth()).toBeNull();
  });

  it('signing in as another account leaves nothing of the first', async () => {
    const { session } = await registered();
    const firstId = session.account?.id;
    // These fields belong to the account, not to the connection, and are cleared when the new
    // account's id differs from the previous one.
    session._muted.add(5n);
    session._polls.set(5n, new Map([[1n, create(PollResultsSchema)]]));
    session.notificationPrefs = create(NotificationPrefsSchema);
    session._nextPillSeq = -7n;
    // A second account, registered elsewhere; this device then signs in to it.
    const elsewhere = kit.session(kit.device());
    const data = await registerAccount(elsewhere, kit.server.url);
    elsewhere.dispose();
    await session.authenticate(data.email, data.password, kit.server.url);
    await kit.driveUntil(() => session.state === SessionState.online && session.account?.id !== firstId, 'second account');
    expect(session._muted.size).toBe(0);
    expect(session._polls.size).toBe(0);
    expect(session.notificationPrefs).toBeNull();
    expect(session._nextPillSeq).toBe(-1n);
  });

  // The chosen endpoint goes first and the other stays as a fallback. Adopting the server's list
  // afterwards keeps that order, because the connected endpoint remains in front.
  it.each([
    ['the second built-in endpoint', 1, ['?second', '']],
    ['the first built-in endpoint', 0, ['', '?second']],
  ])('signing in against %s lists both, that one first', async (_name, index, suffixes) => {
    // The server lists both, so its endpoint list keeps them.
    setEndpoints(kit.server, [kit.server.url, `${kit.server.url}?second`]);
    const session = kit.session(kit.device());
    const url = index === 0 ? kit.server.url : `${kit.server.url}?second`;
    await registerAccount(session, url);
    expect(session._urls).toEqual(suffixes.map((s) => kit.server.url + s));
  });
});

describe('which refusals end the login', () => {
  /** A connection whose token calls answer as scripted. */
  function scripted(auth: unknown[], refresh: unknown[]): KivoConnection {
    // Each call takes the next scripted answer: an error rejects, anything else resolves. A call
    // beyond the script resolves with undefined, and reading a field of that throws a TypeError,
    // which matches no expected class, so an extra request fails the test.
    const reply = (queue: unknown[]) => () => {
      const next = queue.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    };
    return { tokenAuth: reply(auth), tokenRefresh: reply(refresh) } as unknown as KivoConnection;
  }
  // Serves both as the refresh reply and as the reply to the authentication that follows it.
  const result = create(AuthResultSchema, {
    account: create(AccountSchema, { id: 7n, username: 'u7' }),
    accessToken: 'a2',
    refreshToken: 'r2',
    resumeToken: 'm2',
  });
  const api = (code: ErrorCode) => new KivoApiError(code, 'no');

  // SessionAuthRequired stops the loop, while a KivoApiError lets it reconnect with the login
  // kept. An internal error is passed on without a refresh. A ban on the access token still leads
  // to one refresh attempt, and the refusal of that ends the login. A rate-limited refresh must
  // not sign the user out.
  it.each([
    ['a passing server error on the access token', [api(ErrorCode.INTERNAL)], [], 'r1', KivoApiError],
    ['a refused access token without a refresh token', [api(ErrorCode.UNAUTHORIZED)], [], null, SessionAuthRequired],
    ['a banned account', [api(ErrorCode.ACCOUNT_BANNED)], [api(ErrorCode.ACCOUNT_BANNED)], 'r1', SessionAuthRequired],
    ['a refused refresh', [api(ErrorCode.UNAUTHORIZED)], [api(ErrorCode.UNAUTHORIZED)], 'r1', SessionAuthRequired],
    ['a rate-limited refresh', [api(ErrorCode.UNAUTHORIZED)], [api(ErrorCode.RATE_LIMITED)], 'r1', KivoApiError],
  ])('%s', async (_name, auth, refresh, refreshToken, expected) => {
    // A new device has no saved login, so the pair set here is the one that gets tried.
    const session = kit.session(kit.device());
    session._accessToken = 'a1';
    session._refreshToken = refreshToken;
    await expect(session._authenticate(scripted(auth, refresh))).rejects.toBeInstanceOf(expected);
  });

  it('a refreshed pair is taken, saved, and authenticated with', async () => {
    const device = kit.device();
    const session = kit.session(device);
    session._accessToken = 'a1';
    session._refreshToken = 'r1';
    session.account = create(AccountSchema, { id: 7n });
    // Here a1 is refused, r1 buys the new pair, the pair is saved, and a2 is then accepted. Saving
    // comes before the second authentication, so a link lost at that point does not lose the
    // renewed tokens.
    await session._authenticate(scripted([api(ErrorCode.UNAUTHORIZED), result], [result]));
    expect([session._accessToken, session._refreshToken, session._resumeToken]).toEqual(['a2', 'r2', 'm2']);
    expect((await device.store.loadAuth())?.refresh).toBe('r2');
  });
});
