/*
 * Checks contact lists, privacy bits, the spread of profile changes and the end of idle sessions
 * through client connections to a fixture server. The fixture and three new accounts are made
 * afresh before each test, so lists, chats and sessions start out the same. Most checks read
 * replies; those about pushes wait for the expected ones first and then look for those that must
 * not be there. Idle time is simulated by moving a session's last use back in the server state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { codeOf, pushed, pushedUpdates, signUp, type Person } from '../test-support/devserver-client-kit.js';
import { collectPushes, newAccountData, startFixture, testDevice, until, type Fixture } from '../test-support/devserver-fixture.js';
import { PRIVACY_HIDE_AVATAR, PRIVACY_HIDE_BIO, PRIVACY_HIDE_NAME } from './accounts.js';

let fx: Fixture;
let ann: Person;
let bob: Person;
let cid: Person;

beforeEach(async () => {
  fx = await startFixture();
  // The awaits inside the array run one after another, so the three sign-ups don't overlap.
  [ann, bob, cid] = [await signUp(fx), await signUp(fx), await signUp(fx)];
});
afterEach(() => fx.close());

describe('contacts kept by the server', () => {
  it('lists additions in order, moves a re-added contact to the end, removes, and keeps lists apart', async () => {
    expect(await ann.conn.listContacts()).toEqual([]);
    // The lookup has to accept a leading @ and capital letters and still find the same account.
    expect((await ann.conn.addContact('@' + bob.username.toUpperCase())).id).toBe(bob.id);
    await ann.conn.addContact(cid.username);
    // The list is [bob, cid] here; adding Bob again takes him out and appends him, which gives
    // [cid, bob] without a duplicate.
    await ann.conn.addContact(bob.username);
    expect((await ann.conn.listContacts()).map((a) => a.id)).toEqual([cid.id, bob.id]);
    await ann.conn.removeContact(cid.id);
    expect((await ann.conn.listContacts()).map((a) => a.id)).toEqual([bob.id]);
    // Contacts are one-sided: being added by Ann puts nothing on Bob's list.
    expect(await bob.conn.listContacts()).toEqual([]);
  });

  it.each([
    ['an unknown username', () => 'nobody_here', ErrorCode.NOT_FOUND],
    ['the own username', () => ann.username, ErrorCode.BAD_REQUEST],
  ])('refuses %s', async (_name, username, code) => {
    expect(await codeOf(ann.conn.addContact(username()))).toBe(code);
    expect(await ann.conn.listContacts()).toEqual([]);
  });
});

describe('privacy bits applied by the server', () => {
  it('leaves hidden fields out of every reply to others, and sends them to the account itself', async () => {
    // The reply to the account itself keeps the avatar and bio although both are hidden from
    // others.
    const own = await bob.conn.updateProfileEx('Bob Hidden', 'file-1', 'my bio', null, PRIVACY_HIDE_AVATAR | PRIVACY_HIDE_BIO);
    expect(own).toMatchObject({ displayName: 'Bob Hidden', bio: 'my bio', avatarFileId: 'file-1' });

    // Four different replies can carry an account, and each has to apply the bits for the
    // requester.
    const seen = [
      await ann.conn.lookupProfile(bob.username),
      await ann.conn.addContact(bob.username),
      (await ann.conn.listContacts())[0]!,
      (await ann.conn.searchAccounts(bob.username)).accounts[0]!,
    ];
    for (const account of seen) {
      // Hidden fields arrive as empty strings, not as an error. The privacy value 5 is the two
      // bits set above, combined.
      expect(account).toMatchObject({ id: bob.id, displayName: 'Bob Hidden', bio: '', avatarFileId: '', privacy: 5 });
    }
    // The new mask replaces the old one and the nulls leave stored values alone, so the bio and
    // avatar hidden before are visible again with their old content.
    await bob.conn.updateProfileEx('Bob Hidden', null, null, null, PRIVACY_HIDE_NAME);
    expect(await ann.conn.lookupProfile(bob.username)).toMatchObject({ displayName: '', bio: 'my bio', avatarFileId: 'file-1' });
  });
});

describe('a profile change', () => {
  it("reaches the account's other devices and the other member of each private chat, not other accounts", async () => {
    const data = newAccountData();
    const first = fx.connection();
    // The collectors are attached before connecting, so that no push can arrive ahead of them.
    const firstPushes = collectPushes(first);
    await first.connect();
    const dan = (await first.register(testDevice, data.displayName, data.email, data.password, data.username)).account!;
    const second = fx.connection();
    const secondPushes = collectPushes(second);
    await second.connect();
    await second.login(testDevice, data.email, null, data.password);
    // This chat is what makes Ann a recipient of the change; Cid shares no chat with the account
    // and must hear nothing.
    const chat = await ann.conn.openPrivateChat(data.username);
    await first.updateProfileEx('Dan Renamed', 'file-2', null, null, null);

    // Both expected pushes are awaited before the checks for absent ones below; otherwise those
    // could pass just because nothing had arrived yet.
    await until(() => secondPushes.some((e) => e.body.case === 'accountUpdated'), 'the own account pushed');
    const own = secondPushes.find((e) => e.body.case === 'accountUpdated')!.body.value;
    expect(own).toMatchObject({ account: { id: dan.id, displayName: 'Dan Renamed', avatarFileId: 'file-2' } });
    await until(() => pushedUpdates(ann).some((u) => u.kind === UpdateKind.CHAT_UPDATED), 'the chat pushed to the peer');
    const update = pushedUpdates(ann).find((u) => u.kind === UpdateKind.CHAT_UPDATED)!;
    expect(update.chatId).toBe(chat.chat?.id);
    // The chat update carries the changed account as the counterparty, so Ann gets the new name
    // and avatar without another lookup.
    expect(update.counterparty).toMatchObject({ id: dan.id, displayName: 'Dan Renamed', avatarFileId: 'file-2' });
    // The device that made the change has it in its reply.
    expect(firstPushes.filter((e) => e.body.case === 'accountUpdated')).toEqual([]);
    expect(pushed(ann, 'accountUpdated')).toEqual([]);
    expect(pushedUpdates(cid)).toEqual([]);
    await Promise.all([first.close(), second.close()]);
  });
});

describe('the automatic end of idle sessions', () => {
  it('ends a session idle past the limit: it leaves the list and its token no longer signs in', async () => {
    const data = newAccountData();
    const first = fx.connection();
    await first.connect();
    await first.register(testDevice, data.displayName, data.email, data.password, data.username);
    const second = fx.connection();
    await second.connect();
    const other = await second.login(testDevice, data.email, null, data.password);
    await first.setAccountSettings({ autoSessionDays: 7 });
    expect((await first.listSessions('')).sessions).toHaveLength(2);

    // The second device stays silent for eight days; the first one keeps beating.
    fx.server.state.sessions.get(other.sessionId)!.lastUsedAtMs -= 8 * 86_400_000;
    // The second session is now eight days idle against a limit of seven. The first one is in use,
    // so it must survive as the one entry marked current.
    await first.heartbeat();
    expect((await first.listSessions('')).sessions.map((s) => s.current)).toEqual([true]);
    const again = fx.connection();
    await again.connect();
    // Leaving the list isn't enough: the access token issued to the ended session has to be
    // refused as well.
    expect(await codeOf(again.tokenAuth(other.accessToken))).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('keeps every session while the limit is off', async () => {
    const [own] = (await ann.conn.listSessions('')).sessions;
    // Ann never sets autoSessionDays, so even 400 idle days must not end her session.
    fx.server.state.sessions.get(own!.sessionId)!.lastUsedAtMs -= 400 * 86_400_000;
    expect((await ann.conn.listSessions('')).sessions).toHaveLength(1);
  });
});
