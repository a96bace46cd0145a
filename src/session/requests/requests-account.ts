import type { QrLoginPreview, SessionInfo } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { isSet } from '../../contracts/read.js';
import type { KivoSession } from '../kivo-session.js';
import { NO_ACCOUNT_IN_REPLY } from './requests-contacts.js';
import { SessionStateError } from '../state-error.js';

export const SESSION_NOT_IDENTIFIED = 'сеанс не опознан — перезайдите в аккаунт';

/** The server's account settings; null where the server's settings lack the field. */
export interface AccountSettingsView {
  /** Idle device sessions end after this many days; 0 = never. */
  autoSessionDays: number | null;
  /** New private chats delete their messages after this many seconds; 0 = never. */
  autoDeletePrivateAfter: number | null;
}

export interface ProfileChanges {
  avatarFileId?: string;
  bio?: string;
  newUsername?: string;
  /** The profile privacy mask. */
  privacy?: number;
}

/** The own account: settings, profile, device sessions and QR sign-in of another device. */
export const accountRequestMethods = {
  async accountSettings(this: KivoSession): Promise<AccountSettingsView> {
    const settings = (await this._requireConn().getAccountSettings()).settings;
    if (settings === undefined) return { autoSessionDays: null, autoDeletePrivateAfter: null };
    return {
      autoSessionDays: isSet(settings, 'autoSessionDays') ? settings.autoSessionDays : null,
      autoDeletePrivateAfter: isSet(settings, 'autoDeletePrivateAfter') ? settings.autoDeletePrivateAfter : null,
    };
  },

  /** Only this setting is sent; null (switched off) goes out as 0, so the server switches it off too. */
  async setAutoSessionDays(this: KivoSession, days: number | null): Promise<void> {
    await this._requireConn().setAccountSettings({ autoSessionDays: days ?? 0 });
  },

  /** Only this setting is sent; null (switched off) goes out as 0, so the server switches it off too. */
  async setAutoDeletePrivateAfter(this: KivoSession, seconds: number | null): Promise<void> {
    await this._requireConn().setAccountSettings({ autoDeletePrivateAfter: seconds ?? 0 });
  },

  /** The display name is always sent; the other fields only when given. `account` becomes the server's answer. */
  async updateProfileEx(this: KivoSession, displayName: string, changes: ProfileChanges = {}): Promise<void> {
    const account = await this._requireConn().updateProfileEx(
      displayName,
      changes.avatarFileId ?? null,
      changes.bio ?? null,
      changes.newUsername ?? null,
      changes.privacy ?? null,
    );
    // An answer without the account would leave the session signed in as nobody.
    if (account.id === 0n) throw new Error(NO_ACCOUNT_IN_REPLY);
    this.account = account;
    this._rememberOwnNames();
    this.notifyListeners();
  },

  /** Privacy travels with the display name, which stays as it is. */
  setProfilePrivacy(this: KivoSession, privacy: number): Promise<void> {
    return this.updateProfileEx(this.account?.displayName ?? '', { privacy });
  },

  async listSessions(this: KivoSession): Promise<SessionInfo[]> {
    return (await this._requireConn().listSessions(this._sessionId)).sessions;
  },

  async revokeSession(this: KivoSession, sessionId: string): Promise<void> {
    await this._requireConn().revokeSession(sessionId);
  },

  /** Ends every device session but this one; without a known own session that would end this one too. */
  async revokeOtherSessions(this: KivoSession): Promise<void> {
    if (this._sessionId === '') throw new SessionStateError(SESSION_NOT_IDENTIFIED);
    await this._requireConn().revokeOtherSessions(this._sessionId);
  },

  /** The device that asks to sign in with a scanned QR token. */
  async qrLoginPreview(this: KivoSession, token: string): Promise<QrLoginPreview> {
    return this._requireConn().qrLoginPreview(token);
  },

  async qrLoginConfirm(this: KivoSession, token: string): Promise<void> {
    await this._requireConn().qrLoginConfirm(token);
  },
};

export type AccountRequestMethods = typeof accountRequestMethods;
