/*
 * Exercises the running of a channel through client connections to a server started anew for each
 * test: statistics, bans, suggested and scheduled posts, and the welcome text. Ann owns the
 * channel, Bob subscribes to it, and others sign up where a case needs them. A change is usually
 * made over one person's connection and its effect read over another's. Time comes from the
 * fixture's clock, which moves when a test advances it; the statistics test back-dates records in
 * the server's state instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { MemberAction } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { AttachmentSchema, ChatType, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { codeOf, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';
import { startFixture, type Fixture } from '../test-support/devserver-fixture.js';
import { GROWTH_DAYS } from './channel-stats.js';
import { messaging } from './messaging-control.js';

let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(() => fx.close());

const signUp = (): Promise<Person> => signUpIn(fx);
const DAY_MS = 86_400_000;

/** Ann's channel with Bob subscribed. */
async function channel(title = 'News'): Promise<{ ann: Person; bob: Person; chatId: bigint }> {
  const ann = await signUp();
  const bob = await signUp();
  const chatId = (await ann.conn.createChannel(title, null, '', false, false, '')).chat!.id;
  // Bob is added by Ann rather than joining himself, since the channel is created without a
  // username to join by.
  await ann.conn.addChannelSubscriber(chatId, bob.username);
  return { ann, bob, chatId };
}

const texts = async (p: Person, chatId: bigint) => (await p.conn.history(chatId, 0n, 50)).messages.map((m) => m.text);
const memberIds = async (p: Person, chatId: bigint) => (await p.conn.chatMembers(chatId)).members.map((i) => i.member?.accountId);
const post = (p: Person, chatId: bigint, text: string) => p.conn.sendMessage(chatId, '', text, null, [], MessageKind.TEXT);

describe('channel statistics', () => {
  it('count members, posts, reactions, requests and departures, with 14 days of growth ending today', async () => {
    const { ann, bob, chatId } = await channel();
    const [eve, joe] = [await signUp(), await signUp()];
    await post(ann, chatId, 'old');
    // Bob and the first post are made three days old (a moved clock would end the test's connections).
    const chat = messaging(fx.server).chats.get(chatId)!;
    // Exactly three times 24 hours back keeps the UTC time of day, so the records land in the
    // fourth day from the end whatever the hour the test runs.
    const threeDaysAgo = fx.clock.now() - 3 * DAY_MS;
    chat.messages[0]!.createdAt = timestampFromMs(threeDaysAgo);
    // The member is replaced by a copy that differs in the joining time alone. The rights must be
    // carried over, because the statistics read them to tell owner, administrators and subscribers
    // apart.
    chat.members.set(bob.id, { ...chat.members.get(bob.id)!, joinedAtMs: threeDaysAgo });
    await ann.conn.addChannelSubscriber(chatId, eve.username);
    await ann.conn.addChannelSubscriber(chatId, joe.username);
    const { seq } = await post(ann, chatId, 'new');
    await bob.conn.setReaction(chatId, seq, '👍');
    await eve.conn.setReaction(chatId, seq, '🔥');
    // Joe leaves after joining today, so he is missing from the member counts and shows up as a
    // departure instead.
    await joe.conn.leaveGroup(chatId);

    const stats = await ann.conn.channelStats(chatId);
    // Three members remain: Ann, Bob and Eve. The owner is counted among the subscribers and is
    // also the one administrator. Of the two posts, the back-dated one is not today's.
    expect(stats).toMatchObject({ chatId, subscribers: 3n, admins: 1n, posts: 2n, postsToday: 1n, reactionsTotal: 2n, commentsTotal: 0n });
    // Bob joined three days ago and Eve today, which makes two within seven days; the owner is
    // left out of the joining figures.
    expect(stats).toMatchObject({ pendingRequests: 0n, new7d: 2n, unsubscribedTotal: 1n });
    expect(stats.daily).toHaveLength(GROWTH_DAYS);
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    // Joe joined and left today: the days count the subscribers there now.
    expect(stats.daily.at(-1)).toMatchObject({ day: day(fx.clock.now()), joined: 1n, posts: 1n, reactions: 2n });
    // The last entry is today, so -4 is three days back: Bob's joining and the post "old". Both
    // reactions belong to "new" and are counted on that post's day.
    expect(stats.daily.at(-4)).toMatchObject({ day: day(fx.clock.now() - 3 * DAY_MS), joined: 1n, posts: 1n, reactions: 0n });
  });

  it('are read by administrators and holders of 0x400; a plain subscriber gets neither them, the log nor the bans', async () => {
    const { ann, bob, chatId } = await channel();
    const eve = await signUp();
    await ann.conn.addChannelSubscriber(chatId, eve.username);
    expect(await codeOf(bob.conn.channelStats(chatId))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.getAdminLog(chatId))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.listChannelBans(chatId))).toBe(ErrorCode.FORBIDDEN);

    // The mask gives Bob this one bit without making him an administrator, so the same three
    // readings refused above must now succeed.
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.SET_MASK, 0x400n);
    expect((await bob.conn.channelStats(chatId)).subscribers).toBe(3n);
    expect((await bob.conn.getAdminLog(chatId)).entries.length).toBeGreaterThan(0);
    expect((await bob.conn.listChannelBans(chatId)).items).toEqual([]);
    // Reading is all the bit gives.
    expect(await codeOf(bob.conn.setChannelBan(chatId, eve.id, true, ''))).toBe(ErrorCode.FORBIDDEN);
  });

  it('are of channels only', async () => {
    const ann = await signUp();
    const group = (await ann.conn.createGroup('Team', [])).chat!.id;
    // Ann made the group and belongs to it, so the refusal comes from the type of chat and not
    // from a lack of membership or rights.
    expect(await codeOf(ann.conn.channelStats(group))).toBe(ErrorCode.BAD_REQUEST);
    expect(await codeOf(ann.conn.listChannelBans(group))).toBe(ErrorCode.BAD_REQUEST);
  });
});

describe('channel bans', () => {
  it('take the account out of the channel and its discussion, and keep it out until lifted', async () => {
    const { ann, bob, chatId } = await channel();
    // The username gives Bob a way to try to come back by himself after the ban.
    await ann.conn.updateGroup(chatId, { username: 'the_news' });
    const group = (await ann.conn.createGroup('Talk', [])).chat!.id;
    // Linking brings the channel's subscribers into the group. It has to happen before the ban, or
    // there would be no membership in the discussion for the ban to remove.
    await ann.conn.linkDiscussion(chatId, group);
    expect(await memberIds(ann, group)).toContain(bob.id);

    await ann.conn.setChannelBan(chatId, bob.id, true, 'spam');
    expect(await memberIds(ann, chatId)).toEqual([ann.id]);
    expect(await memberIds(ann, group)).toEqual([ann.id]);
    const [ban] = (await ann.conn.listChannelBans(chatId)).items;
    expect(ban).toMatchObject({ reason: 'spam', account: { id: bob.id }, bannedBy: { username: ann.username } });
    // The name still leads to the channel; it is the ban that turns Bob away, hence FORBIDDEN and
    // not NOT_FOUND.
    expect(await codeOf(bob.conn.joinChannel('the_news'))).toBe(ErrorCode.FORBIDDEN);

    await ann.conn.setChannelBan(chatId, bob.id, false, '');
    expect((await ann.conn.listChannelBans(chatId)).items).toEqual([]);
    expect(await bob.conn.joinChannel('the_news')).toMatchObject({ joined: true });
    const actions = (await ann.conn.getAdminLog(chatId)).entries.map((e) => e.action);
    // The log lists the newest entry first: the lifting, then the ban. Bob's own return after the
    // lifting does not push them down.
    expect(actions.slice(0, 2)).toEqual(['снял блокировку', 'заблокировал']);
  });
});

describe('suggested and scheduled posts', () => {
  const photo = create(AttachmentSchema, { fileId: 'f1', mime: 'image/jpeg', name: 'p.jpg', size: 3n });

  it('an administrator publishes a suggestion edited or as is, or declines it; each leaves the list', async () => {
    const { ann, bob, chatId } = await channel();
    const edited = await bob.conn.suggestPost(null, chatId, MessageKind.TEXT, 'first draft');
    const asIs = await bob.conn.suggestPost(photo, chatId, MessageKind.PHOTO, 'a caption');
    const declined = await bob.conn.suggestPost(null, chatId, MessageKind.TEXT, 'no');
    // The right to decide is checked before anything changes, so this refused attempt leaves the
    // suggestion waiting for Ann.
    expect(await codeOf(bob.conn.decideSuggestedPost(chatId, edited.id, true, 'mine'))).toBe(ErrorCode.FORBIDDEN);

    await ann.conn.decideSuggestedPost(chatId, edited.id, true, 'final text');
    // An empty new text means "as is": the suggestion keeps its own caption.
    await ann.conn.decideSuggestedPost(chatId, asIs.id, true, '');
    await ann.conn.decideSuggestedPost(chatId, declined.id, false, '');
    expect(await texts(bob, chatId)).toEqual(['final text', 'a caption']);
    // The kind and attachment come from Bob's suggestion, but the sender is Ann, since an approved
    // post goes out in the name of the administrator who approved it.
    const [, media] = (await bob.conn.history(chatId, 0n, 50)).messages;
    expect(media).toMatchObject({ kind: MessageKind.PHOTO, attachment: { fileId: 'f1' }, senderId: ann.id });
    expect((await ann.conn.listSuggestedPosts(chatId)).posts).toEqual([]);
    // A decision is final. Declining removed the suggestion from the list, so a later approval
    // finds nothing under that id.
    expect(await codeOf(ann.conn.decideSuggestedPost(chatId, declined.id, true, ''))).toBe(ErrorCode.NOT_FOUND);
  });

  it('a cancelled scheduled post never goes out; only its author or an administrator cancels', async () => {
    const { ann, bob, chatId } = await channel();
    const at = new Date(fx.clock.now() + 2000);
    const kept = await ann.conn.schedulePost(null, chatId, MessageKind.TEXT, at, 'kept');
    const dropped = await ann.conn.schedulePost(null, chatId, MessageKind.TEXT, at, 'dropped');
    // The post is looked up before the right to cancel it is checked, so Bob, neither author nor
    // administrator, gets FORBIDDEN for an existing id.
    expect(await codeOf(bob.conn.cancelScheduledPost(chatId, dropped.id))).toBe(ErrorCode.FORBIDDEN);
    await ann.conn.cancelScheduledPost(chatId, dropped.id);
    expect((await ann.conn.listScheduledPosts(chatId)).posts.map((p) => p.id)).toEqual([kept.id]);
    // Both posts were due at this very moment; a post goes out once the clock reaches its time, so
    // "kept" appears and "dropped" would have too.
    await fx.clock.advance(2000);
    expect(await texts(bob, chatId)).toEqual(['kept']);
    expect(await codeOf(ann.conn.cancelScheduledPost(chatId, dropped.id))).toBe(ErrorCode.NOT_FOUND);
  });
});

describe('welcome text', () => {
  it('goes to each new subscriber as a private message of the owner, and to nobody once turned off', async () => {
    const { ann, chatId } = await channel();
    await ann.conn.updateGroup(chatId, { welcomeMessage: 'Hello and welcome' });
    const [eve, joe] = [await signUp(), await signUp()];
    await ann.conn.addChannelSubscriber(chatId, eve.username);
    // Gives undefined when the person has no private chat, which is how the case below shows that
    // nothing was sent.
    const privateOf = async (p: Person) => (await p.conn.listChats()).items.find((i) => i.chat?.type === ChatType.PRIVATE)?.chat;
    const chat = await privateOf(eve);
    expect(chat).toBeDefined();
    const [welcome] = (await eve.conn.history(chat!.id, 0n, 10)).messages;
    expect(welcome).toMatchObject({ senderId: ann.id, text: 'Hello and welcome' });

    await ann.conn.updateGroup(chatId, { welcomeMessage: '' });
    await ann.conn.addChannelSubscriber(chatId, joe.username);
    // With the text emptied, not even an empty private chat is opened for Joe.
    expect(await privateOf(joe)).toBeUndefined();
  });
});
