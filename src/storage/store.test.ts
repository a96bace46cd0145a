import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { Preferences, type KeyValueBackend, type PrefValue } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { unavailableSecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import { configureLocale, currentLanguageCode, loadLocale } from '../l10n/locale.js';
import { systemLanguageTag } from '../platform/system-language.js';
import { base64ToBytes } from './base64.js';
import { DIAG_EVENTS_PREF_KEY, DiagEvents } from '../diagnostics/diag-events.js';
import { parseExact } from './exact-json.js';
import { OutboxItem } from './model.js';
import { SecureVault, TextVaultBackend } from './secure-vault.js';
import {
  ACCESS_ENC_KEY,
  AUTH_KEY,
  PrefsKivoStore,
  REFRESH_ENC_KEY,
  RESUME_ENC_KEY,
  SavedAuth,
  type StoreDiagnostic,
} from './store.js';

class MemorySecure implements SecureStorage {
  readonly values = new Map<string, string>();
  broken = false;
  async read(key: string): Promise<string | null> {
    if (this.broken) throw new Error('locked');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.broken) throw new Error('locked');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

interface Setup {
  store: PrefsKivoStore;
  prefs: Preferences;
  backend: MemoryKeyValue;
  secure: MemorySecure;
  diagnostic: ReturnType<typeof vi.fn<StoreDiagnostic>>;
}

function setup(options: { vault?: boolean; backend?: MemoryKeyValue; secure?: MemorySecure } = {}): Setup {
  const backend = options.backend ?? new MemoryKeyValue();
  const secure = options.secure ?? new MemorySecure();
  const prefs = new Preferences(backend);
  const vault = new SecureVault(new TextVaultBackend(options.vault === false ? unavailableSecureStorage : secure));
  const diagnostic = vi.fn<StoreDiagnostic>();
  return { store: new PrefsKivoStore({ prefs, vault, diagnostic }), prefs, backend, secure, diagnostic };
}

const login = new SavedAuth({
  urls: ['wss://a/ws', 'wss://b/ws'],
  access: 'ACCESS-TOKEN',
  refresh: 'REFRESH-TOKEN',
  accountId: 9007199254740993n,
  username: 'ivan',
  displayName: 'Иван',
  resumeToken: 'RESUME-TOKEN',
  sessionId: 'dev-1',
});

/** Every text the preference store holds, to look for secrets. */
async function allStoredText(backend: KeyValueBackend): Promise<string> {
  const parts: string[] = [];
  for (const key of await backend.keys()) {
    const value = (await backend.get(key)) as PrefValue;
    parts.push(key, Array.isArray(value) ? value.join('\n') : String(value));
  }
  return parts.join('\n');
}

describe('SavedAuth JSON', () => {
  it.each([
    ['"url" already in "urls"', { url: 'b', urls: ['a', 'b'] }, ['a', 'b']],
    ['"url" not in "urls"', { url: 'c', urls: ['a'] }, ['a', 'c']],
    ['an empty "url"', { url: '', urls: ['a'] }, ['a']],
    ['no "urls"', { url: 'a' }, ['a']],
    ['null "urls"', { url: 'a', urls: null }, ['a']],
    ['duplicates in "urls"', { urls: ['a', 'b', 'a', 'c', 'b'] }, ['a', 'b', 'c']],
    ['neither', {}, []],
  ])('merges %s', (_label, extra, urls) => {
    const auth = SavedAuth.fromJson({ access: '', refresh: '', accountId: 1, username: 'u', displayName: 'd', ...extra });
    expect(auth.urls).toEqual(urls);
    expect(auth.url).toBe(urls[0] ?? '');
  });

  it('writes its keys in order, leaving out empty resume token and session id', () => {
    expect(Object.keys(login.toJson())).toEqual(['url', 'urls', 'access', 'refresh', 'accountId', 'username', 'displayName', 'resumeToken', 'sessionId']);
    const bare = new SavedAuth({ urls: [], access: 'a', refresh: '', accountId: 1n, username: 'u', displayName: 'd' });
    expect(bare.toJson()).toEqual({ url: '', urls: [], access: 'a', refresh: '', accountId: 1n, username: 'u', displayName: 'd' });
    expect(SavedAuth.fromJson(bare.toJson())).toMatchObject({ resumeToken: '', sessionId: '' });
  });

  it.each([
    ['a missing "access"', { access: undefined }],
    ['a numeric "username"', { username: 7 }],
    ['an "accountId" as text', { accountId: '1' }],
    ['a "urls" with a number', { urls: ['a', 1] }],
  ])('fails with a type error on %s', (_label, extra) => {
    const json = JSON.parse(JSON.stringify({ access: '', refresh: '', accountId: 1, username: 'u', displayName: 'd', ...extra }));
    expect(() => SavedAuth.fromJson(json)).toThrow(TypeError);
  });
});

describe('PrefsKivoStore login', () => {
  it('seals all three tokens and stores none of them in the clear', async () => {
    const { store, prefs, backend } = setup();
    await store.saveAuth(login);
    const stored = parseExact((await prefs.getString(AUTH_KEY))!) as Record<string, unknown>;
    expect(stored).toMatchObject({ access: '', refresh: '', accountId: 9007199254740993n, sessionId: 'dev-1' });
    expect('resumeToken' in stored).toBe(false);
    for (const key of [REFRESH_ENC_KEY, ACCESS_ENC_KEY, RESUME_ENC_KEY]) expect(await prefs.getString(key)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await allStoredText(backend)).not.toMatch(/ACCESS-TOKEN|REFRESH-TOKEN|RESUME-TOKEN/);
    expect(await store.loadAuth()).toEqual(login);
  });

  it('seals an empty refresh token too (28 bytes) and drops an empty resume token', async () => {
    const { store, prefs } = setup();
    await prefs.setString(RESUME_ENC_KEY, 'left over');
    const auth = new SavedAuth({ ...login, refresh: '', resumeToken: '' });
    await store.saveAuth(auth);
    expect(base64ToBytes((await prefs.getString(REFRESH_ENC_KEY))!)).toHaveLength(28);
    expect(await prefs.getString(RESUME_ENC_KEY)).toBeNull();
    expect(await store.loadAuth()).toEqual(auth);
  });

  it('reads a saved login in a later process with the same secure storage', async () => {
    const first = setup();
    await first.store.saveAuth(login);
    const later = setup({ backend: first.backend, secure: first.secure });
    expect(await later.store.loadAuth()).toEqual(login);
  });

  it('seals tokens an earlier build left in the clear, rewriting the entries empty', async () => {
    const { store, prefs, backend } = setup();
    // "~" cannot occur in base64, so no sealed value can look like one of these tokens.
    const clear = { access: 'clear~access', refresh: 'clear~refresh', resumeToken: 'clear~resume' };
    await prefs.setString(AUTH_KEY, JSON.stringify({ url: 'u', urls: [], ...clear, accountId: 3, username: 'x', displayName: 'y' }));
    const loaded = await store.loadAuth();
    expect(loaded).toMatchObject({ ...clear, urls: ['u'] });
    const stored = parseExact((await prefs.getString(AUTH_KEY))!) as Record<string, unknown>;
    expect(stored).toMatchObject({ access: '', refresh: '' });
    expect('resumeToken' in stored).toBe(false);
    expect(await allStoredText(backend)).not.toContain('clear~');
    expect(await store.loadAuth()).toEqual(loaded);
  });

  it('without a vault keeps tokens in memory only, and never lets an older sealed value stand in', async () => {
    const { store, prefs, backend } = setup({ vault: false });
    await prefs.setString(REFRESH_ENC_KEY, 'sealed earlier');
    await store.saveAuth(login);
    expect(await allStoredText(backend)).not.toMatch(/ACCESS-TOKEN|REFRESH-TOKEN|RESUME-TOKEN/);
    expect(await prefs.getString(REFRESH_ENC_KEY)).toBeNull();
    expect(await store.loadAuth()).toEqual(login);
    // A new process without the vault finds the login without tokens.
    const later = setup({ vault: false, backend });
    expect(await later.store.loadAuth()).toMatchObject({ access: '', refresh: '', resumeToken: '', username: 'ivan' });
  });

  it('seals tokens held in memory once the vault works again', async () => {
    const secure = new MemorySecure();
    secure.broken = true;
    const { store, prefs, backend } = setup({ secure });
    await store.saveAuth(login);
    secure.broken = false;
    expect(await store.loadAuth()).toEqual(login);
    expect(await prefs.getString(ACCESS_ENC_KEY)).not.toBeNull();
    expect(await setup({ backend, secure }).store.loadAuth()).toEqual(login);
  });

  it('leaves clear tokens of an earlier build in place while the vault cannot seal', async () => {
    const { store, prefs } = setup({ vault: false });
    const text = JSON.stringify({ urls: [], access: 'A1', refresh: 'R1', accountId: 3, username: 'x', displayName: 'y' });
    await prefs.setString(AUTH_KEY, text);
    expect(await store.loadAuth()).toMatchObject({ access: 'A1', refresh: 'R1' });
    expect(await prefs.getString(AUTH_KEY)).toBe(text);
  });

  it('reads a token sealed under another master key as empty', async () => {
    const first = setup();
    await first.store.saveAuth(login);
    const other = setup({ backend: first.backend });
    expect(await other.store.loadAuth()).toMatchObject({ access: '', refresh: '', resumeToken: '', accountId: login.accountId });
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a JSON array', '[]'],
    ['a login without "access"', '{"refresh":"","accountId":1,"username":"u","displayName":"d"}'],
    ['a login whose "refresh" is a number', '{"access":"","refresh":1,"accountId":1,"username":"u","displayName":"d"}'],
  ])('reads %s as no login, reports it and keeps the text', async (_label, text) => {
    const { store, prefs, diagnostic } = setup();
    await prefs.setString(AUTH_KEY, text);
    expect(await store.loadAuth()).toBeNull();
    expect(diagnostic).toHaveBeenCalledWith('saved_auth_unreadable', expect.any(String), AUTH_KEY);
    expect(await prefs.getString(AUTH_KEY)).toBe(text);
  });

  it('gives null without a saved login and clears everything', async () => {
    const { store, prefs } = setup();
    expect(await store.loadAuth()).toBeNull();
    await store.saveAuth(login);
    await store.clearAuth();
    for (const key of [AUTH_KEY, REFRESH_ENC_KEY, ACCESS_ENC_KEY, RESUME_ENC_KEY]) expect(await prefs.getString(key)).toBeNull();
    expect(await store.loadAuth()).toBeNull();
  });

  it('lets preference failures through', async () => {
    class Broken extends MemoryKeyValue {
      override async get(): Promise<PrefValue | null> {
        throw new Error('disk gone');
      }
      protected override _persistSet(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const { store } = setup({ backend: new Broken() });
    await expect(store.saveAuth(login)).rejects.toThrow('disk full');
    await expect(store.loadAuth()).rejects.toThrow('disk gone');
    await expect(store.saveOutbox(1n, [])).rejects.toThrow('disk full');
    await expect(store.loadCursor(1n)).rejects.toThrow('disk gone');
  });
});

describe('PrefsKivoStore per-account values', () => {
  const items = [
    new OutboxItem({ clientMsgId: 'a', chatId: 9007199254740993n, text: 'one', createdAt: new Date(2026, 0, 1) }),
    new OutboxItem({ clientMsgId: 'b', chatId: 2n, text: 'two', createdAt: new Date(2026, 0, 2), replyToSeq: 1n }),
  ];

  it('keeps the cursor exactly, per account, null when absent', async () => {
    const { store, prefs } = setup();
    expect(await store.loadCursor(1n)).toBeNull();
    await store.saveCursor(1n, 9223372036854775807n);
    expect(await store.loadCursor(1n)).toBe(9223372036854775807n);
    expect(await store.loadCursor(2n)).toBeNull();
    expect(await prefs.getInt('kivo.cursor.1')).toBe(9223372036854775807n);
  });

  it.each([
    ['outbox', 'kivo.outbox.'],
    ['failed', 'kivo.failed.'],
  ] as const)('keeps the %s list in order, one JSON text per item', async (list, prefix) => {
    const { store, prefs } = setup();
    const save = list === 'outbox' ? store.saveOutbox.bind(store) : store.saveFailed.bind(store);
    const load = list === 'outbox' ? store.loadOutbox.bind(store) : store.loadFailed.bind(store);
    expect(await load(7n)).toEqual([]);
    await save(7n, items);
    const texts = (await prefs.getStringList(prefix + '7'))!;
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain('"chatId":9007199254740993');
    expect((await load(7n)).map((i) => i.toJson())).toEqual(items.map((i) => i.toJson()));
    expect(await load(8n)).toEqual([]);
  });

  it.each([
    ['outbox', 'kivo.outbox.5'],
    ['failed', 'kivo.failed.5'],
  ] as const)('skips and reports a malformed element of the %s list, loading the rest', async (list, key) => {
    const { store, prefs, diagnostic } = setup();
    const good = JSON.stringify({ clientMsgId: 'ok', chatId: 1, text: 't', createdAt: '2026-01-01T00:00:00.000', kind: 1 });
    await prefs.setStringList(key, ['not json', good, '{"clientMsgId":"x"}', '[]']);
    const loaded = await (list === 'outbox' ? store.loadOutbox(5n) : store.loadFailed(5n));
    expect(loaded.map((i) => i.clientMsgId)).toEqual(['ok']);
    expect(diagnostic.mock.calls).toEqual([
      ['outbox_item_unreadable', 'SyntaxError', `${list} #0`],
      ['outbox_item_unreadable', 'TypeError', `${list} #2`],
      ['outbox_item_unreadable', 'TypeError', `${list} #3`],
    ]);
  });

  it('reports skipped records to the saved diagnostics when no reporter is given', async () => {
    const diagPrefs = new Preferences(new MemoryKeyValue());
    DiagEvents.configure({ prefs: diagPrefs, clock: new FakeClock(0) });
    const prefs = new Preferences(new MemoryKeyValue());
    const store = new PrefsKivoStore({ prefs, vault: new SecureVault(new TextVaultBackend(new MemorySecure())) });
    await prefs.setStringList('kivo.outbox.5', ['not json', '{"clientMsgId":"x"}']);
    await prefs.setString(AUTH_KEY, '{"url":"wss://a/ws"}');
    expect(await store.loadOutbox(5n)).toEqual([]);
    expect(await store.loadAuth()).toBeNull();
    await DiagEvents.record('probe'); // queued behind the background records
    const entries = (await diagPrefs.getStringList(DIAG_EVENTS_PREF_KEY)) ?? [];
    expect(entries.map((e) => e.split('\0').slice(0, 4))).toEqual([
      ['outbox_item_unreadable', 'SyntaxError', 'outbox #0', '1'],
      ['outbox_item_unreadable', 'TypeError', 'outbox #1', '1'],
      ['saved_auth_unreadable', 'TypeError', AUTH_KEY, '1'],
      ['probe', '', '', '1'],
    ]);
  });

  it('keeps a fallback database key in memory only', async () => {
    const { store, backend } = setup();
    expect(await store.loadDbKey(4n)).toBe('');
    await store.saveDbKey(4n, '0f4f8d36-3c2a-4a57-b4a9-1c2f1c1d9e10');
    expect(await store.loadDbKey(4n)).toBe('0f4f8d36-3c2a-4a57-b4a9-1c2f1c1d9e10');
    expect(await backend.keys()).toEqual([]);
    await store.wipeDbKey(4n);
    expect(await store.loadDbKey(4n)).toBe('');
  });

  it('still reads a fallback key an earlier build stored, and wipes it', async () => {
    const { store, prefs } = setup();
    await prefs.setString('kivo.dbkey.4', 'old-key');
    expect(await store.loadDbKey(4n)).toBe('old-key');
    await store.wipeDbKey(4n);
    expect(await prefs.getString('kivo.dbkey.4')).toBeNull();
    expect(await store.loadDbKey(4n)).toBe('');
  });
});

describe('the preference store behind the language', () => {
  it('serves the locale through its getString and setString', async () => {
    const { store } = setup();
    await store.prefs.setString('kivo.locale', 'en');
    configureLocale({ prefs: store.prefs, systemLanguage: () => 'ru-RU' });
    await loadLocale();
    expect(currentLanguageCode).toBe('en');
    configureLocale({ prefs: null, systemLanguage: systemLanguageTag });
    await loadLocale();
  });
});

afterEach(() => DiagEvents._reset());
