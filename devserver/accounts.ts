import { randomBytes } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { AccountSettingsSchema, type AccountSettings } from '../src/contracts/gen/kivo/v1/auth_pb.js';
import { AccountSchema, AccountType, type Account } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { badRequest, conflict } from './dev-error.js';
import { hashPassword, verifyPassword, type PasswordHash } from './passwords.js';

export interface DevAccount {
  readonly id: bigint;
  email: string;
  username: string;
  displayName: string;
  bio: string;
  avatarFileId: string;
  privacy: number;
  /** Server-held settings; an unset field means off. */
  settings: AccountSettings;
  password: PasswordHash;
  /** A bot account: it signs in with no password and its messages may carry keyboards. */
  isBot?: boolean;
  /** The account that created this bot and may rotate its token; none for a seeded bot. */
  botOwnerId?: bigint;
  /** The SHA-256 (hex) of the bot's current token; the token itself is never kept. */
  botTokenHash?: string;
}

export interface NewAccount {
  email: string;
  password: string;
  username: string;
  displayName: string;
}

export const EMAIL_TAKEN = 'этот email уже занят';
export const NICKNAME_TAKEN = 'этот nickname уже занят';
export const BAD_CREDENTIALS = 'неверный логин или пароль';

const NICKNAME = /^[a-z][a-z0-9_]{2,31}$/;
const BOT_USERNAME = /^[a-z0-9_]{3,32}$/;
export const BAD_BOT_USERNAME = 'имя бота: 3–32 символа, латиница, цифры и _';
const MIN_PASSWORD = 8;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function normalizeNickname(nickname: string): string {
  return nickname.trim().replace(/^@/, '').toLowerCase();
}

function isEmail(text: string): boolean {
  const at = text.indexOf('@');
  return at > 0 && at === text.lastIndexOf('@') && at < text.length - 1;
}

export function checkNickname(username: string): void {
  if (!NICKNAME.test(username)) {
    throw badRequest('nickname: 3–32 символа, латиница, цифры и _, первая — буква');
  }
}

function checkBotUsername(username: string): void {
  if (!BOT_USERNAME.test(username)) throw badRequest(BAD_BOT_USERNAME);
}

/** Accounts in memory, found by id, e-mail or nickname. */
export class AccountStore {
  private readonly _byId = new Map<bigint, DevAccount>();
  private readonly _byEmail = new Map<string, DevAccount>();
  private readonly _byUsername = new Map<string, DevAccount>();
  private _lastId = 1000n;

  register(input: NewAccount): Promise<DevAccount> {
    return this._register(input, checkNickname);
  }

  private async _register(input: NewAccount, checkName: (username: string) => void): Promise<DevAccount> {
    const email = normalizeEmail(input.email);
    const username = normalizeNickname(input.username);
    if (!isEmail(email)) throw badRequest('некорректный email');
    checkName(username);
    if (input.password.length < MIN_PASSWORD) throw badRequest(`пароль короче ${MIN_PASSWORD} символов`);
    this._checkFree(email, username);
    const password = await hashPassword(input.password);
    // Checked again: another registration may have taken the name while hashing.
    this._checkFree(email, username);
    this._lastId += 1n;
    const account: DevAccount = {
      id: this._lastId,
      email,
      username,
      displayName: input.displayName.trim() === '' ? username : input.displayName.trim(),
      bio: '',
      avatarFileId: '',
      privacy: 0,
      settings: create(AccountSettingsSchema),
      password,
    };
    this._byId.set(account.id, account);
    this._byEmail.set(email, account);
    this._byUsername.set(username, account);
    return account;
  }

  /**
   * A bot account (its name may also start with a digit); its random password
   * is never told, so nobody signs in as it. `ownerId` is the account that
   * manages it, none for a bot the server seeds itself.
   */
  async registerBot(username: string, displayName: string, ownerId: bigint | null = null): Promise<DevAccount> {
    // The name is what the owner chose; its derived e-mail would only repeat the clash less clearly.
    if (this._byUsername.has(normalizeNickname(username))) throw conflict(NICKNAME_TAKEN);
    const account = await this._register(
      {
        email: `${normalizeNickname(username)}@bots.kivo.test`,
        password: randomBytes(18).toString('base64url'),
        username,
        displayName,
      },
      checkBotUsername,
    );
    account.isBot = true;
    if (ownerId !== null) account.botOwnerId = ownerId;
    return account;
  }

  /** The bots `ownerId` created, in the order they were made. */
  botsOf(ownerId: bigint): DevAccount[] {
    return this.all().filter((a) => a.isBot === true && a.botOwnerId === ownerId);
  }

  /** The account behind an e-mail or nickname and password, or null. */
  async verify(identifier: { email: string } | { nickname: string }, password: string): Promise<DevAccount | null> {
    const account =
      'email' in identifier
        ? this._byEmail.get(normalizeEmail(identifier.email))
        : this._byUsername.get(normalizeNickname(identifier.nickname));
    if (account === undefined) {
      // Same cost as a known account, so timing does not tell which names exist.
      await hashPassword(password);
      return null;
    }
    return (await verifyPassword(password, account.password)) ? account : null;
  }

  /** Every account in the order they registered. */
  all(): DevAccount[] {
    return [...this._byId.values()];
  }

  byId(id: bigint): DevAccount | null {
    return this._byId.get(id) ?? null;
  }

  byUsername(username: string): DevAccount | null {
    return this._byUsername.get(normalizeNickname(username)) ?? null;
  }

  rename(account: DevAccount, newUsername: string): void {
    const username = normalizeNickname(newUsername);
    if (username === account.username) return;
    checkNickname(username);
    if (this._byUsername.has(username)) throw conflict(NICKNAME_TAKEN);
    this._byUsername.delete(account.username);
    account.username = username;
    this._byUsername.set(username, account);
  }

  /**
   * Accounts whose nickname or display name contains the text, in id order.
   * An account hidden from people search is never found, and a hidden
   * display name is never matched (the reply would show why it was found).
   */
  search(text: string, limit: number, exceptId: bigint | null): DevAccount[] {
    const needle = text.trim().replace(/^@/, '').toLowerCase();
    const hits: DevAccount[] = [];
    for (const account of this._byId.values()) {
      if (hits.length >= limit) break;
      if (account.id === exceptId || (account.privacy & PRIVACY_HIDE_FROM_SEARCH) !== 0) continue;
      const nameMatches = (account.privacy & PRIVACY_HIDE_NAME) === 0 && account.displayName.toLowerCase().includes(needle);
      if (account.username.includes(needle) || nameMatches) hits.push(account);
    }
    return hits;
  }

  private _checkFree(email: string, username: string): void {
    if (this._byEmail.has(email)) throw conflict(EMAIL_TAKEN);
    if (this._byUsername.has(username)) throw conflict(NICKNAME_TAKEN);
  }
}

/** Privacy bits of an account: what it hides from everyone but itself. */
export const PRIVACY_HIDE_AVATAR = 1;
export const PRIVACY_HIDE_NAME = 2;
export const PRIVACY_HIDE_BIO = 4;
export const PRIVACY_HIDE_FROM_SEARCH = 8;

/**
 * The wire form of an account as `viewerId` may see it: the account itself
 * gets every field; anyone else (and no viewer) gets the fields its privacy
 * bits hide left empty, so a hidden value never leaves the server.
 */
export function accountMessage(account: DevAccount, viewerId: bigint | null = null): Account {
  const own = viewerId === account.id;
  const hides = (bit: number): boolean => !own && (account.privacy & bit) !== 0;
  return create(AccountSchema, {
    id: account.id,
    type: account.isBot === true ? AccountType.BOT : AccountType.USER,
    username: account.username,
    displayName: hides(PRIVACY_HIDE_NAME) ? '' : account.displayName,
    bio: hides(PRIVACY_HIDE_BIO) ? '' : account.bio,
    avatarFileId: hides(PRIVACY_HIDE_AVATAR) ? '' : account.avatarFileId,
    privacy: account.privacy,
    banned: false,
  });
}
