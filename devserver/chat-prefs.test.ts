/*
 * Runs each scenario against a server of its own and acts through the connections of accounts
 * signed up for it. Results are checked from two sides: the replies a connection gets, and the
 * server's own records, read through helpers such as `updatesOf` and `pushRegistrationsOf`.
 * Refusals are compared by error code through `codeOf`, often followed by a check that nothing was
 * stored or announced. Several update lists are compared whole and in order, so a surplus update
 * fails them just as a missing one does.
 */
import { clone, create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { ChatNotifyRuleSchema, NotificationPrefsSchema } from '../src/contracts/gen/kivo/v1/notification_pb.js';
import { UpdateKind, type Update } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { startFixture, until, type Fixture } from '../test-support/devserver-fixture.js';
import { defaultNotificationPrefs } from './account-prefs.js';
import { OWNER_RIGHTS } from './chat-state.js';
import { privateChatOf, pushRegistrationsOf, pushTestsOf, updatesOf } from './messaging-control.js';
import { codeOf, kinds, pushedUpdates, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';

/**
 * Replaced before each test, so the helpers below read it when called and must not keep a copy.
 */
let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});

// Awaited so that one server has finished closing before the next test starts its own.
afterEach(async () => {
  await fx.close();
});

const signUp = (): Promise<Person> => signUpIn(fx);

/**
 * A new UUID per call gives each message its own `clientMsgId`; a repeated one from the same
 * sender would count as a retry and be stored once.
 */
const send = (p: Person, chatId: bigint, text: string) =>
  p.conn.sendMessage(chatId, crypto.randomUUID(), text, null, [], MessageKind.TEXT);

/** Member updates of one chat in the account's stream: [kind, member account id, rights]. */
function memberUpdates(updates: readonly Update[], chatId: bigint): Array<[UpdateKind, bigint | undefined, bigint | undefined]> {
  // Stream order is kept, so callers can check what came first. Chat cards and other kinds are
  // dropped, as are updates of other chats.
  return updates
    .filter((u) => u.chatId === chatId && (u.kind === UpdateKind.MEMBER_ADDED || u.kind === UpdateKind.MEMBER_REMOVED))
    .map((u) => [u.kind, u.member?.accountId, u.member?.rights]);
}

describe('chats', () => {
  it('opens one private chat per pair, listed for both with the other as counterparty', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const first = await ann.conn.openPrivateChat(bob.username);
    // The pair key puts the lower id first: accounts 5 and 9 give "5:9" whoever asks. The opposite
    // direction therefore finds the same chat, and `created` is false.
    const again = await bob.conn.openPrivateChat(ann.username);
    expect(again.chat?.id).toBe(first.chat?.id);
    expect([first.created, again.created, first.peer?.id, again.peer?.id]).toEqual([true, false, bob.id, ann.id]);
    for (const [me, other] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      const { items } = await me.conn.listChats();
      // The whole list is compared, so a second chat for the pair would fail here. The
      // counterparty depends on the viewer, while the id and the member count are shared.
      expect(items.map((i) => [i.chat?.id, i.chat?.type, i.chat?.memberCount, i.counterparty?.id])).toEqual([
        [first.chat?.id, ChatType.PRIVATE, 2n, other.id],
      ]);
    }
    expect(await codeOf(ann.conn.openPrivateChat('nobody_here'))).toBe(ErrorCode.NOT_FOUND);
  });

  it('makes the saved-messages chat once, also when opening a chat with oneself', async () => {
    const ann = await signUp();
    const id = await ann.conn.getOrCreateFavorites();
    expect(await ann.conn.getOrCreateFavorites()).toBe(id);
    // One's own username leads to the favorites chat instead of a private chat with a single
    // member.
    expect((await ann.conn.openPrivateChat(ann.username)).chat).toMatchObject({ id, type: ChatType.FAVORITES });
    // Three calls but one update: only the creation is announced, not the later lookups.
    expect(kinds(updatesOf(fx.server, ann.id))).toEqual([UpdateKind.CHAT_ADDED]);
  });
});

describe('groups', () => {
  it('creates a group once per clientMsgId, with the creator as owner and everyone told', async () => {
    const ann = await signUp();
    const bob = await signUp();
    // Two things are normalised here: the spaces around the title are cut, and the creator, named
    // again among the members, is counted once, giving 2n.
    const info = await ann.conn.createGroup('  Team  ', [bob.username, ann.username], 'draft-1');
    expect(info.chat).toMatchObject({ type: ChatType.GROUP, title: 'Team', memberCount: 2n });
    // Members come in joining order with the creator first. `OWNER_RIGHTS` is 1 | 0x3f8 = 1017n;
    // an invited member starts with no rights bits.
    expect(info.members.map((m) => [m.account?.id, m.member?.rights])).toEqual([
      [ann.id, OWNER_RIGHTS],
      [bob.id, 0n],
    ]);
    // The creator and 'draft-1' together find the group already made, so a client that lost the
    // reply can resend. The title plays no part in the match.
    expect((await ann.conn.createGroup('Team', [bob.username], 'draft-1')).chat?.id).toBe(info.chat?.id);
    // Read after the repeated call, so this also proves that the retry announced nothing.
    for (const p of [ann, bob]) expect(kinds(updatesOf(fx.server, p.id))).toEqual([UpdateKind.CHAT_ADDED]);
    expect(await codeOf(ann.conn.createGroup('   ', [], null))).toBe(ErrorCode.BAD_REQUEST);
    expect(await codeOf(ann.conn.createGroup('X', ['nobody_here'], null))).toBe(ErrorCode.NOT_FOUND);
  });

  it('adds and removes members with the rights it takes, each side told', async () => {
    const [ann, bob, cid] = [await signUp(), await signUp(), await signUp()];
    const chatId = (await ann.conn.createGroup('Team', [bob.username], null)).chat!.id;
    // Bob's rights are 0n, so he lacks both the invite right and the administrator bits that would
    // stand in for it.
    expect(await codeOf(bob.conn.addMember(chatId, cid.username))).toBe(ErrorCode.FORBIDDEN);
    const added = await ann.conn.addMember(chatId, cid.username);
    expect(added.member).toMatchObject({ chatId, accountId: cid.id, rights: 0n });
    // The newcomer gets the chat itself before the membership in it, so a client applying updates
    // in order knows the chat by then.
    expect(kinds(updatesOf(fx.server, cid.id))).toEqual([UpdateKind.CHAT_ADDED, UpdateKind.MEMBER_ADDED]);
    // Someone already in is refused, and nobody hears of it again.
    await expect(ann.conn.addMember(chatId, bob.username)).rejects.toMatchObject({ code: ErrorCode.CONFLICT, message: expect.stringContaining('уже участник') });
    expect(kinds(updatesOf(fx.server, cid.id))).toEqual([UpdateKind.CHAT_ADDED, UpdateKind.MEMBER_ADDED]);
    expect(await codeOf(bob.conn.removeMember(chatId, cid.id))).toBe(ErrorCode.FORBIDDEN);
    // Ann may remove members, so the refusal concerns the unknown id and not her rights.
    expect(await codeOf(ann.conn.removeMember(chatId, ann.id + 999n))).toBe(ErrorCode.NOT_FOUND);
    await ann.conn.removeMember(chatId, cid.id);
    const removal: [UpdateKind, bigint, bigint] = [UpdateKind.MEMBER_REMOVED, cid.id, 0n];
    // The removed account hears of its own removal although it is no longer a member; otherwise
    // its client would go on showing the chat.
    expect(memberUpdates(updatesOf(fx.server, cid.id), chatId)).toEqual([[UpdateKind.MEMBER_ADDED, cid.id, 0n], removal]);
    expect(memberUpdates(updatesOf(fx.server, bob.id), chatId)).toEqual([[UpdateKind.MEMBER_ADDED, cid.id, 0n], removal]);
    // The group still exists, hence FORBIDDEN for a former member and not NOT_FOUND.
    expect(await codeOf(send(cid, chatId, 'still here?'))).toBe(ErrorCode.FORBIDDEN);
    // The checks above read the server's records; this one waits for the update to reach the
    // connection, which happens some time later.
    await until(() => pushedUpdates(cid).some((u) => u.kind === UpdateKind.MEMBER_REMOVED), 'pushed removal');
  });

  it('hands the group on when the owner leaves, and lets only the owner delete it', async () => {
    const [ann, bob, cid] = [await signUp(), await signUp(), await signUp()];
    const chatId = (await ann.conn.createGroup('Team', [bob.username, cid.username], null)).chat!.id;
    await ann.conn.leaveGroup(chatId);
    const members = await bob.conn.chatMembers(chatId);
    // Bob joined before Cid, so the ownership passes to him. Cid's rights stay at 0n.
    expect(members.members.map((m) => [m.member?.accountId, m.member?.rights])).toEqual([
      [bob.id, OWNER_RIGHTS],
      [cid.id, 0n],
    ]);
    // The handover is told first, as a MEMBER_ADDED carrying Bob's new rights, and only then Ann's
    // departure. Her removal shows the rights she held, unlike the 0n of a removed plain member.
    expect(memberUpdates(updatesOf(fx.server, ann.id), chatId)).toEqual([
      [UpdateKind.MEMBER_ADDED, bob.id, OWNER_RIGHTS],
      [UpdateKind.MEMBER_REMOVED, ann.id, OWNER_RIGHTS],
    ]);
    expect(await codeOf(cid.conn.deleteGroup(chatId))).toBe(ErrorCode.FORBIDDEN);
    await bob.conn.deleteGroup(chatId);
    for (const p of [bob, cid]) {
      // Deletion reaches each remaining member as the removal of that member, and it must be the
      // last update in the stream.
      expect(updatesOf(fx.server, p.id).at(-1)).toMatchObject({ kind: UpdateKind.MEMBER_REMOVED, chatId, member: { accountId: p.id } });
      expect((await p.conn.listChats()).items).toEqual([]);
    }
  });

  it('changes only the profile fields given, for those with the right', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = (await ann.conn.createGroup('Team', [bob.username], null)).chat!.id;
    await ann.conn.updateGroup(chatId, { description: 'About us' });
    const info = await ann.conn.updateGroup(chatId, { title: 'Crew', username: 'Crew_Room' });
    // The description survives a call that leaves it out. 'Crew_Room' is stored in lower case, and
    // `isPublic` follows from the username not being empty.
    expect(info.chat).toMatchObject({ title: 'Crew', description: 'About us', username: 'crew_room', isPublic: true });
    expect(await codeOf(bob.conn.updateGroup(chatId, { title: 'Mine' }))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(ann.conn.updateGroup(chatId, { username: '1 bad' }))).toBe(ErrorCode.BAD_REQUEST);
    const cards = updatesOf(fx.server, bob.id).filter((u) => u.kind === UpdateKind.CHAT_UPDATED);
    // The first card still says 'Team' because that call changed only the description. Two cards
    // in all show that the refused calls announced nothing.
    expect(cards.map((u) => u.chat?.title)).toEqual(['Team', 'Crew']);
  });
});

describe('blocks', () => {
  it('blocks and unblocks by username, and a block stops private messages both ways', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    await ann.conn.blockUser(bob.username);
    // Blocking twice is accepted and must leave a single entry in the list.
    await ann.conn.blockUser(bob.username);
    expect((await ann.conn.getBlocked()).accounts.map((a) => a.id)).toEqual([bob.id]);
    // The list belongs to the one who blocks: Bob sees nothing in his, though sending fails for
    // him and Ann alike.
    expect((await bob.conn.getBlocked()).accounts).toEqual([]);
    expect(await codeOf(send(bob, chatId, 'hi'))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(send(ann, chatId, 'hi'))).toBe(ErrorCode.FORBIDDEN);
    await ann.conn.unblockUser(bob.username);
    expect((await ann.conn.getBlocked()).accounts).toEqual([]);
    // A message's seq is its position in the chat, so 1n proves that neither refused message was
    // stored.
    expect((await send(bob, chatId, 'hi again')).seq).toBe(1n);
  });

  // Each call is wrapped in a function because the account it needs is signed up only once the
  // test runs.
  it.each([
    ['an unknown account', (p: Person) => p.conn.blockUser('nobody_here'), ErrorCode.NOT_FOUND],
    ['oneself', (p: Person) => p.conn.blockUser(p.username), ErrorCode.BAD_REQUEST],
    ['unblocking an unknown account', (p: Person) => p.conn.unblockUser('nobody_here'), ErrorCode.NOT_FOUND],
  ])('refuses %s', async (_name, call, code) => {
    const ann = await signUp();
    expect(await codeOf(call(ann))).toBe(code);
    expect((await ann.conn.getBlocked()).accounts).toEqual([]);
  });
});

describe('notification preferences and rules', () => {
  it('gives the defaults first, then exactly what was set, unknown fields included', async () => {
    const ann = await signUp();
    const bob = await signUp();
    expect(await ann.conn.getNotificationPrefs()).toEqual(defaultNotificationPrefs());
    const prefs = clone(NotificationPrefsSchema, defaultNotificationPrefs());
    prefs.groups!.enabled = false;
    prefs.inappWhenOpen = true;
    // A field this schema doesn't know: number 40, wire type 0 (varint), value 7. It has to
    // survive the round trip, so that settings saved by a newer client aren't lost.
    prefs.$unknown = [{ no: 40, wireType: 0, data: new Uint8Array([0x07]) }];
    await ann.conn.setNotificationPrefs(prefs);
    const back = await ann.conn.getNotificationPrefs();
    expect(back).toEqual(prefs);
    expect(await bob.conn.getNotificationPrefs()).toEqual(defaultNotificationPrefs());
  });

  it('keeps the stored category for one the set left out, so none is ever unset', async () => {
    const ann = await signUp();
    const prefs = clone(NotificationPrefsSchema, defaultNotificationPrefs());
    prefs.private!.sound = false;
    // An unset message field is simply absent when sent, so the server can tell it from a category
    // that was changed.
    prefs.groups = undefined;
    prefs.inappSound = false;
    await ann.conn.setNotificationPrefs(prefs);
    const back = await ann.conn.getNotificationPrefs();
    // Nothing was saved before, so the stored `groups` are the defaults. A flag set to false
    // counts as a value and isn't replaced.
    expect([back.private?.sound, back.groups, back.inappSound]).toEqual([false, defaultNotificationPrefs().groups, false]);
  });

  it('sets, replaces and removes per-chat rules, listed with their chat', async () => {
    const ann = await signUp();
    const rule = (muted: boolean) => create(ChatNotifyRuleSchema, { muted, sound: false, vibration: true, showText: true, hideText: false });
    // Chat ids start at 1000001, so 7 and 9 name no existing chat; a rule is accepted all the
    // same.
    await ann.conn.setChatNotifyRule(7n, rule(true));
    await ann.conn.setChatNotifyRule(9n, rule(true));
    await ann.conn.setChatNotifyRule(7n, rule(false));
    // The second rule for chat 7 replaces the first, and the chat keeps its place ahead of 9.
    expect((await ann.conn.listChatNotifyRules()).map((r) => [r.chatId, r.muted])).toEqual([
      [7n, false],
      [9n, true],
    ]);
    // Leaving the rule out removes the one stored for that chat.
    await ann.conn.setChatNotifyRule(9n);
    expect((await ann.conn.listChatNotifyRules()).map((r) => r.chatId)).toEqual([7n]);
    expect(await codeOf(ann.conn.setChatNotifyRule(0n, rule(true)))).toBe(ErrorCode.BAD_REQUEST);
  });
});

describe('push registration', () => {
  it('records registrations per installation, answers test pushes and forgets on unregister', async () => {
    const ann = await signUp();
    const bob = await signUp();
    expect(await ann.conn.pushRegister('auth-secret', 'https://push.example/1', 'inst-1', 'pubkey')).toBe(true);
    // Same installation, new endpoint and kind: this replaces the earlier registration, so the
    // list below holds one entry.
    expect(await ann.conn.pushRegister('', 'fcm-token', 'inst-1', '', { kind: 'fcm' })).toBe(true);
    expect(pushRegistrationsOf(fx.server, ann.id).map((r) => [r.installationId, r.endpoint, r.kind])).toEqual([
      ['inst-1', 'fcm-token', 'fcm'],
    ]);
    // The answer is the number of endpoints reached. Bob gets 0 because the installation is
    // registered to Ann.
    expect([await ann.conn.pushTest('inst-1'), await bob.conn.pushTest('inst-1')]).toEqual([1, 0]);
    expect(pushTestsOf(fx.server, ann.id)).toEqual([{ accountId: ann.id, installationId: 'inst-1', endpointCount: 1 }]);
    // Unregistering works only on the caller's own registrations, so Ann's stays in place.
    await bob.conn.pushUnregister('inst-1');
    expect(pushRegistrationsOf(fx.server, ann.id)).toHaveLength(1);
    await ann.conn.pushUnregister('inst-1');
    expect(pushRegistrationsOf(fx.server, ann.id)).toEqual([]);
    expect(await ann.conn.pushTest('inst-1')).toBe(0);
  });

  it('moves an installation to the account that registers it last', async () => {
    const ann = await signUp();
    const bob = await signUp();
    await ann.conn.pushRegister('a', 'https://push.example/1', 'shared-device', 'k');
    await bob.conn.pushRegister('a', 'https://push.example/1', 'shared-device', 'k');
    // Ann's registration has to go, or a device now used by Bob would still receive her
    // notifications.
    expect([pushRegistrationsOf(fx.server, ann.id), pushRegistrationsOf(fx.server, bob.id).length]).toEqual([[], 1]);
  });

  // `as const` keeps each row a fixed tuple, so the destructured arguments have exact types.
  it.each([
    ['no installation id', ['a', 'https://push.example/1', '', 'k', '']],
    ['no endpoint', ['a', '', 'inst', 'k', '']],
    ['an unknown kind', ['a', 'https://push.example/1', 'inst', 'k', 'apns']],
  ] as const)('refuses a registration with %s', async (_name, [auth, endpoint, installationId, pubkey, kind]) => {
    const ann = await signUp();
    expect(await codeOf(ann.conn.pushRegister(auth, endpoint, installationId, pubkey, { kind }))).toBe(ErrorCode.BAD_REQUEST);
    expect(pushRegistrationsOf(fx.server, ann.id)).toEqual([]);
  });
});
