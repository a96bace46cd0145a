/*
 * Checks what the sign-in and creation-wizard drafts write to the preference store, what they read
 * back and what stays in memory only. A restart is imitated by blanking the static fields of
 * `AuthDraft`, or by building a second `CommunityDraft` with the same prefix, and then loading
 * from the same store. Assertions compare the whole store content, so a key that should not be
 * there fails a test just as a wrong value does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences, type PrefValue } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { AuthDraft, CommunityDraft } from './drafts.js';

/**
 * Exposes the stored pairs as a plain object, which `toEqual` can compare in one go.
 */
class InspectableKeyValue extends MemoryKeyValue {
  entries(): Record<string, PrefValue> {
    return Object.fromEntries(this._values);
  }
}

/**
 * Both views share one store: drafts write through `prefs`, and the test looks at the result
 * through `kv`.
 */
function store(): { kv: InspectableKeyValue; prefs: Preferences } {
  const kv = new InspectableKeyValue();
  return { kv, prefs: new Preferences(kv) };
}

/** What a new process starts with. */
function restartAuthDraft(): void {
  // The fields are static and outlive a test. They are blanked by hand and not with `clear`, which
  // would also remove the stored keys that a later `load` has to find.
  AuthDraft.registerEmail = '';
  AuthDraft.registerNickname = '';
  AuthDraft.registerPassword = '';
  AuthDraft.loginIdentifier = '';
  AuthDraft.loginPassword = '';
}

describe('AuthDraft', () => {
  beforeEach(restartAuthDraft);

  it('survives a restart without any password', async () => {
    const { kv, prefs } = store();
    AuthDraft.registerEmail = 'ivan@example.com';
    AuthDraft.registerNickname = 'ivan';
    AuthDraft.registerPassword = 'Secret-Pass-123';
    AuthDraft.loginIdentifier = '@ivan';
    AuthDraft.loginPassword = 'Other-Pass-456';
    await AuthDraft.persistNonSecrets(prefs);
    // The two passwords set above must not appear under any key, which an exact comparison proves.
    expect(kv.entries()).toEqual({
      auth_draft_register_email: 'ivan@example.com',
      auth_draft_register_nickname: 'ivan',
      auth_draft_login_identifier: '@ivan',
    });

    restartAuthDraft();
    await AuthDraft.load(prefs);
    expect([AuthDraft.registerEmail, AuthDraft.registerNickname, AuthDraft.loginIdentifier]).toEqual([
      'ivan@example.com',
      'ivan',
      '@ivan',
    ]);
    // Still empty after `load`, since nothing about them was stored and `load` does not touch
    // them.
    expect([AuthDraft.registerPassword, AuthDraft.loginPassword]).toEqual(['', '']);
  });

  it('loads nothing stored as empty texts and keeps the passwords typed in this run', async () => {
    AuthDraft.registerEmail = 'old@example.com';
    AuthDraft.loginPassword = 'typed';
    // A new, empty store: the three stored fields fall back to an empty text even over a value
    // already typed, while the password fields are left as they are.
    await AuthDraft.load(store().prefs);
    expect([AuthDraft.registerEmail, AuthDraft.loginPassword]).toEqual(['', 'typed']);
  });

  it('clears every field and the stored keys after a sign-in', async () => {
    const { kv, prefs } = store();
    // A key that belongs to no draft, to show that `clear` removes its own keys and does not empty
    // the store.
    await prefs.setString('other', 'kept');
    AuthDraft.loginIdentifier = 'ivan';
    AuthDraft.loginPassword = 'pw';
    AuthDraft.registerPassword = 'pw2';
    await AuthDraft.persistNonSecrets(prefs);
    await AuthDraft.clear(prefs);
    expect(kv.entries()).toEqual({ other: 'kept' });
    expect([AuthDraft.loginIdentifier, AuthDraft.loginPassword, AuthDraft.registerPassword]).toEqual(['', '', '']);
  });

  it('passes a failing store on to the caller', async () => {
    // A bigint sits where a text is expected, so `getString` throws, and `load` has no catch that
    // would hide it.
    const prefs = new Preferences(new MemoryKeyValue([['auth_draft_register_email', 5n]]));
    await expect(AuthDraft.load(prefs)).rejects.toThrow(/holds a int/);
  });
});

describe('CommunityDraft', () => {
  it('keeps the wizard fields under its prefix, the avatar in memory only', async () => {
    const { kv, prefs } = store();
    // The injected key maker gives a known `createKey`, so the stored content can be compared
    // exactly. The draft has no key yet, so the first save calls it.
    const draft = new CommunityDraft('group_draft', () => 'key-1');
    Object.assign(draft, {
      title: 'Hikers',
      description: 'Weekend trips',
      avatar: new Uint8Array([1, 2, 3]),
      selected: ['anna', 'boris'],
      address: 'hikers_club',
      isPublic: false,
      requests: true,
    });
    await draft.persistNonSecrets(prefs);
    expect(kv.entries()).toEqual({
      group_draft_title: 'Hikers',
      group_draft_description: 'Weekend trips',
      group_draft_selected: ['anna', 'boris'],
      group_draft_create_key: 'key-1',
      group_draft_address: 'hikers_club',
      group_draft_is_public: false,
      group_draft_requests: true,
    });

    const afterRestart = new CommunityDraft('group_draft');
    // Must be gone after `load`: the stored list replaces the one in memory and is not merged into
    // it.
    afterRestart.selected = ['someone typed before load'];
    await afterRestart.load(prefs);
    expect(afterRestart).toMatchObject({
      title: 'Hikers',
      description: 'Weekend trips',
      avatar: null,
      selected: ['anna', 'boris'],
      createKey: 'key-1',
      address: 'hikers_club',
      isPublic: false,
      requests: true,
    });
  });

  it('loads the defaults where nothing is stored', async () => {
    const draft = new CommunityDraft('channel_draft');
    // Set away from the defaults first, so the values checked below can only come from `load` and
    // not from the constructor.
    Object.assign(draft, { title: 'x', isPublic: false, requests: true, selected: ['a'] });
    await draft.load(store().prefs);
    expect(draft).toMatchObject({ title: '', description: '', selected: [], createKey: '', address: '', isPublic: true, requests: false });
  });

  it('makes the create key at the first save and keeps it until cleared', async () => {
    const { kv, prefs } = store();
    const draft = new CommunityDraft('channel_draft');
    expect(draft.createKey).toBe('');
    await draft.persistNonSecrets(prefs);
    const key = draft.createKey;
    // The default key maker returns a random version 4 UUID: the third group starts with 4, the
    // fourth with 8, 9, a or b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The second save finds a non-empty key and reuses it, which keeps a retried create request
    // the same for the server.
    await draft.persistNonSecrets(prefs);
    expect(draft.createKey).toBe(key);

    draft.avatar = new Uint8Array([1]);
    await draft.clear(prefs);
    expect(kv.entries()).toEqual({});
    expect(draft).toMatchObject({ title: '', avatar: null, selected: [], createKey: '', isPublic: true, requests: false });
    // `clear` emptied the key, so this save makes another one and the next community is a separate
    // request.
    await draft.persistNonSecrets(prefs);
    expect(draft.createKey).not.toBe(key);
  });

  it('has one group and one channel draft per process, apart from each other', async () => {
    const { kv, prefs } = store();
    // Compares identity: the getter creates the draft on first use and hands out that same object
    // afterwards.
    expect(CommunityDraft.group).toBe(CommunityDraft.group);
    expect([CommunityDraft.group.prefix, CommunityDraft.channel.prefix]).toEqual(['group_draft', 'channel_draft']);
    CommunityDraft.group.title = 'G';
    await CommunityDraft.group.persistNonSecrets(prefs);
    // The keys are built from each draft's prefix, so clearing the channel draft leaves
    // `group_draft_title` in the store.
    await CommunityDraft.channel.clear(prefs);
    expect(kv.entries()['group_draft_title']).toBe('G');
    expect(Object.keys(kv.entries()).some((k) => k.startsWith('channel_draft'))).toBe(false);
  });
});
