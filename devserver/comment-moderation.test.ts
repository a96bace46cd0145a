/*
 * Exercises moderation of channel comments through real client connections: members report
 * comments, and administrators of the discussion group ban their authors from the channel. Every
 * test gets a fresh fixture and calls `discussed` for the same cast and linked pair of chats, then
 * acts in the group and checks the effect on the channel. Refusals are compared as error codes,
 * which `codeOf` takes from the call's promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberAction } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { codeOf, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';
import { startFixture, type Fixture } from '../test-support/devserver-fixture.js';

let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(() => fx.close());

/** Ann's public channel with its discussion group; Bob, Dan and Eve subscribed. */
async function discussed(): Promise<{ ann: Person; bob: Person; dan: Person; eve: Person; channel: bigint; group: bigint }> {
  const [ann, bob, dan, eve] = [await signUpIn(fx), await signUpIn(fx), await signUpIn(fx), await signUpIn(fx)];
  const channel = (await ann.conn.createChannel('News', null, '', false, false, '')).chat!.id;
  // The channel is created without an address; this one lets the ban test try to subscribe again
  // by name.
  await ann.conn.updateGroup(channel, { username: 'the_news' });
  for (const p of [bob, dan, eve]) await ann.conn.addChannelSubscriber(channel, p.username);
  // The group starts with Ann alone. Linking it brings in the channel's subscribers, so Bob, Dan
  // and Eve can act there without joining.
  const group = (await ann.conn.createGroup('Talk', [])).chat!.id;
  await ann.conn.linkDiscussion(channel, group);
  return { ann, bob, dan, eve, channel, group };
}

const say = (p: Person, chatId: bigint, text: string) => p.conn.sendMessage(chatId, '', text, null, [], MessageKind.TEXT);
const memberIds = async (p: Person, chatId: bigint) => (await p.conn.chatMembers(chatId)).members.map((i) => i.member?.accountId);

describe('reports of comments', () => {
  it("land in the channel's action log with the reason, against the comment's author", async () => {
    const { ann, bob, eve, channel, group } = await discussed();
    const { seq } = await say(eve, group, 'buy cheap watches');
    await bob.conn.reportMessage(group, seq, '  spam ');
    await bob.conn.reportMessage(group, seq, '');
    // The log lists the newest entry first, so the second report, the one without a reason, comes
    // out ahead.
    const [empty, full] = (await ann.conn.getAdminLog(channel)).entries;
    // The stored reason is trimmed: '  spam ' becomes 'spam'. With an empty reason the colon is
    // dropped as well.
    expect(full).toMatchObject({ actorId: bob.id, action: `жалоба на сообщение (seq ${seq}): spam`, target: '@' + eve.username });
    expect(empty!.action).toBe(`жалоба на сообщение (seq ${seq})`);
  });

  it.each([
    ['a message that is not there', async (k: Awaited<ReturnType<typeof discussed>>) => k.bob.conn.reportMessage(k.group, 999n, ''), ErrorCode.NOT_FOUND],
    ['a reason over 256 characters', async (k: Awaited<ReturnType<typeof discussed>>) => k.bob.conn.reportMessage(k.group, (await say(k.eve, k.group, 'x')).seq, 'a'.repeat(257)), ErrorCode.BAD_REQUEST],
    ['an outsider', async (k: Awaited<ReturnType<typeof discussed>>) => (await signUpIn(fx)).conn.reportMessage(k.group, (await say(k.eve, k.group, 'x')).seq, ''), ErrorCode.FORBIDDEN],
  ])('refuse %s', async (_what, report, code) => {
    const k = await discussed();
    expect(await codeOf(report(k))).toBe(code);
  });
});

describe('bans from administrators of the discussion', () => {
  it("put the comment's author out of the channel and its discussion, and keep it from subscribing again", async () => {
    const { ann, dan, eve, channel, group } = await discussed();
    // Dan gets rights in the group but stays a plain subscriber of the channel, so his ban can
    // rest only on administering the discussion.
    await ann.conn.setMemberRights(group, dan.id, MemberAction.PROMOTE, 0n);
    await dan.conn.setChannelBan(channel, eve.id, true, 'for the comment (seq 3)');
    expect(await memberIds(ann, channel)).not.toContain(eve.id);
    expect(await memberIds(ann, group)).not.toContain(eve.id);
    expect(await codeOf(eve.conn.joinChannel('the_news'))).toBe(ErrorCode.FORBIDDEN);
    expect((await ann.conn.listChannelBans(channel)).items[0]).toMatchObject({ reason: 'for the comment (seq 3)', bannedBy: { id: dan.id } });
  });

  it("never reach the channel's owner or administrators, nor the discussion's; a plain member bans nobody", async () => {
    const { ann, bob, dan, eve, channel, group } = await discussed();
    await ann.conn.setMemberRights(group, dan.id, MemberAction.PROMOTE, 0n);
    await ann.conn.setMemberRights(channel, bob.id, MemberAction.PROMOTE, 0n);
    await ann.conn.setMemberRights(group, eve.id, MemberAction.PROMOTE, 0n);
    // Each target meets a different bar: Ann owns the channel, Bob administers it, Eve administers
    // only the discussion, and Dan would be banning himself.
    for (const target of [ann, bob, eve, dan]) expect(await codeOf(dan.conn.setChannelBan(channel, target.id, true, ''))).toBe(ErrorCode.FORBIDDEN);
    // Once demoted, Eve is a permitted target, so the refusal below must come from Dan having lost
    // his own rights.
    await ann.conn.setMemberRights(group, eve.id, MemberAction.DEMOTE, 0n);
    await ann.conn.setMemberRights(group, dan.id, MemberAction.DEMOTE, 0n);
    expect(await codeOf(dan.conn.setChannelBan(channel, eve.id, true, ''))).toBe(ErrorCode.FORBIDDEN);
    expect(await memberIds(ann, channel)).toContain(eve.id);
  });
});
