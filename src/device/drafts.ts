import type { Preferences } from '../platform/key-value.js';

/** What drafts need of the preference store; its failures reach the caller. */
export type DraftPrefs = Pick<Preferences, 'getString' | 'setString' | 'getBool' | 'setBool' | 'getStringList' | 'setStringList' | 'remove'>;

export const AUTH_DRAFT_REGISTER_EMAIL_KEY = 'auth_draft_register_email';
export const AUTH_DRAFT_REGISTER_NICKNAME_KEY = 'auth_draft_register_nickname';
export const AUTH_DRAFT_LOGIN_IDENTIFIER_KEY = 'auth_draft_login_identifier';

/**
 * What the user has typed into the sign-in and registration forms. Passwords
 * stay in this process's memory only; the rest is kept until a successful
 * sign-in or registration clears it.
 */
export class AuthDraft {
  static registerEmail = '';
  static registerNickname = '';
  static registerPassword = '';
  static loginIdentifier = '';
  static loginPassword = '';

  static async load(prefs: DraftPrefs): Promise<void> {
    AuthDraft.registerEmail = (await prefs.getString(AUTH_DRAFT_REGISTER_EMAIL_KEY)) ?? '';
    AuthDraft.registerNickname = (await prefs.getString(AUTH_DRAFT_REGISTER_NICKNAME_KEY)) ?? '';
    AuthDraft.loginIdentifier = (await prefs.getString(AUTH_DRAFT_LOGIN_IDENTIFIER_KEY)) ?? '';
  }

  static async persistNonSecrets(prefs: DraftPrefs): Promise<void> {
    await prefs.setString(AUTH_DRAFT_REGISTER_EMAIL_KEY, AuthDraft.registerEmail);
    await prefs.setString(AUTH_DRAFT_REGISTER_NICKNAME_KEY, AuthDraft.registerNickname);
    await prefs.setString(AUTH_DRAFT_LOGIN_IDENTIFIER_KEY, AuthDraft.loginIdentifier);
  }

  static async clear(prefs: DraftPrefs): Promise<void> {
    AuthDraft.registerEmail = '';
    AuthDraft.registerNickname = '';
    AuthDraft.registerPassword = '';
    AuthDraft.loginIdentifier = '';
    AuthDraft.loginPassword = '';
    await prefs.remove(AUTH_DRAFT_REGISTER_EMAIL_KEY);
    await prefs.remove(AUTH_DRAFT_REGISTER_NICKNAME_KEY);
    await prefs.remove(AUTH_DRAFT_LOGIN_IDENTIFIER_KEY);
  }
}

/**
 * What the user has typed into the group or channel creation wizard. The
 * `createKey` is the client id of the create request, made at the first save
 * and kept until `clear`, so a retry after a failure or a restart is the same
 * request to the server. The avatar stays in memory only.
 */
export class CommunityDraft {
  private static _group: CommunityDraft | null = null;
  private static _channel: CommunityDraft | null = null;

  static get group(): CommunityDraft {
    CommunityDraft._group ??= new CommunityDraft('group_draft');
    return CommunityDraft._group;
  }

  static get channel(): CommunityDraft {
    CommunityDraft._channel ??= new CommunityDraft('channel_draft');
    return CommunityDraft._channel;
  }

  title = '';
  description = '';
  avatar: Uint8Array | null = null;
  /** Usernames of the chosen members. */
  selected: string[] = [];
  createKey = '';
  /** The public address. */
  address = '';
  isPublic = true;
  /** Whether joining needs an approved request. */
  requests = false;
  /**
   * Set when the community was made but its stored draft could not be
   * removed: the next wizard removes it before it reads the draft back.
   */
  clearPending = false;

  constructor(
    readonly prefix: string,
    private readonly _newKey: () => string = () => globalThis.crypto.randomUUID(),
  ) {}

  get _kTitle(): string {
    return `${this.prefix}_title`;
  }
  get _kDescription(): string {
    return `${this.prefix}_description`;
  }
  get _kSelected(): string {
    return `${this.prefix}_selected`;
  }
  get _kCreateKey(): string {
    return `${this.prefix}_create_key`;
  }
  get _kAddress(): string {
    return `${this.prefix}_address`;
  }
  get _kPublic(): string {
    return `${this.prefix}_is_public`;
  }
  get _kRequests(): string {
    return `${this.prefix}_requests`;
  }

  async load(prefs: DraftPrefs): Promise<void> {
    this.title = (await prefs.getString(this._kTitle)) ?? '';
    this.description = (await prefs.getString(this._kDescription)) ?? '';
    this.selected = (await prefs.getStringList(this._kSelected)) ?? [];
    this.createKey = (await prefs.getString(this._kCreateKey)) ?? '';
    this.address = (await prefs.getString(this._kAddress)) ?? '';
    this.isPublic = (await prefs.getBool(this._kPublic)) ?? true;
    this.requests = (await prefs.getBool(this._kRequests)) ?? false;
  }

  /** The create key, made now when the draft has none yet (the store is written later). */
  ensureCreateKey(): string {
    if (this.createKey === '') this.createKey = this._newKey();
    return this.createKey;
  }

  async persistNonSecrets(prefs: DraftPrefs): Promise<void> {
    await prefs.setString(this._kTitle, this.title);
    await prefs.setString(this._kDescription, this.description);
    await prefs.setStringList(this._kSelected, this.selected);
    await prefs.setString(this._kCreateKey, this.ensureCreateKey());
    await prefs.setString(this._kAddress, this.address);
    await prefs.setBool(this._kPublic, this.isPublic);
    await prefs.setBool(this._kRequests, this.requests);
  }

  async clear(prefs: DraftPrefs): Promise<void> {
    this.title = '';
    this.description = '';
    this.avatar = null;
    this.selected = [];
    this.createKey = '';
    this.address = '';
    this.isPublic = true;
    this.requests = false;
    for (const key of this._keys()) await prefs.remove(key);
  }

  private _keys(): string[] {
    return [this._kTitle, this._kDescription, this._kSelected, this._kCreateKey, this._kAddress, this._kPublic, this._kRequests];
  }
}
