/*
 * Holds device sessions in memory and finds them by token. Opening and refreshing both end in
 * _issue, which replaces the session's whole token set, and token lookups go through _find. The
 * three maps describe the same sessions and must change together. Time comes from the caller.
 * Expiry is lazy: a session past its lifetime is removed when one of its tokens is next presented,
 * not by a timer.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { DeviceInfo } from '../src/contracts/gen/kivo/v1/auth_pb.js';

/** One signed-in device of an account. */
export interface DeviceSession {
  readonly id: string;
  readonly accountId: bigint;
  readonly deviceType: string;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly clientVersion: string;
  readonly createdAtMs: number;
  lastUsedAtMs: number;
  /**
   * Fixed when the session opens. A refresh does not extend it, so after 30 days the device has to
   * sign in again.
   */
  expiresAtMs: number;
  /**
   * Limits the access token alone; the refresh and resume tokens keep working past it.
   */
  accessExpiresAtMs: number;
}

/** The credentials of a session, in clear only at the moment they are issued. */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  resumeToken: string;
}

export const ACCESS_LIFETIME_MS = 3_600_000;
export const SESSION_LIFETIME_MS = 30 * 86_400_000;

type TokenKind = 'access' | 'refresh' | 'resume';

/**
 * Device sessions and their tokens. Tokens are kept only as SHA-256 digests,
 * so the server's memory never holds a usable credential.
 */
export class DeviceSessions {
  private readonly _sessions = new Map<string, DeviceSession>();
  /** digest of kind + token → session id */
  private readonly _tokens = new Map<string, string>();
  /** session id → its current digests */
  private readonly _issued = new Map<string, string[]>();

  open(accountId: bigint, device: DeviceInfo | undefined, nowMs: number): { session: DeviceSession; tokens: IssuedTokens } {
    const session: DeviceSession = {
      id: randomUUID(),
      accountId,
      deviceType: device?.deviceType ?? '',
      deviceModel: device?.deviceModel ?? '',
      osVersion: device?.osVersion ?? '',
      clientVersion: device?.clientVersion ?? '',
      createdAtMs: nowMs,
      lastUsedAtMs: nowMs,
      expiresAtMs: nowMs + SESSION_LIFETIME_MS,
      accessExpiresAtMs: nowMs + ACCESS_LIFETIME_MS,
    };
    this._sessions.set(session.id, session);
    return { session, tokens: this._issue(session, nowMs) };
  }

  /** The session of a live access token, or null (unknown, expired or revoked). */
  byAccessToken(token: string, nowMs: number): DeviceSession | null {
    const session = this._find('access', token, nowMs);
    // The session stays in the maps when just its access token has run out, since the refresh
    // token can still renew it.
    if (session === null || session.accessExpiresAtMs <= nowMs) return null;
    session.lastUsedAtMs = nowMs;
    return session;
  }

  /**
   * Does not look at the access expiry: a resume token works until the session ends or a refresh
   * replaces it.
   */
  byResumeToken(token: string, nowMs: number): DeviceSession | null {
    const session = this._find('resume', token, nowMs);
    if (session !== null) session.lastUsedAtMs = nowMs;
    return session;
  }

  /** Trades a refresh token for a new set; the old set stops working. */
  refresh(token: string, nowMs: number): { session: DeviceSession; tokens: IssuedTokens } | null {
    const session = this._find('refresh', token, nowMs);
    if (session === null) return null;
    session.lastUsedAtMs = nowMs;
    return { session, tokens: this._issue(session, nowMs) };
  }

  get(id: string): DeviceSession | null {
    return this._sessions.get(id) ?? null;
  }

  /**
   * The array is a fresh copy, so sessions can be revoked while walking it. It may still hold
   * expired sessions that nobody has looked up since.
   */
  all(): DeviceSession[] {
    return [...this._sessions.values()];
  }

  listFor(accountId: bigint): DeviceSession[] {
    return [...this._sessions.values()].filter((s) => s.accountId === accountId);
  }

  revoke(id: string): void {
    this._forget(id);
    this._sessions.delete(id);
  }

  private _find(kind: TokenKind, token: string, nowMs: number): DeviceSession | null {
    if (token === '') return null;
    const id = this._tokens.get(digest(kind, token));
    const session = id === undefined ? undefined : this._sessions.get(id);
    if (session === undefined) return null;
    if (session.expiresAtMs <= nowMs) {
      this.revoke(session.id);
      return null;
    }
    return session;
  }

  private _issue(session: DeviceSession, nowMs: number): IssuedTokens {
    // Must run before _issued is overwritten below: that list is the sole record of the old
    // digests, and without it the old tokens would go on working with no way to remove them.
    this._forget(session.id);
    const tokens: IssuedTokens = { accessToken: newToken(), refreshToken: newToken(), resumeToken: newToken() };
    const digests = [
      digest('access', tokens.accessToken),
      digest('refresh', tokens.refreshToken),
      digest('resume', tokens.resumeToken),
    ];
    for (const d of digests) this._tokens.set(d, session.id);
    this._issued.set(session.id, digests);
    // Repeats the value set by open for a new session; for a refresh this is what starts a new
    // hour.
    session.accessExpiresAtMs = nowMs + ACCESS_LIFETIME_MS;
    return tokens;
  }

  /**
   * Does nothing for an unknown id, which covers the first _issue of a new session.
   */
  private _forget(id: string): void {
    for (const d of this._issued.get(id) ?? []) this._tokens.delete(d);
    this._issued.delete(id);
  }
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The kind prefix separates the three uses in one map: the same token hashed as "access:" and as
 * "resume:" gives different keys.
 */
function digest(kind: TokenKind, token: string): string {
  return createHash('sha256').update(`${kind}:${token}`).digest('hex');
}
