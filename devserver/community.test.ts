/*
 * Checks invites, member rights, ownership offers and channels end to end, with several signed-up
 * people talking to one server. Every test starts its own fixture, whose clock is moved by hand.
 * `groupOf`, `postAs` and `privateChatOf` prepare chats on the server directly, while the
 * behaviour under test goes through each person's connection. Effects are read in two ways:
 * `updatesOf` looks at the updates the server holds for an account, and `pushed` and
 * `pushedUpdates` look at what reached the client, which takes a wait with `until`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRole, MemberAction } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { startFixture, until, type Fixture } from '../test-support/devserver-fixture.js';
import { groupOf, postAs, privateChatOf, updatesOf } from './messaging-control.js';
import { codeOf, pushed, pushedUpdates, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';

let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Reads `fx` when called, not when defined, so each test signs people up on its own fixture.
 */
const signUp = (): Promise<Person> => signUpIn(fx);

/**
 * A `replyToSeq` makes the message a reply, which is what decides whether it counts as a comment
 * in a thread.
 */
const send = (p: Person, chatId: bigint, text: string, replyToSeq: bigint | null = null) =>
  p.conn.sendMessage(chatId, crypto.randomUUID(), text, null, [], MessageKind.TEXT, replyToSeq);

/**
 * Undefined means the account is not in the member list, unlike 0n, which is a member without any
 * granted rights.
 */
const rightsOf = async (p: Person, chatId: bigint, accountId: bigint): Promise<bigint | undefined> =>
  (await p.conn.chatMembers(chatId)).members.find((i) => i.member?.accountId === accountId)?.member?.rights;

/**
 * Reads the server's own record, so no waiting is needed once the call that caused the update has
 * returned.
 */
const updatesOfKind = (p: Person, kind: UpdateKind) => updatesOf(fx.server, p.id).filter((u) => u.kind === kind);

describe('invites', () => {
  it('admit through a link: preview, join with the updates of a new member, one use per newcomer', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    postAs(fx.server, bob.id, chatId, 'hello team');
    const invite = await ann.conn.createInvite(chatId, 3600, 5);
    expect(invite).toMatchObject({ chatId, revoked: false, maxUses: 5, uses: 0 });
    expect(invite.token).toMatch(/^[\w-]{16}$/);
    // The lifetime is in seconds and the clock in milliseconds: 3600 becomes 3,600,000. Only the
    // whole seconds of the expiry are compared, so the fixture clock has to stand on a full
    // second.
    expect(Number(invite.expiresAt!.seconds) * 1000).toBe(fx.clock.now() + 3_600_000);

    // Eve can preview before she is a member. The count is 2, Ann and Bob, and all 5 uses are left
    // because looking does not spend one.
    const preview = await eve.conn.getInvitePreview(invite.token);
    expect(preview).toMatchObject({ type: ChatType.GROUP, title: 'Team', memberCount: 2n, usesLeft: 5 });
    expect(preview.recent.map((msg) => msg.text)).toEqual(['hello team']);

    const joined = await eve.conn.joinByInvite(invite.token);
    expect(joined.chat).toMatchObject({ id: chatId, memberCount: 3n });
    expect(joined.members.map((i) => i.member?.accountId)).toEqual([ann.id, bob.id, eve.id]);
    expect(updatesOfKind(eve, UpdateKind.CHAT_ADDED).map((u) => u.chatId)).toEqual([chatId]);
    for (const p of [ann, bob, eve]) {
      // Everyone, the newcomer included, holds exactly one such update. Bob's own arrival with the
      // new group therefore recorded none.
      expect(updatesOfKind(p, UpdateKind.MEMBER_ADDED).map((u) => u.member?.accountId)).toEqual([eve.id]);
    }
    await until(() => pushedUpdates(bob).some((u) => u.kind === UpdateKind.MEMBER_ADDED), 'pushed member update');
    // Joining again as a member succeeds without spending a use, which is why the list below still
    // shows 1.
    await eve.conn.joinByInvite(invite.token);
    await send(eve, chatId, 'joined');
    const { invites } = await ann.conn.listInvites(chatId);
    expect(invites.map((i) => [i.token, i.uses])).toEqual([[invite.token, 1]]);
  });

  // Each case returns a token that is already unusable. Preview and join are then both tried with
  // it, so the two paths must agree on the error code.
  it.each([
    ['revoked', async (p: Person, chatId: bigint) => {
      const { token } = await p.conn.createInvite(chatId);
      await p.conn.revokeInvite(chatId, token);
      return token;
    }, ErrorCode.FORBIDDEN],
    ['expired', async (p: Person, chatId: bigint) => {
      const { token } = await p.conn.createInvite(chatId, 1);
      // The clock moves by exactly the 1-second lifetime, so the invite must count as expired at
      // the very moment it runs out, not one tick later.
      await fx.clock.advance(1000);
      return token;
    }, ErrorCode.FORBIDDEN],
    ['used up', async (p: Person, chatId: bigint, other: Person) => {
      const { token } = await p.conn.createInvite(chatId, null, 1);
      // Bob spends the single use, which leaves Eve an outsider facing a used-up invite.
      await other.conn.joinByInvite(token);
      return token;
    }, ErrorCode.FORBIDDEN],
    ['unknown', () => Promise.resolve('no-such-token'), ErrorCode.NOT_FOUND],
  ])('refuse a %s invite, in preview and when joining', async (_name, make, code) => {
    const ann = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', []);
    const token = await make(ann, chatId, bob);
    expect(await codeOf(eve.conn.getInvitePreview(token))).toBe(code);
    expect(await codeOf(eve.conn.joinByInvite(token))).toBe(code);
    // A refused attempt leaves no trace: Eve holds no updates at all.
    expect(updatesOf(fx.server, eve.id)).toEqual([]);
  });

  it('take the right to invite, and exist only for groups and channels', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    const { token } = await ann.conn.createInvite(chatId);
    // The calls are wrapped in functions so that they start one at a time. Bob is a member without
    // the right and Eve is an outsider, yet both get the same code.
    for (const call of [
      () => bob.conn.createInvite(chatId),
      () => bob.conn.listInvites(chatId),
      () => bob.conn.revokeInvite(chatId, token),
      () => eve.conn.createInvite(chatId),
      () => eve.conn.listInvites(chatId),
    ]) {
      expect(await codeOf(call())).toBe(ErrorCode.FORBIDDEN);
    }
    // Bit 0x8 alone is enough to create invites; Bob does not become an administrator.
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.SET_MASK, 8n);
    expect((await bob.conn.createInvite(chatId)).chatId).toBe(chatId);
    const privateId = privateChatOf(fx.server, ann.id, bob.username);
    // Ann takes part in the private chat, so the refusal is about the kind of chat and not about
    // her rights.
    expect(await codeOf(ann.conn.createInvite(privateId))).toBe(ErrorCode.BAD_REQUEST);
    expect(await codeOf(ann.conn.createInvite(chatId, 0))).toBe(ErrorCode.BAD_REQUEST);
  });
});

describe('member rights', () => {
  // In the second case 0xc4f loses its three lowest bits, 0x1, 0x2 and 0x4, and 0xc48 remains.
  // Higher bits pass through unchanged.
  it.each([
    ['the owner promotes', 'ann', MemberAction.PROMOTE, null, 0x2n],
    ['the owner sets a mask; owner, admin and bit 4 bits are not taken from it', 'ann', MemberAction.SET_MASK, 0xc4fn, 0xc48n],
    ['an administrator sets a mask of a plain member', 'cid', MemberAction.SET_MASK, 0x40n, 0x40n],
  ] as const)('%s', async (_name, actor, action, mask, expected) => {
    const ann = await signUp();
    const bob = await signUp();
    const cid = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username, cid.username]);
    // Cid is promoted in every case, though only the last one acts through him.
    await ann.conn.setMemberRights(chatId, cid.id, MemberAction.PROMOTE);
    const who = { ann, cid }[actor];
    const info = await who.conn.setMemberRights(chatId, bob.id, action, mask);
    expect(info.member).toMatchObject({ chatId, accountId: bob.id, rights: expected });
    expect(await rightsOf(bob, chatId, bob.id)).toBe(expected);
    // A change of rights reaches members as another MEMBER_ADDED update, so the last one must
    // carry the new mask, matching both the reply and the member list.
    expect(updatesOfKind(bob, UpdateKind.MEMBER_ADDED).at(-1)?.member).toMatchObject({ accountId: bob.id, rights: expected });
  });

  it('demoting keeps the granted bits; a promoted administrator keeps its status under a new mask', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.SET_MASK, 0x48n);
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.PROMOTE);
    // The new mask replaces the granted bits, so 0x40 goes, but the administrator bit 0x2 stays:
    // 0x8 + 0x2 = 0xa.
    expect((await ann.conn.setMemberRights(chatId, bob.id, MemberAction.SET_MASK, 0x8n)).member?.rights).toBe(0xan);
    // Demoting clears only 0x2, which leaves the 0x8 granted before.
    expect((await ann.conn.setMemberRights(chatId, bob.id, MemberAction.DEMOTE)).member?.rights).toBe(0x8n);
  });

  // Cid is an administrator in all of these, Bob a plain member and Eve an outsider. The two
  // BAD_REQUEST cases come from the owner, so there the request itself is at fault and not the
  // rights.
  it.each([
    ['a plain member sets a mask', 'bob', 'cid', MemberAction.SET_MASK, 0x40n, ErrorCode.FORBIDDEN],
    ['an administrator promotes', 'cid', 'bob', MemberAction.PROMOTE, null, ErrorCode.FORBIDDEN],
    ['an administrator changes itself', 'cid', 'cid', MemberAction.SET_MASK, 0x3f8n, ErrorCode.FORBIDDEN],
    ['anyone changes the owner', 'cid', 'ann', MemberAction.SET_MASK, 0n, ErrorCode.FORBIDDEN],
    ['the owner transfers by rights', 'ann', 'bob', MemberAction.TRANSFER, null, ErrorCode.BAD_REQUEST],
    ['a mask action without a mask', 'ann', 'bob', MemberAction.SET_MASK, null, ErrorCode.BAD_REQUEST],
    ['an outsider sets a mask', 'eve', 'bob', MemberAction.SET_MASK, 0x40n, ErrorCode.FORBIDDEN],
  ] as const)('refuses when %s', async (_name, actor, target, action, mask, code) => {
    const people = { ann: await signUp(), bob: await signUp(), cid: await signUp(), eve: await signUp() };
    const chatId = groupOf(fx.server, people.ann.id, 'Team', [people.bob.username, people.cid.username]);
    await people.ann.conn.setMemberRights(chatId, people.cid.id, MemberAction.PROMOTE);
    // Taken before the attempt, so the comparison at the end shows that a refusal changed nothing.
    // For Eve's case the target is Bob, who is in the group.
    const before = await rightsOf(people.ann, chatId, people[target].id);
    expect(await codeOf(people[actor].conn.setMemberRights(chatId, people[target].id, action, mask))).toBe(code);
    expect(await rightsOf(people.ann, chatId, people[target].id)).toBe(before);
  });
});

describe('ownership offers', () => {
  it('pass ownership on acceptance, the old owner staying an administrator as offered', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    expect(await codeOf(bob.conn.offerOwnership(chatId, ann.id, true))).toBe(ErrorCode.FORBIDDEN);
    await ann.conn.offerOwnership(chatId, bob.id, true);
    expect(updatesOfKind(bob, UpdateKind.OWNERSHIP_OFFER).at(-1)?.offer).toMatchObject({
      chatId,
      fromAccount: ann.id,
      toAccount: bob.id,
      stayAdmin: true,
    });
    // The offer is also part of the chat list, so the proposed owner can find it without having
    // seen the update.
    const item = (await bob.conn.listChats()).items.find((i) => i.chat?.id === chatId);
    expect(item?.pendingOwnerOffer).toMatchObject({ toAccount: bob.id });
    // The proposer cannot accept on Bob's behalf; for Ann there is no offer to answer, hence
    // NOT_FOUND.
    expect(await codeOf(ann.conn.respondOwnershipOffer(chatId, true))).toBe(ErrorCode.NOT_FOUND);
    await bob.conn.respondOwnershipOffer(chatId, true);
    // Owner and administrator differ only in the low bits: 0x3f9 is 0x3f8 with the owner bit 0x1,
    // and 0x3fa is 0x3f8 with the administrator bit 0x2.
    expect(await rightsOf(ann, chatId, bob.id)).toBe(0x3f9n);
    expect(await rightsOf(ann, chatId, ann.id)).toBe(0x3fan);
    // An offer update without an offer tells the clients that the pending one is gone.
    expect(updatesOfKind(ann, UpdateKind.OWNERSHIP_OFFER).at(-1)?.offer).toBeUndefined();
    expect((await bob.conn.listChats()).items.find((i) => i.chat?.id === chatId)?.pendingOwnerOffer).toBeUndefined();
    expect(await codeOf(bob.conn.respondOwnershipOffer(chatId, true))).toBe(ErrorCode.NOT_FOUND);
    // Needs no assertion: if Bob were refused as the new owner, the call would reject and fail the
    // test.
    await bob.conn.deleteGroup(chatId);
  });

  it('change nothing when declined, and lapse when the proposed owner left', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    await ann.conn.offerOwnership(chatId, bob.id, false);
    await bob.conn.respondOwnershipOffer(chatId, false);
    expect([await rightsOf(ann, chatId, ann.id), await rightsOf(ann, chatId, bob.id)]).toEqual([0x3f9n, 0n]);
    // Declining used up the first offer, so a second one can be made for the same chat.
    await ann.conn.offerOwnership(chatId, bob.id, false);
    await bob.conn.leaveGroup(chatId);
    // Bob's leaving makes the offer void, so accepting it finds nothing and Ann remains the owner.
    expect(await codeOf(bob.conn.respondOwnershipOffer(chatId, true))).toBe(ErrorCode.NOT_FOUND);
    expect(await rightsOf(ann, chatId, ann.id)).toBe(0x3f9n);
  });
});

describe('channels', () => {
  it('are made with a unique public address, found, previewed and subscribed to', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const info = await ann.conn.createChannel(' News ', null, 'daily', true, false, '@News_Room');
    const chatId = info.chat!.id;
    expect(info.chat).toMatchObject({ type: ChatType.CHANNEL, title: 'News', username: 'news_room', isPublic: true, memberCount: 1n });
    expect(info.members.map((i) => i.member?.rights)).toEqual([0x3f9n]);
    expect(await codeOf(bob.conn.createChannel('Copy', null, '', true, false, 'news_room'))).toBe(ErrorCode.CONFLICT);
    // A public channel must have an address, while a private one is created with an empty one in
    // the tests below.
    expect(await codeOf(bob.conn.createChannel('No address', null, '', true, false, ''))).toBe(ErrorCode.BAD_REQUEST);
    await send(ann, chatId, 'first post');
    expect((await bob.conn.searchChannels('NEWS')).chats.map((c) => c.id)).toEqual([chatId]);
    expect(await bob.conn.previewChannel('news_room')).toMatchObject({ joined: false, requested: false, recent: [{ text: 'first post' }] });
    expect(await bob.conn.joinChannel('news_room')).toMatchObject({ chat: { id: chatId, memberCount: 2n }, joined: true, requested: false });
    expect(updatesOfKind(bob, UpdateKind.CHAT_ADDED).map((u) => u.chatId)).toEqual([chatId]);
    await send(ann, chatId, 'second post');
    // Exactly one message is expected because 'first post' was sent before Bob subscribed and is
    // not pushed to him afterwards.
    await until(() => pushed(bob, 'newMessage').length === 1, 'post pushed to the subscriber');
    await bob.conn.leaveGroup(chatId);
    // The one who leaves gets the removal update too, although he is no longer a member.
    expect(updatesOfKind(bob, UpdateKind.MEMBER_REMOVED).map((u) => u.member?.accountId)).toEqual([bob.id]);
    expect(await codeOf(bob.conn.history(chatId, 0n, 10))).toBe(ErrorCode.FORBIDDEN);
  });

  it('share the catalog with groups that have a public address, and only with those', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const channelId = (await ann.conn.createChannel('Hikers news', null, '', true, false, 'hikers_news')).chat!.id;
    const publicGroup = groupOf(fx.server, ann.id, 'Hikers club', []);
    // Its title matches the search as well, so its absence from the results shows that a group
    // without an address stays out of the catalog.
    groupOf(fx.server, ann.id, 'Hikers, private', []);
    await ann.conn.updateGroup(publicGroup, { username: 'hikers_club' });
    const found = (await bob.conn.searchChannels('hikers')).chats;
    expect(found.map((c) => [c.id, c.type])).toEqual([
      [channelId, ChatType.CHANNEL],
      [publicGroup, ChatType.GROUP],
    ]);
    // A leading @ and capital letters are ignored when searching by address.
    expect((await bob.conn.searchChannels('@HIKERS_CLUB')).chats.map((c) => c.id)).toEqual([publicGroup]);
    expect(await bob.conn.previewChannel('hikers_club')).toMatchObject({ chat: { id: publicGroup, type: ChatType.GROUP }, joined: false });
  });

  it('take posts from administrators and editors only', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    // The channel is private and has no address, so Bob can only come in by being added.
    const chatId = (await ann.conn.createChannel('Blog', null, '', false, false, '')).chat!.id;
    await ann.conn.addChannelSubscriber(chatId, bob.username);
    expect(await codeOf(ann.conn.addChannelSubscriber(chatId, bob.username))).toBe(ErrorCode.CONFLICT);
    expect(await codeOf(send(bob, chatId, 'spam'))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.addChannelSubscriber(chatId, eve.username))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.setChannelMemberRole(chatId, bob.id, ChannelRole.EDITOR))).toBe(ErrorCode.FORBIDDEN);
    expect((await ann.conn.setChannelMemberRole(chatId, bob.id, ChannelRole.EDITOR)).member?.rights).toBe(0x80n);
    // The post gets seq 1, so Bob's refused attempt above did not use up a number.
    expect((await send(bob, chatId, 'an article')).seq).toBe(1n);
    // Going back to subscriber clears the editor bit 0x80, and with it the permission to post.
    expect((await ann.conn.setChannelMemberRole(chatId, bob.id, ChannelRole.SUBSCRIBER)).member?.rights).toBe(0n);
    expect(await codeOf(send(bob, chatId, 'another'))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.pinMessage(chatId, 1n))).toBe(ErrorCode.FORBIDDEN);
    await ann.conn.pinMessage(chatId, 1n);
    await ann.conn.deleteMessage(chatId, 1n);
    // A deleted post keeps its place in the history, marked as deleted, so the numbering has no
    // gap.
    expect((await bob.conn.history(chatId, 0n, 1)).messages[0]).toMatchObject({ seq: 1n, deleted: true });
    // 'blog' is only the channel's title in lower case. Preview goes by address, and this channel
    // has none.
    expect(await codeOf(eve.conn.previewChannel('blog'))).toBe(ErrorCode.NOT_FOUND);
  });

  it('with join requests admit only after approval', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = (await ann.conn.createChannel('Club', null, '', true, true, 'the_club')).chat!.id;
    // Joining only files a request here: Bob is not a member until an administrator approves.
    expect(await bob.conn.joinChannel('the_club')).toMatchObject({ joined: false, requested: true });
    expect(await bob.conn.previewChannel('the_club')).toMatchObject({ joined: false, requested: true });
    expect(await codeOf(bob.conn.listJoinRequests(chatId))).toBe(ErrorCode.FORBIDDEN);
    const { requests } = await ann.conn.listJoinRequests(chatId);
    expect(requests.map((r) => [r.chatId, r.account?.id])).toEqual([[chatId, bob.id]]);
    await ann.conn.decideJoinRequest(chatId, bob.id, true);
    expect((await ann.conn.listJoinRequests(chatId)).requests).toEqual([]);
    expect(await bob.conn.previewChannel('the_club')).toMatchObject({ joined: true, requested: false });
    // Approval removed the request, so deciding it a second time finds nothing.
    expect(await codeOf(ann.conn.decideJoinRequest(chatId, bob.id, true))).toBe(ErrorCode.NOT_FOUND);
  });

  it('with a linked discussion open a thread per post and count the comments in it', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const channelId = (await ann.conn.createChannel('Talks', null, '', true, false, 'talks')).chat!.id;
    await bob.conn.joinChannel('talks');
    const groupId = groupOf(fx.server, ann.id, 'Talks chat', []);
    expect(await codeOf(bob.conn.linkDiscussion(channelId, groupId))).toBe(ErrorCode.FORBIDDEN);
    await ann.conn.linkDiscussion(channelId, groupId);
    expect((await bob.conn.listChats()).items.find((i) => i.chat?.id === channelId)?.chat?.discussionChatId).toBe(groupId);
    const membership = (await bob.conn.chatMembers(groupId)).members.find((i) => i.member?.accountId === bob.id);
    // Bob subscribed before the link and never joined the group. Linking made him a member there,
    // but hidden from his chat list.
    expect(membership?.member?.hiddenFromList).toBe(true);

    const post = await send(ann, channelId, 'What do you think?');
    const metaOf = () => updatesOfKind(bob, UpdateKind.CHANNEL_POST_META).map((u) => u.channelPostMeta);
    // The group was empty, so the copy of the post that opens the thread is its message 1, with no
    // comments yet.
    expect(metaOf()).toMatchObject([{ chatId: channelId, seq: post.seq, threadChatId: groupId, threadSeq: 1n, commentsCount: 0n }]);
    const root = (await bob.conn.history(groupId, 0n, 10)).messages[0];
    expect(root).toMatchObject({ seq: 1n, senderId: ann.id, text: 'What do you think?' });
    const comment = await send(bob, groupId, 'Great', 1n);
    // This replies to Bob's comment rather than to the thread's root, and must still count for the
    // same post. The message after it replies to nothing and must not.
    await send(ann, groupId, 'Thanks', comment.seq);
    await send(ann, groupId, 'Unrelated');
    // Each counted comment produces one update, giving 0, 1, 2; the unrelated message adds no
    // fourth.
    expect(metaOf().map((meta) => meta?.commentsCount)).toEqual([0n, 1n, 2n]);
    const [stored] = (await bob.conn.history(channelId, 0n, 10)).messages;
    // The count is also kept with the post itself, so a client that loads the history gets it
    // without replaying updates.
    expect(stored?.postMeta).toMatchObject({ threadChatId: groupId, threadSeq: 1n, commentsCount: 2n });
    await until(() => pushedUpdates(bob).filter((u) => u.kind === UpdateKind.CHANNEL_POST_META).length === 3, 'pushed post meta');
  });
});
