import { create } from '@bufbuild/protobuf';
import {
  AccountSettingsSchema,
  GetAccountSettingsRequestSchema,
  ListSessionsRequestSchema,
  LoginRequestSchema,
  QrLoginConfirmRequestSchema,
  QrLoginPreviewRequestSchema,
  RegisterRequestSchema,
  RevokeOtherSessionsRequestSchema,
  RevokeSessionRequestSchema,
  SetAccountSettingsRequestSchema,
  TokenAuthRequestSchema,
  TokenRefreshRequestSchema,
  UpdateProfileRequestSchema,
  type AuthResult,
  type DeviceInfo,
  type GetAccountSettingsResult,
  type ListSessionsResult,
  type QrLoginPreview,
} from '../contracts/gen/kivo/v1/auth_pb.js';
import { GetProfileByUsernameRequestSchema } from '../contracts/gen/kivo/v1/chat_pb.js';
import { SearchAccountsRequestSchema } from '../contracts/gen/kivo/v1/contacts_pb.js';
import { HeartbeatSchema, type HeartbeatAck } from '../contracts/gen/kivo/v1/envelope_pb.js';
import type { Account } from '../contracts/gen/kivo/v1/model_pb.js';
import { SyncRequestSchema, type UpdateBatch } from '../contracts/gen/kivo/v1/sync_pb.js';
import { getMsg } from '../contracts/read.js';
import { ServiceOperations } from './operations/services.js';

export { SEND_MESSAGE_TIMEOUT_MS } from './operations/messages.js';

export const HEARTBEAT_TIMEOUT_MS = 10_000;
export const SEARCH_ACCOUNTS_LIMIT = 10;

export interface AccountSearch {
  accounts: Account[];
  queryTooShort: boolean;
}

/**
 * The client's connection to the server with one operation per request. Each
 * operation sends exactly one request through `_call`; a reply without the
 * expected body reads as an empty message; nothing is caught or retried.
 */
export class KivoConnection extends ServiceOperations {
  // Session and account.

  /** Both identifiers are always sent, the absent one as "". */
  login(deviceInfo: DeviceInfo, email: string | null, nickname: string | null, password: string): Promise<AuthResult> {
    const value = create(LoginRequestSchema, { email: email ?? '', password, nickname: nickname ?? '', deviceInfo });
    return this._ask({ case: 'login', value }, 'authResult');
  }

  register(
    deviceInfo: DeviceInfo,
    displayName: string,
    email: string,
    password: string,
    username: string,
  ): Promise<AuthResult> {
    const value = create(RegisterRequestSchema, { email, password, username, displayName, deviceInfo });
    return this._ask({ case: 'register', value }, 'authResult');
  }

  tokenAuth(accessToken: string): Promise<AuthResult> {
    const value = create(TokenAuthRequestSchema, { accessToken });
    return this._ask({ case: 'tokenAuth', value }, 'authResult');
  }

  tokenRefresh(refreshToken: string): Promise<AuthResult> {
    const value = create(TokenRefreshRequestSchema, { refreshToken });
    return this._ask({ case: 'tokenRefresh', value }, 'authResult');
  }

  heartbeat(): Promise<HeartbeatAck> {
    const value = create(HeartbeatSchema);
    return this._ask({ case: 'heartbeat', value }, 'heartbeatAck', { timeoutMs: HEARTBEAT_TIMEOUT_MS });
  }

  sync(lastUpdateId: bigint): Promise<UpdateBatch> {
    const value = create(SyncRequestSchema, { lastUpdateId });
    return this._ask({ case: 'sync', value }, 'updateBatch');
  }

  /** The device that asks to sign in behind a QR token. */
  qrLoginPreview(token: string): Promise<QrLoginPreview> {
    const value = create(QrLoginPreviewRequestSchema, { token });
    return this._ask({ case: 'qrLoginPreview', value }, 'qrLoginPreviewResult');
  }

  qrLoginConfirm(token: string): Promise<void> {
    const value = create(QrLoginConfirmRequestSchema, { token });
    return this._tell({ case: 'qrLoginConfirm', value });
  }

  listSessions(currentSessionId: string): Promise<ListSessionsResult> {
    const value = create(ListSessionsRequestSchema, { currentSessionId });
    return this._ask({ case: 'listSessions', value }, 'listSessionsResult');
  }

  revokeSession(sessionId: string): Promise<void> {
    const value = create(RevokeSessionRequestSchema, { sessionId });
    return this._tell({ case: 'revokeSession', value });
  }

  revokeOtherSessions(keepSessionId: string): Promise<void> {
    const value = create(RevokeOtherSessionsRequestSchema, { keepSessionId });
    return this._tell({ case: 'revokeOtherSessions', value });
  }

  getAccountSettings(): Promise<GetAccountSettingsResult> {
    const value = create(GetAccountSettingsRequestSchema);
    return this._ask({ case: 'getAccountSettings', value }, 'getAccountSettingsResult');
  }

  /** Sends only the settings given; `settings` itself is always present. */
  setAccountSettings(
    changes: { autoSessionDays?: number; autoDeletePrivateAfter?: number } = {},
  ): Promise<void> {
    const settings = create(AccountSettingsSchema);
    if (changes.autoSessionDays !== undefined) settings.autoSessionDays = changes.autoSessionDays;
    if (changes.autoDeletePrivateAfter !== undefined) settings.autoDeletePrivateAfter = changes.autoDeletePrivateAfter;
    const value = create(SetAccountSettingsRequestSchema, { settings });
    return this._tell({ case: 'setAccountSettings', value });
  }

  /** `displayName` is always sent; each other field only when given. */
  async updateProfileEx(
    displayName: string,
    avatarFileId: string | null = null,
    bio: string | null = null,
    newUsername: string | null = null,
    privacy: number | null = null,
  ): Promise<Account> {
    const value = create(UpdateProfileRequestSchema, { displayName });
    if (newUsername !== null) value.newUsername = newUsername;
    if (bio !== null) value.bio = bio;
    if (avatarFileId !== null) value.avatarFileId = avatarFileId;
    if (privacy !== null) value.privacy = privacy;
    const reply = await this._ask({ case: 'updateProfile', value }, 'profileUpdated');
    return getMsg(reply, 'account');
  }

  async lookupProfile(username: string): Promise<Account> {
    const value = create(GetProfileByUsernameRequestSchema, { username });
    const reply = await this._ask({ case: 'getProfileByUsername', value }, 'profileByUsername');
    return getMsg(reply, 'account');
  }

  async searchAccounts(query: string): Promise<AccountSearch> {
    const value = create(SearchAccountsRequestSchema, { query, limit: SEARCH_ACCOUNTS_LIMIT });
    const reply = await this._ask({ case: 'searchAccounts', value }, 'accountSearchResult');
    return { accounts: reply.accounts, queryTooShort: reply.queryTooShort };
  }
}
