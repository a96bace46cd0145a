/*
 * Checks how DeviceSessions finds, renews and drops sessions. Each test builds its own store and
 * passes the time in as a number, so lifetimes are crossed without waiting and no state leaks
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_LIFETIME_MS, DeviceSessions, SESSION_LIFETIME_MS } from './device-sessions.js';

const T0 = 1_700_000_000_000;

describe('DeviceSessions', () => {
  it('finds a session by each of its tokens, and by nothing else', () => {
    const sessions = new DeviceSessions();
    const { session, tokens } = sessions.open(7n, undefined, T0);
    expect(sessions.byAccessToken(tokens.accessToken, T0)).toBe(session);
    expect(sessions.byResumeToken(tokens.resumeToken, T0)).toBe(session);
    // A token of one kind is not a token of another.
    expect(sessions.byAccessToken(tokens.refreshToken, T0)).toBeNull();
    // The token kind is hashed together with the token, so the right text under the wrong kind
    // misses.
    expect(sessions.byResumeToken(tokens.accessToken, T0)).toBeNull();
    expect(sessions.byAccessToken('', T0)).toBeNull();
  });

  // The expiry instant itself is already too late: 3 599 999 ms after opening passes, 3 600 000 ms
  // does not.
  it.each([
    ['the access token just before it expires', ACCESS_LIFETIME_MS - 1, true],
    ['the access token once it expired', ACCESS_LIFETIME_MS, false],
  ])('accepts %s: %s', (_name, after, accepted) => {
    const sessions = new DeviceSessions();
    const { tokens } = sessions.open(7n, undefined, T0);
    expect(sessions.byAccessToken(tokens.accessToken, T0 + after) !== null).toBe(accepted);
  });

  it('rotates every token on refresh and renews the access lifetime', () => {
    const sessions = new DeviceSessions();
    const { session, tokens } = sessions.open(7n, undefined, T0);
    // The access token is 5 ms past its end here, yet the refresh works, because only the session
    // lifetime limits it.
    const later = T0 + ACCESS_LIFETIME_MS + 5;
    const renewed = sessions.refresh(tokens.refreshToken, later);
    expect(renewed?.session).toBe(session);
    // The methods are bound because calling them from a table would lose their `this`.
    for (const [find, old] of [
      [sessions.byAccessToken.bind(sessions), tokens.accessToken],
      [sessions.byResumeToken.bind(sessions), tokens.resumeToken],
    ] as const) {
      expect(find(old, later)).toBeNull();
    }
    expect(sessions.refresh(tokens.refreshToken, later)).toBeNull();
    expect(sessions.byAccessToken(renewed!.tokens.accessToken, later)).toBe(session);
  });

  it('forgets a revoked or expired session with all its tokens', () => {
    const sessions = new DeviceSessions();
    const a = sessions.open(7n, undefined, T0);
    const b = sessions.open(7n, undefined, T0);
    sessions.revoke(a.session.id);
    expect(sessions.byResumeToken(a.tokens.resumeToken, T0)).toBeNull();
    expect(sessions.listFor(7n)).toEqual([b.session]);
    // Presenting a token at the very end of the session lifetime removes the session, which is why
    // the list is empty afterwards.
    expect(sessions.refresh(b.tokens.refreshToken, T0 + SESSION_LIFETIME_MS)).toBeNull();
    expect(sessions.listFor(7n)).toEqual([]);
  });
});
