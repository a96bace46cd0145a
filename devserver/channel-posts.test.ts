/*
 * Checks the life of posts that are not yet out: scheduled ones, from being listed to being
 * published or dropped, and suggestions, from being sent to being seen by administrators. Most
 * cases go through client connections to a server started anew for each test, with Ann as the
 * channel's owner and Bob as a subscriber. Publication depends on the fixture's clock alone, so a
 * test advances it to the exact millisecond it wants to look at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ChannelRole } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { AttachmentSchema, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { codeOf, pushed, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';
import { startFixture, until, type Fixture } from '../test-support/devserver-fixture.js';
import { channelPostsOf, schedulePost } from './channel-posts.js';
import { createChannel } from './channels.js';
import { messaging } from './messaging-control.js';

let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(() => fx.close());

const signUp = (): Promise<Person> => signUpIn(fx);
const photo = create(AttachmentSchema, { fileId: 'f1', mime: 'image/jpeg', name: 'p.jpg', size: 3n });

/** Ann's channel with Bob subscribed. */
async function channel(): Promise<{ ann: Person; bob: Person; chatId: bigint }> {
  const ann = await signUp();
  const bob = await signUp();
  const chatId = (await ann.conn.createChannel('News', null, '', false, false, '')).chat!.id;
  await ann.conn.addChannelSubscriber(chatId, bob.username);
  return { ann, bob, chatId };
}

const texts = async (p: Person, chatId: bigint) => (await p.conn.history(chatId, 0n, 50)).messages.map((m) => m.text);

describe('scheduled posts', () => {
  it('wait in the channel’s list and go out as ordinary posts at their time by the server clock', async () => {
    const { ann, bob, chatId } = await channel();
    const at = (s: number) => new Date(fx.clock.now() + s * 1000);
    // The later post is made first, so the list below is in the right order only if it is sorted
    // by publication time and not by making.
    const later = await ann.conn.schedulePost(null, chatId, MessageKind.TEXT, at(3), 'later');
    const sooner = await ann.conn.schedulePost(photo, chatId, MessageKind.PHOTO, at(2), 'sooner');
    expect(later).toMatchObject({ chatId, text: 'later', hasMedia: false, author: { id: ann.id } });
    // Compares whole seconds and ignores the nanoseconds, so it relies on the fixture's clock
    // standing at a full second.
    expect(Number(later.publishAt!.seconds) * 1000).toBe(fx.clock.now() + 3000);
    const listed = await ann.conn.listScheduledPosts(chatId);
    expect(listed.posts.map((p) => [p.id, p.text, p.hasMedia])).toEqual([[sooner.id, 'sooner', true], [later.id, 'later', false]]);
    expect(await texts(bob, chatId)).toEqual([]);

    // One millisecond short of the two seconds nothing may be out; the next millisecond reaches
    // the time exactly, and that is enough.
    await fx.clock.advance(1999);
    expect(await texts(bob, chatId)).toEqual([]);
    await fx.clock.advance(1);
    // The push reaches Bob's connection on its own, without a request to wait for, so the test
    // waits for it; exactly one shows that "later" did not go out as well.
    await until(() => pushed(bob, 'newMessage').length === 1, 'the first post pushed');
    const [first] = (await bob.conn.history(chatId, 0n, 50)).messages;
    expect(first).toMatchObject({ senderId: ann.id, kind: MessageKind.PHOTO, text: 'sooner', attachment: { fileId: 'f1' } });
    await fx.clock.advance(1000);
    expect(await texts(bob, chatId)).toEqual(['sooner', 'later']);
    expect((await ann.conn.listScheduledPosts(chatId)).posts).toEqual([]);
  });

  it.each([
    ['a time already past', -1, ErrorCode.BAD_REQUEST],
    ['the present moment', 0, ErrorCode.BAD_REQUEST],
  ])('refuse %s', async (_name, offsetMs, code) => {
    const { ann, chatId } = await channel();
    // The clock stands still between making the date and the server's check, so offset 0 really is
    // the present moment, which is refused like the past.
    expect(await codeOf(ann.conn.schedulePost(null, chatId, MessageKind.TEXT, new Date(fx.clock.now() + offsetMs), 'x'))).toBe(code);
    expect((await ann.conn.listScheduledPosts(chatId)).posts).toEqual([]);
  });

  it('are only for those who may publish, and not empty', async () => {
    const { ann, bob, chatId } = await channel();
    const soon = new Date(fx.clock.now() + 60_000);
    expect(await codeOf(bob.conn.schedulePost(null, chatId, MessageKind.TEXT, soon, 'mine'))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.listScheduledPosts(chatId))).toBe(ErrorCode.FORBIDDEN);
    // Ann may publish and the time is valid, so the blank text without an attachment is the sole
    // cause of the refusal.
    expect(await codeOf(ann.conn.schedulePost(null, chatId, MessageKind.TEXT, soon, '  '))).toBe(ErrorCode.BAD_REQUEST);
  });

  it('a year ahead still goes out (the wait is cut into timers the platform can hold)', async () => {
    const m = messaging(fx.server);
    // The account and channel are made directly in the server's state, so no connection has to
    // outlive a year of clock time.
    const owner = await fx.server.state.accounts.register({ email: 'o@example.test', password: 'Owner-Pass-1', username: 'owner_1', displayName: 'O' });
    const { chat } = createChannel(m, owner.id, { title: 'Far', description: '', username: '', isPublic: false, joinRequestsRequired: false, clientMsgId: '' });
    // This is 31,536,000,000 ms, far above the 2,147,483,647 ms a platform timer can hold. The
    // wait is made of one-day timers: 364 of them fire with nothing due and set the next, and the
    // 365th publishes.
    const year = 365 * 86_400_000;
    schedulePost(m, owner.id, { chatId: chat.id, kind: MessageKind.TEXT, text: 'next year', attachment: null }, fx.clock.now() + year);
    await fx.clock.advance(year - 1);
    expect(chat.messages).toEqual([]);
    await fx.clock.advance(1);
    expect(chat.messages.map((msg) => msg.text)).toEqual(['next year']);
    // The map counts channels, not posts: a channel's entry goes away with its last waiting post.
    expect(channelPostsOf(m).scheduled.size).toBe(0);
  });

  it('of an author who lost the right to publish are dropped, the others still go', async () => {
    const { ann, bob, chatId } = await channel();
    const eve = await signUp();
    await ann.conn.addChannelSubscriber(chatId, eve.username);
    await ann.conn.setChannelMemberRole(chatId, bob.id, ChannelRole.EDITOR);
    // Both posts share one time and Bob's is made first, so his failure comes before Ann's turn
    // and shows that the run carries on after it.
    const at = new Date(fx.clock.now() + 1000);
    await bob.conn.schedulePost(null, chatId, MessageKind.TEXT, at, 'from bob');
    await ann.conn.schedulePost(null, chatId, MessageKind.TEXT, at, 'from ann');
    // Bob had the right when he scheduled the post. It is checked again at publication, and the
    // loss in between is what drops it.
    await ann.conn.setChannelMemberRole(chatId, bob.id, ChannelRole.SUBSCRIBER);
    await fx.clock.advance(1000);
    expect(await texts(eve, chatId)).toEqual(['from ann']);
  });
});

describe('suggested posts', () => {
  it('from a subscriber are listed for the administrators only', async () => {
    const { ann, bob, chatId } = await channel();
    const info = await bob.conn.suggestPost(photo, chatId, MessageKind.PHOTO, 'my idea');
    expect(info).toMatchObject({ chatId, text: 'my idea', hasMedia: true, kind: MessageKind.PHOTO, author: { id: bob.id } });
    expect((await ann.conn.listSuggestedPosts(chatId)).posts.map((p) => [p.id, p.text])).toEqual([[info.id, 'my idea']]);
    expect(await codeOf(bob.conn.listSuggestedPosts(chatId))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.suggestPost(null, chatId, MessageKind.TEXT, ' '))).toBe(ErrorCode.BAD_REQUEST);
    // Even an administrator does not find a suggestion in the channel's history before it is
    // approved.
    expect(await texts(ann, chatId)).toEqual([]);
  });

  it('go to channels only', async () => {
    const { ann, bob } = await channel();
    // Bob is a member of the group, so what is refused is the type of chat and not his access to
    // it.
    const group = (await ann.conn.createGroup('Team', [bob.username])).chat!.id;
    expect(await codeOf(bob.conn.suggestPost(null, group, MessageKind.TEXT, 'x'))).toBe(ErrorCode.BAD_REQUEST);
  });
});
