import type { AuthResult } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { KivoSession } from '../kivo-session.js';
import { SendStatus } from '../../storage/model.js';
import { SessionAuthRequired, SessionState } from '../session-state.js';
import { SavedAuth, type SavedAuthInit } from '../../storage/store.js';

export interface AuthenticateOptions {
  displayName?: string;
  nickname?: string;
  register?: boolean;
  username?: string;
}

/**
 * The refusals that end a login. Anything else the server answers to a token
 * (an internal error, a rate limit) is a passing trouble: the loop reconnects.
 */
export function endsLogin(error: unknown): boolean {
  return error instanceof KivoApiError && (error.code === ErrorCode.UNAUTHORIZED || error.code === ErrorCode.ACCOUNT_BANNED);
}

/** Sign-in, registration, the hand-over to the loop, and token authentication with one refresh. */
export const sessionAuthMethods = {
  /** Signs in (or registers) on a new connection and hands it to the loop. Failures reach the caller unchanged. */
  async authenticate(
    this: KivoSession,
    email: string,
    password: string,
    url: string,
    options: AuthenticateOptions = {},
  ): Promise<void> {
    const [first, second] = this._deps.defaultEndpoints;
    this._urls = url === first ? [first, second] : url === second ? [second, first] : [url];
    this._resetLoopCounters();

    const connection = this._deps.connect(url, { longPoll: false });
    try {
      await connection.connect();
      const device = await this.collectDeviceInfo();
      const result = options.register
        ? await connection.register(device, options.displayName ?? '', email, password, options.username ?? '')
        : await connection.login(device, email, options.nickname ?? null, password);
      await this._finishAuth(connection, result);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  },

  async _finishAuth(this: KivoSession, connection: KivoConnection, result: AuthResult): Promise<void> {
    const account = result.account;
    if (account === undefined || account.id === 0n) throw new Error('вход: сервер не прислал аккаунт');
    const previousAccountId = this.account?.id ?? null;
    this._resetLifecycle();
    this._clearModel();
    // Nothing of one account may reach another's model.
    if (previousAccountId !== account.id) this._clearAccountData();

    this.account = account;
    this._accessToken = result.accessToken;
    this._refreshToken = result.refreshToken;
    this._resumeToken = result.resumeToken;
    this._sessionId = result.sessionId;
    this._cursor = (await this._store.loadCursor(account.id)) ?? 0n;
    await this._saveAuth(this._currentSavedAuth());

    this._outbox = await this._store.loadOutbox(account.id);
    this._failed = await this._store.loadFailed(account.id);
    this._sendStatus.clear();
    this._recordQueuedStatuses();

    await this._openLocalDb();
    await this._takeCursorFromDb();
    await this._loadFromLocalDb();

    this.state = SessionState.connecting;
    this._handover = connection;
    await this._applyServerEpoch(connection.helloAck);
    this._adoptServerEndpoints(connection.helloAck, connection.url);
    this.start();
  },

  /** Token authentication of a fresh connection, refreshing the tokens once when the access token is refused. */
  async _authenticate(this: KivoSession, connection: KivoConnection): Promise<void> {
    try {
      this._takeAccount(await connection.tokenAuth(this._accessToken ?? ''));
      return;
    } catch (error) {
      if (!endsLogin(error)) throw error;
    }
    if (this._refreshToken === null || this._refreshToken === '') throw new SessionAuthRequired();
    try {
      // A headless boot of the app may have refreshed meanwhile: its pair is the live one.
      const saved = await this._store.loadAuth();
      if (saved !== null && saved.refresh !== '' && saved.refresh !== this._refreshToken) {
        this._accessToken = saved.access;
        this._refreshToken = saved.refresh;
      }
    } catch {
      // the pair in memory is tried
    }
    let renewed: AuthResult;
    try {
      renewed = await connection.tokenRefresh(this._refreshToken);
    } catch (error) {
      if (endsLogin(error)) throw new SessionAuthRequired();
      throw error;
    }
    this._accessToken = renewed.accessToken;
    this._refreshToken = renewed.refreshToken;
    this._resumeToken = renewed.resumeToken;
    if (renewed.sessionId !== '') this._sessionId = renewed.sessionId;
    this._takeAccount(renewed);
    await this._saveAuth(this._currentSavedAuth());
    this._takeAccount(await connection.tokenAuth(this._accessToken));
  },

  /** A reply without an account keeps the one known: an empty account would make the own id 0. */
  _takeAccount(this: KivoSession, result: AuthResult): void {
    if (result.account !== undefined && result.account.id !== 0n) this.account = result.account;
  },

  async _saveAuth(this: KivoSession, saved: SavedAuth): Promise<void> {
    this._savedAuth = saved;
    await this._store.saveAuth(saved);
  },

  /** The login as the session holds it now. */
  _currentSavedAuth(this: KivoSession): SavedAuth {
    return new SavedAuth({
      urls: this._urls,
      access: this._accessToken ?? '',
      refresh: this._refreshToken ?? '',
      accountId: this.account?.id ?? 0n,
      username: this.account?.username ?? '',
      displayName: this.account?.displayName ?? '',
      resumeToken: this._resumeToken,
      sessionId: this._sessionId,
    });
  },

  _savedAuthWith(this: KivoSession, saved: SavedAuth, changes: Partial<SavedAuthInit>): SavedAuth {
    return new SavedAuth({
      urls: saved.urls,
      access: saved.access,
      refresh: saved.refresh,
      accountId: saved.accountId,
      username: saved.username,
      displayName: saved.displayName,
      resumeToken: saved.resumeToken,
      sessionId: saved.sessionId,
      ...changes,
    });
  },

  /** Queued items read `sending`, failed ones `failed`. */
  _recordQueuedStatuses(this: KivoSession): void {
    for (const item of this._outbox) this._sendStatus.set(item.clientMsgId, SendStatus.sending);
    for (const item of this._failed) this._sendStatus.set(item.clientMsgId, SendStatus.failed);
  },
};

export type SessionAuthMethods = typeof sessionAuthMethods;
