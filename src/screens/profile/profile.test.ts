import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { type NewAccount, type SessionKit, twoAccountsOnline } from '../../../test-support/session-test-kit.js';
import { avatarFormatOf, ProfileController, type ProfileField, type ProfileUi } from './profile-controller.js';
import { profileFaceOf, UserProfileController, type UserProfileUi } from './user-profile-controller.js';

// The expected texts below are English literals, so the locale has to be set before a test reads
// any of them.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

/**
 * Just a few leading bytes with no picture behind them. That is enough because avatarFormatOf is
 * given bytes alone, without a file name or a declared type.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('what is uploaded and shown', () => {
  it.each([
    ['a JPEG', JPEG, { mime: 'image/jpeg', name: 'avatar.jpg' }],
    ['a PNG', PNG, { mime: 'image/png', name: 'avatar.png' }],
    ['no picture', new Uint8Array([1, 2, 3, 4]), null],
  ])('%s is uploaded as %j', (_name, bytes, format) => expect(avatarFormatOf(bytes)).toEqual(format));

  // The privacy numbers are sums of the bits avatar 1, name 2 and bio 4. So 7 hides all three,
  // while 5 is 1 + 4: the name bit is clear, and an empty name reads as not set instead of hidden.
  // A bio that is present wins over its bit, as the case with privacy 4 shows.
  it.each([
    ['all hidden and empty', { privacy: 7 }, { name: 'Name hidden', avatarHidden: true, bio: { text: 'The bio is hidden by privacy settings', hiddenNote: true } }],
    ['name bit clear and an empty name', { privacy: 5 }, { name: '(no name set)', avatarHidden: true, bio: { text: 'The bio is hidden by privacy settings', hiddenNote: true } }],
    ['a bio shown even with its bit set', { privacy: 4, bio: 'Hi', displayName: 'Ann' }, { name: 'Ann', avatarHidden: false, bio: { text: 'Hi', hiddenNote: false } }],
    ['nothing hidden, no bio', { displayName: 'Ann' }, { name: 'Ann', avatarHidden: false, bio: null }],
    ['bidi overrides: gone from the name, inert in the bio', { displayName: '\u202Efdp.exe Bob', bio: 'a\u202Eb' }, { name: 'fdp.exe Bob', avatarHidden: false, bio: { text: 'a\u2060b', hiddenNote: false } }],
    ['a name of overrides alone is no name', { displayName: '\u202E\u202C', privacy: 2 }, { name: 'Name hidden', avatarHidden: false, bio: null }],
  ])('%s', (_name, fields, face) => expect(profileFaceOf(create(AccountSchema, fields))).toEqual(face));
});

describe('profile pages against the stand-in server', () => {
  let kit: SessionKit;
  let ann: KivoSession;
  let bob: KivoSession;
  let bobData: NewAccount;
  // Each test gets its own server and accounts, so request counts start afresh and an edited
  // profile does not carry over.
  beforeEach(async () => {
    ({ kit, ann, bob, bobData } = await twoAccountsOnline());
  });
  afterEach(() => kit.close());

  // Builds the user's side of the page: a scripted answer per field, one picture or none, and a
  // yes to removing the avatar. Snackbar texts are collected in the log.
  function profileUi(answers: Partial<Record<ProfileField, string | null>>, image: Uint8Array | null = null) {
    const log: string[] = [];
    const ui: ProfileUi = {
      // A field without an answer yields null, as if the prompt were dismissed. The ?? operator
      // lets an empty string through, which the empty-name case depends on.
      editField: async (field) => answers[field] ?? null,
      pickImage: async () => image,
      confirmRemoveAvatar: async () => true,
      snackbar: (t) => void log.push(t),
    };
    return { ui, log };
  }
  // Counts what reached the server, which tells a change refused locally from one that was sent
  // and rejected.
  const updates = () => kit.server.control.requestsOf('updateProfile').length;

  it('sends nothing for an unchanged value, keeps spaces, says so after a username change', async () => {
    // The name answer equals the stored name, so the first edit has nothing to change.
    const { ui, log } = profileUi({ name: ann.account!.displayName, bio: '  spaced  ', username: 'ann_new_name' });
    const profile = new ProfileController(ann, ui);
    await profile.edit('name');
    expect(updates()).toBe(0);
    await profile.edit('bio');
    expect(ann.account!.bio).toBe('  spaced  ');
    await profile.edit('username');
    expect(ann.account!.username).toBe('ann_new_name');
    // The bio edit before this left no message; the username change alone is announced.
    expect(log).toEqual(['@username updated']);
    expect(profile.getSnapshot().busy).toBe(false);
    profile.dispose();
  });

  it.each([
    ['an empty name', { name: '' }, null, 'The name cannot be empty'],
    ['a name of spaces', { name: '   ' }, null, 'The name cannot be empty'],
    ['a picture of no known format', {}, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), 'This picture format is not supported: choose a JPEG, PNG, GIF, WebP or BMP'],
  ] as const)('refuses %s with its reason and sends nothing', async (_what, answers, image, reason) => {
    const { ui, log } = profileUi(answers, image);
    const profile = new ProfileController(ann, ui);
    const name = ann.account!.displayName;
    // The row's picture picks the action under test: null edits the name, bytes go through the
    // avatar path.
    if (image === null) await profile.edit('name');
    else await profile.changeAvatar();
    expect(log).toEqual([reason]);
    expect(updates()).toBe(0);
    expect(kit.server.control.requestsOf('uploadFile')).toHaveLength(0);
    expect(ann.account!.displayName).toBe(name);
    profile.dispose();
  });

  it('uploads a JPEG avatar as a JPEG; one upload at a time; the peer sees the file', async () => {
    const { ui, log } = profileUi({}, JPEG);
    const profile = new ProfileController(ann, ui);
    // Both calls start before either finishes, so the second meets an upload in progress and must
    // not add another.
    await Promise.all([profile.changeAvatar(), profile.changeAvatar()]);
    const uploads = kit.server.control.requestsOf('uploadFile');
    expect(uploads).toHaveLength(1);
    const body = uploads[0]!.envelope.body;
    // The request body is a tagged union, so its case is checked before the MIME type can be read.
    expect(body.case === 'uploadFile' ? body.value.mime : null).toBe('image/jpeg');
    expect(log).toEqual(['Avatar updated']);
    // Looking the account up from the other session shows that the new file id reached the server
    // and not just the local copy.
    const seen = await bob.lookupProfile(ann.account!.username);
    expect(seen.avatarFileId).toBe(ann.account!.avatarFileId);
    expect(seen.avatarFileId).not.toBe('');
    await profile.clearAvatar();
    expect(ann.account!.avatarFileId).toBe('');
    profile.dispose();
  });

  it('user profile: add without asking, remove after asking, block after asking, unblock without', async () => {
    const log: string[] = [];
    const ui: UserProfileUi = {
      openChat: async (id) => void log.push(`chat ${id}`),
      startCall: async () => undefined,
      // The comma expression logs the question and then answers yes, so the log also proves the
      // order of asking and acting.
      confirmRemove: async () => (log.push('ask remove'), true),
      confirmBlock: async () => (log.push('ask block'), true),
      snackbar: (t) => void log.push(t),
    };
    const changed: string[] = [];
    const bobAccount = await ann.lookupProfile(bobData.username);
    const page = new UserProfileController(ann, bobAccount, ui, () => void changed.push('changed'));
    await page.toggleContact();
    expect(page.getSnapshot().isContact).toBe(true);
    await page.toggleContact();
    // Checked after both toggles: a single 'changed' means that adding did not call the callback
    // and removing did.
    expect([page.getSnapshot().isContact, changed, log]).toEqual([false, ['changed'], ['ask remove']]);
    await page.toggleBlock();
    expect(page.getSnapshot().isBlocked).toBe(true);
    await page.toggleBlock();
    expect(page.getSnapshot().isBlocked).toBe(false);
    expect(log).toEqual(['ask remove', 'ask block', `@${bobData.username} has been blocked`, `@${bobData.username} has been unblocked`]);
    await page.openChat();
    expect(log.at(-1)).toMatch(/^chat \d+$/);
    page.dispose();
  });
});
