import type { Preferences } from '../platform/key-value.js';
import { DiagEvents } from '../diagnostics/diag-events.js';
import { parseExact, stringifyExact, type ExactJsonValue } from './exact-json.js';
import { JsonFields, asJsonObject, type JsonObject } from './json-fields.js';
import { OutboxItem } from './model.js';
import type { SecureVault } from './secure-vault.js';

export const AUTH_KEY = 'kivo.auth';
export const REFRESH_ENC_KEY = 'kivo.refresh.enc';
export const ACCESS_ENC_KEY = 'kivo.access.enc';
export const RESUME_ENC_KEY = 'kivo.resume.enc';
export const CURSOR_KEY_PREFIX = 'kivo.cursor.';
/** The server epoch last seen for the account, kept beside its cursor. */
export const EPOCH_KEY_PREFIX = 'kivo.epoch.';
export const OUTBOX_KEY_PREFIX = 'kivo.outbox.';
export const FAILED_KEY_PREFIX = 'kivo.failed.';
export const DBKEY_KEY_PREFIX = 'kivo.dbkey.';

export interface SavedAuthInit {
  urls: readonly string[];
  access: string;
  refresh: string;
  accountId: bigint;
  username: string;
  displayName: string;
  resumeToken?: string;
  sessionId?: string;
}

function withoutDuplicates(urls: readonly string[]): string[] {
  return [...new Set(urls)];
}

/** The persisted login. */
export class SavedAuth {
  /** Server endpoints, the one to try first at index 0; no duplicates. */
  readonly urls: readonly string[];
  readonly access: string;
  /** Empty when none. */
  readonly refresh: string;
  readonly accountId: bigint;
  readonly username: string;
  readonly displayName: string;
  /** Empty = none. */
  readonly resumeToken: string;
  /** Own device-session id; empty = none. */
  readonly sessionId: string;

  constructor(init: SavedAuthInit) {
    this.urls = Object.freeze(withoutDuplicates(init.urls));
    this.access = init.access;
    this.refresh = init.refresh;
    this.accountId = init.accountId;
    this.username = init.username;
    this.displayName = init.displayName;
    this.resumeToken = init.resumeToken ?? '';
    this.sessionId = init.sessionId ?? '';
    Object.freeze(this);
  }

  /** The first endpoint, or the empty text. */
  get url(): string {
    return this.urls[0] ?? '';
  }

  /** Keys in a fixed order; "resumeToken" and "sessionId" only when not empty. */
  toJson(): JsonObject {
    const json: JsonObject = {
      url: this.url,
      urls: [...this.urls],
      access: this.access,
      refresh: this.refresh,
      accountId: this.accountId,
      username: this.username,
      displayName: this.displayName,
    };
    if (this.resumeToken !== '') json.resumeToken = this.resumeToken;
    if (this.sessionId !== '') json.sessionId = this.sessionId;
    return json;
  }

  /** A non-empty "url" joins the end of "urls" before duplicates go, the first of each kept. */
  static fromJson(json: ExactJsonValue): SavedAuth {
    const f = JsonFields.of('SavedAuth JSON', json);
    const urls = f.optStringList('urls');
    const url = f.optString('url');
    if (url !== '') urls.push(url);
    return new SavedAuth({
      urls,
      access: f.string('access'),
      refresh: f.string('refresh'),
      accountId: f.int64('accountId'),
      username: f.string('username'),
      displayName: f.string('displayName'),
      resumeToken: f.optString('resumeToken'),
      sessionId: f.optString('sessionId'),
    });
  }
}

/** What the session keeps across restarts. */
export interface KivoStore {
  saveAuth(auth: SavedAuth): Promise<void>;
  /** Null when no login is saved or the saved one cannot be read. */
  loadAuth(): Promise<SavedAuth | null>;
  clearAuth(): Promise<void>;
  saveCursor(accountId: bigint, cursor: bigint): Promise<void>;
  loadCursor(accountId: bigint): Promise<bigint | null>;
  saveServerEpoch(accountId: bigint, epoch: string): Promise<void>;
  /** Null when none was saved. */
  loadServerEpoch(accountId: bigint): Promise<string | null>;
  saveOutbox(accountId: bigint, items: readonly OutboxItem[]): Promise<void>;
  loadOutbox(accountId: bigint): Promise<OutboxItem[]>;
  saveFailed(accountId: bigint, items: readonly OutboxItem[]): Promise<void>;
  loadFailed(accountId: bigint): Promise<OutboxItem[]>;
  saveDbKey(accountId: bigint, key: string): Promise<void>;
  /** The empty text when there is none. */
  loadDbKey(accountId: bigint): Promise<string>;
  wipeDbKey(accountId: bigint): Promise<void>;
}

/** Where the store reports a skipped record: an event, the error's type name, and a detail free of private data. */
export type StoreDiagnostic = (event: string, reason: string, detail: string) => void;

/** By default a skipped record goes to the saved diagnostics queue (in the background; it never fails). */
const recordDiagnostic: StoreDiagnostic = (event, reason, detail) => void DiagEvents.record(event, { reason, detail });

type TokenName = 'refresh' | 'access' | 'resume';

/** The three tokens in the order they are handled: JSON entry, and the key of the sealed value. */
const TOKENS: ReadonlyArray<{ name: TokenName; entry: string; sealedKey: string }> = [
  { name: 'refresh', entry: 'refresh', sealedKey: REFRESH_ENC_KEY },
  { name: 'access', entry: 'access', sealedKey: ACCESS_ENC_KEY },
  { name: 'resume', entry: 'resumeToken', sealedKey: RESUME_ENC_KEY },
];

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Clears a token's entry in a stored map: resume is left out, the others are kept as the empty text. */
function blankEntry(map: JsonObject, token: (typeof TOKENS)[number]): void {
  if (token.name === 'resume') delete map[token.entry];
  else map[token.entry] = '';
}

/** Items are frozen, so each one's JSON text is made once, however often the list around it is saved. */
const itemJsonTexts = new WeakMap<OutboxItem, string>();

function itemJson(item: OutboxItem): string {
  let text = itemJsonTexts.get(item);
  if (text === undefined) {
    text = stringifyExact(item.toJson());
    itemJsonTexts.set(item, text);
  }
  return text;
}

export interface PrefsKivoStoreOptions {
  prefs: Preferences;
  vault: SecureVault;
  diagnostic?: StoreDiagnostic;
}

/**
 * The session's store over the preference store, with tokens sealed by the
 * vault. Preference failures reach the caller; nothing is caught there.
 *
 * Secrets never go to the preference store in the clear: a token that cannot
 * be sealed, and the fallback database key (made only when the vault cannot
 * be used), are kept in this object's memory for the life of the process.
 */
export class PrefsKivoStore implements KivoStore {
  readonly prefs: Preferences;
  private readonly _vault: SecureVault;
  private readonly _diagnostic: StoreDiagnostic;
  private readonly _unsealedTokens = new Map<TokenName, string>();
  private readonly _fallbackDbKeys = new Map<bigint, string>();

  constructor(options: PrefsKivoStoreOptions) {
    this.prefs = options.prefs;
    this._vault = options.vault;
    this._diagnostic = options.diagnostic ?? recordDiagnostic;
  }

  async saveAuth(auth: SavedAuth): Promise<void> {
    const stored = auth.toJson();
    for (const token of TOKENS) {
      const value = token.name === 'refresh' ? auth.refresh : token.name === 'access' ? auth.access : auth.resumeToken;
      if (token.name === 'resume' && value === '') {
        this._unsealedTokens.delete(token.name);
        await this.prefs.remove(token.sealedKey);
        continue;
      }
      const sealed = await this._vault.sealSecret(value);
      if (sealed !== null) {
        this._unsealedTokens.delete(token.name);
        await this.prefs.setString(token.sealedKey, sealed);
      } else {
        // No vault: the token lives in memory only, and an older sealed value must not stand in for it later.
        if (value === '') this._unsealedTokens.delete(token.name);
        else this._unsealedTokens.set(token.name, value);
        await this.prefs.remove(token.sealedKey);
      }
      blankEntry(stored, token);
    }
    await this.prefs.setString(AUTH_KEY, stringifyExact(stored));
  }

  async loadAuth(): Promise<SavedAuth | null> {
    const text = await this.prefs.getString(AUTH_KEY);
    if (text === null) return null;
    let map: JsonObject;
    try {
      map = asJsonObject('SavedAuth JSON', parseExact(text));
      SavedAuth.fromJson(map);
    } catch (error) {
      this._diagnostic('saved_auth_unreadable', errorName(error), AUTH_KEY);
      return null;
    }
    const result: JsonObject = { ...map };
    const stored: JsonObject = { ...map };
    let rewrite = false;
    for (const token of TOKENS) {
      const entry = map[token.entry];
      const inClear = typeof entry === 'string' ? entry : '';
      if (inClear !== '') {
        // Saved in the clear by an earlier build: sealed now when the vault allows, else left as it is.
        const sealed = await this._vault.sealSecret(inClear);
        if (sealed === null) continue;
        await this.prefs.setString(token.sealedKey, sealed);
        blankEntry(stored, token);
        rewrite = true;
        continue;
      }
      const unsealed = this._unsealedTokens.get(token.name);
      if (unsealed !== undefined) {
        result[token.entry] = unsealed;
        const sealed = await this._vault.sealSecret(unsealed);
        if (sealed !== null) {
          await this.prefs.setString(token.sealedKey, sealed);
          this._unsealedTokens.delete(token.name);
        }
        continue;
      }
      const sealedText = await this.prefs.getString(token.sealedKey);
      if (sealedText === null || sealedText === '') continue;
      const opened = await this._vault.openSecret(sealedText);
      if (opened !== null && opened !== '') result[token.entry] = opened;
    }
    if (rewrite) await this.prefs.setString(AUTH_KEY, stringifyExact(stored));
    return SavedAuth.fromJson(result);
  }

  async clearAuth(): Promise<void> {
    this._unsealedTokens.clear();
    await this.prefs.remove(AUTH_KEY);
    for (const token of TOKENS) await this.prefs.remove(token.sealedKey);
  }

  saveCursor(accountId: bigint, cursor: bigint): Promise<void> {
    return this.prefs.setInt(CURSOR_KEY_PREFIX + accountId.toString(), cursor);
  }

  loadCursor(accountId: bigint): Promise<bigint | null> {
    return this.prefs.getInt(CURSOR_KEY_PREFIX + accountId.toString());
  }

  saveServerEpoch(accountId: bigint, epoch: string): Promise<void> {
    return this.prefs.setString(EPOCH_KEY_PREFIX + accountId.toString(), epoch);
  }

  loadServerEpoch(accountId: bigint): Promise<string | null> {
    return this.prefs.getString(EPOCH_KEY_PREFIX + accountId.toString());
  }

  saveOutbox(accountId: bigint, items: readonly OutboxItem[]): Promise<void> {
    return this._saveItems(OUTBOX_KEY_PREFIX + accountId.toString(), items);
  }

  loadOutbox(accountId: bigint): Promise<OutboxItem[]> {
    return this._loadItems(OUTBOX_KEY_PREFIX + accountId.toString(), 'outbox');
  }

  saveFailed(accountId: bigint, items: readonly OutboxItem[]): Promise<void> {
    return this._saveItems(FAILED_KEY_PREFIX + accountId.toString(), items);
  }

  loadFailed(accountId: bigint): Promise<OutboxItem[]> {
    return this._loadItems(FAILED_KEY_PREFIX + accountId.toString(), 'failed');
  }

  /** Kept in memory only: written in the clear it would unlock the database for anyone who reads the preferences. */
  async saveDbKey(accountId: bigint, key: string): Promise<void> {
    this._fallbackDbKeys.set(accountId, key);
  }

  /** The key made in this process, else one an earlier build saved (still read so the database can be re-keyed). */
  async loadDbKey(accountId: bigint): Promise<string> {
    const inMemory = this._fallbackDbKeys.get(accountId);
    if (inMemory !== undefined) return inMemory;
    return (await this.prefs.getString(DBKEY_KEY_PREFIX + accountId.toString())) ?? '';
  }

  async wipeDbKey(accountId: bigint): Promise<void> {
    this._fallbackDbKeys.delete(accountId);
    await this.prefs.remove(DBKEY_KEY_PREFIX + accountId.toString());
  }

  private _saveItems(key: string, items: readonly OutboxItem[]): Promise<void> {
    return this.prefs.setStringList(key, items.map(itemJson));
  }

  /** One unreadable element is skipped and reported; the others load. */
  private async _loadItems(key: string, list: 'outbox' | 'failed'): Promise<OutboxItem[]> {
    const texts = (await this.prefs.getStringList(key)) ?? [];
    const items: OutboxItem[] = [];
    texts.forEach((text, index) => {
      try {
        const item = OutboxItem.fromJson(parseExact(text));
        // Saved again as it was read: a restored queue is not made into JSON anew on every save.
        itemJsonTexts.set(item, text);
        items.push(item);
      } catch (error) {
        this._diagnostic('outbox_item_unreadable', errorName(error), `${list} #${index}`);
      }
    });
    return items;
  }
}
