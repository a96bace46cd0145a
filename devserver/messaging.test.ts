import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { isSet } from '../src/contracts/read.js';
import { UpdateKind, type Update } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { newAccountData, startFixture, testDevice, until, type Fixture } from '../test-support/devserver-fixture.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';
import { codeOf, kinds, pushed, pushedUpdates, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';
import { groupOf, postAs, privateChatOf, seedAccount, setSyncPageSize, updatesOf } from './messaging-control.js';
import { setServerEpoch } from './session-hooks.js';

let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Reads `fx` when called, not when defined, since `beforeEach` replaces the fixture for each test.
 */
const signUp = (longPoll = false): Promise<Person> => signUpIn(fx, longPoll);

/**
 * By default each call gets a new client message id and so counts as a separate message; a test of
 * retries has to pass the same id itself.
 */
const send = (p: Person, chatId: bigint, text: string, clientMsgId: string = crypto.randomUUID()) =>
  p.conn.sendMessage(chatId, clientMsgId, text, null, [], MessageKind.TEXT);

describe('catch-up', () => {
  it('pages through the stream with ids, cursors and has-more, presence on the last page', async () => {
    const ann = await signUp();
    // Ann's stream now holds eight updates: id 1 for the added chat and ids 2 to 8 for the seven
    // messages. With pages of three they come as 3, 3 and 2.
    const { peer } = await seedAccount(fx.server, ann.id, { chats: 1, messages: 7 });
    setSyncPageSize(fx.server, 3);
    const pages: Array<{ ids: bigint[]; next: bigint; more: boolean; presence: number }> = [];
    let cursor = 0n;
    for (let more = true; more; ) {
      const page = await ann.conn.sync(cursor);
      pages.push({ ids: page.updates.map((u) => u.updateId), next: page.nextCursor, more: page.hasMore, presence: page.presence.length });
      cursor = page.nextCursor;
      more = page.hasMore;
    }
    // The cursor to continue from is the id of the last update on the page. Presence stays empty
    // until the page without has-more, where the one peer sharing a chat with ann appears.
    expect(pages).toEqual([
      { ids: [1n, 2n, 3n], next: 3n, more: true, presence: 0 },
      { ids: [4n, 5n, 6n], next: 6n, more: true, presence: 0 },
      { ids: [7n, 8n], next: 8n, more: false, presence: 1 },
    ]);
    // A client that is already caught up gets no updates, but this is still a last page, so the
    // presence snapshot comes with it.
    const last = await ann.conn.sync(8n);
    expect(last).toMatchObject({ updates: [], nextCursor: 8n, hasMore: false, presence: [{ accountId: peer.id, online: false }] });
    const all = updatesOf(fx.server, ann.id);
    expect(kinds(all)).toEqual([UpdateKind.CHAT_ADDED, ...Array<UpdateKind>(7).fill(UpdateKind.MESSAGE_NEW)]);
    // The chat's own update takes id 1 and has no message, hence the leading 0; from there a
    // message's seq is one behind its update id.
    expect(all.map((u) => u.message?.seq ?? 0n)).toEqual([0n, 1n, 2n, 3n, 4n, 5n, 6n, 7n]);
  });

  it('answers a cursor beyond the stream with nothing and leaves it as it is', async () => {
    const ann = await signUp();
    await seedAccount(fx.server, ann.id, { chats: 1, messages: 2 });
    // The stream ends at id 3 here (one chat, two messages). The cursor is handed back as 500 and
    // not pulled down to the end.
    expect(await ann.conn.sync(500n)).toMatchObject({ updates: [], nextCursor: 500n, hasMore: false });
  });

  it('starts afresh when the epoch changes: no chats, stream ids from 1', async () => {
    const ann = await signUp();
    const bob = await signUp();
    privateChatOf(fx.server, ann.id, bob.username);
    // Opening the private chat recorded one added-chat update for ann, so the stream is known to
    // be non-empty before the epoch changes.
    expect((await ann.conn.sync(0n)).updates).toHaveLength(1);
    setServerEpoch(fx.server, 'epoch-2');
    expect((await ann.conn.sync(0n)).updates).toEqual([]);
    expect((await ann.conn.listChats()).items).toEqual([]);
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    const page = await ann.conn.sync(0n);
    // Id 1 again, where a stream that had kept its counter would give 2. The chat id is compared
    // too, so the update must belong to the chat made after the change.
    expect(page.updates.map((u) => [u.updateId, u.chatId])).toEqual([[1n, chatId]]);
  });
});

describe('messages', () => {
  it('fans a message out to every member, over WebSocket and long-poll, echoing the clientMsgId', async () => {
    const ann = await signUp();
    // Bob connects over long-poll while ann uses the default transport, so one send covers both
    // ways of delivery.
    const bob = await signUp(true);
    const { chat } = await ann.conn.openPrivateChat(bob.username);
    const chatId = chat!.id;
    const clientMsgId = crypto.randomUUID();
    const accepted = await send(ann, chatId, 'Привет', clientMsgId);
    expect(accepted).toMatchObject({ clientMsgId, chatId, seq: 1n });
    // The send's reply does not mean the pushes have been received, so both are awaited. The
    // sender is waited for as well, since ann's own link also gets the new message.
    await until(() => pushed(ann, 'newMessage').length === 1 && pushed(bob, 'newMessage').length === 1, 'both pushes');
    for (const p of [ann, bob]) {
      expect(pushed(p, 'newMessage')[0]!.body.value).toMatchObject({
        message: { chatId, seq: 1n, senderId: ann.id, clientMsgId, text: 'Привет', createdAt: accepted.createdAt },
      });
      const stream = updatesOf(fx.server, p.id);
      expect(kinds(stream)).toEqual([UpdateKind.CHAT_ADDED, UpdateKind.MESSAGE_NEW]);
      // Each member's stream names the other person as counterparty, so the same chat yields a
      // different update for ann and for bob.
      expect(stream[0]!.counterparty?.id).toBe(p === ann ? bob.id : ann.id);
    }
    // Catch-up has to bring the same message the push did, for a client that missed the push.
    const page = await bob.conn.sync(0n);
    expect(page.updates.at(-1)?.message).toMatchObject({ seq: 1n, clientMsgId, text: 'Привет' });
  });

  it('stores a retried send once and answers it as before', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    const first = await send(ann, chatId, 'once', 'same-id');
    const again = await send(ann, chatId, 'once', 'same-id');
    // The whole acceptance is compared, so the seq and creation time must be those of the first
    // send, not of the retry.
    expect(again).toEqual(first);
    expect(kinds(updatesOf(fx.server, bob.id)).filter((k) => k === UpdateKind.MESSAGE_NEW)).toHaveLength(1);
    expect((await bob.conn.history(chatId, 10n, 50)).messages).toHaveLength(1);
  });

  // Blanks alone do not count as text, and seq 9 cannot exist because the chat has no messages
  // yet.
  it.each([
    ['an empty text without a file', { text: '  ', replyToSeq: null }, ErrorCode.BAD_REQUEST],
    ['a reply to a message that does not exist', { text: 'x', replyToSeq: 9n }, ErrorCode.BAD_REQUEST],
  ])('refuses %s', async (_name, { text, replyToSeq }, code) => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    const call = ann.conn.sendMessage(chatId, crypto.randomUUID(), text, null, [], MessageKind.TEXT, replyToSeq);
    expect(await codeOf(call)).toBe(code);
    // The one update is the added chat from the setup; a refused send must leave bob's stream
    // untouched.
    expect(updatesOf(fx.server, bob.id)).toHaveLength(1);
  });

  it('keeps a reply target only when given', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    await send(ann, chatId, 'first');
    await bob.conn.sendMessage(chatId, crypto.randomUUID(), 'answer', null, [], MessageKind.TEXT, 1n);
    const { messages } = await ann.conn.history(chatId, 3n, 50);
    // `isSet` tells a message without a reply target from one that has it, so the first message
    // maps to null and the answer to seq 1.
    expect(messages.map((msg) => (isSet(msg, 'replyToSeq') ? msg.replyToSeq : null))).toEqual([null, 1n]);
  });

  // Columns are message count, before-seq, limit and the expected first and last seq. The
  // before-seq is exclusive: 121 with limit 50 gives 71 to 120, then 71 gives 21 to 70, then 21
  // gives the 20 that are left. A before-seq far past the end simply starts from the newest
  // message.
  it.each([
    [120, 121n, 50, [71n, 120n]],
    [120, 71n, 50, [21n, 70n]],
    [120, 21n, 50, [1n, 20n]],
    [120, 121n, 1, [120n, 120n]],
    [3, 999n, 50, [1n, 3n]],
  ])('of %i, history before %s with limit %i gives seqs %s, oldest first', async (count, beforeSeq, limit, [from, to]) => {
    const ann = await signUp();
    // History is read from the chat and not from the streams, so the seeding skips the updates.
    const { chatIds } = await seedAccount(fx.server, ann.id, { chats: 1, messages: count, updates: false });
    const page = await ann.conn.history(chatIds[0]!, beforeSeq, limit);
    const seqs = page.messages.map((msg) => msg.seq);
    // First, last and length together pin down the page: from 71 to 120 there must be 120 - 71 + 1
    // = 50 messages.
    expect([seqs[0], seqs.at(-1), seqs.length]).toEqual([from, to, Number(to! - from! + 1n)]);
    // The last seq is that of the whole chat, even when the page stops well before it.
    expect(page.lastSeq).toBe(BigInt(count));
  });

  it('edits and deletes the author’s own message, telling every member', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    await send(ann, chatId, 'draft');
    // Bob is a member of the chat, so these refusals come from not being the author rather than
    // from lacking access.
    expect(await codeOf(bob.conn.editMessage(chatId, 1n, 'hijack', []))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.deleteMessage(chatId, 1n))).toBe(ErrorCode.FORBIDDEN);
    const { message } = await ann.conn.editMessage(chatId, 1n, 'final', []);
    expect(message).toMatchObject({ seq: 1n, text: 'final' });
    expect(message?.editedAt).toBeDefined();
    await ann.conn.deleteMessage(chatId, 1n);
    // Before seq 2 with limit 1 selects exactly seq 1. The deleted message keeps its place and its
    // sender and is marked deleted, so seqs stay without gaps.
    const [stored] = (await bob.conn.history(chatId, 2n, 1)).messages;
    expect(stored).toMatchObject({ seq: 1n, senderId: ann.id, deleted: true, text: '' });
    // A deletion travels as a message update too, not as a kind of its own. Just two entries also
    // show that bob's refused attempts recorded nothing.
    const updated = updatesOf(fx.server, bob.id).filter((u) => u.kind === UpdateKind.MESSAGE_UPDATED);
    expect(updated.map((u) => [u.message?.text, u.message?.deleted])).toEqual([
      ['final', false],
      ['', true],
    ]);
    await until(() => pushedUpdates(bob).filter((u) => u.kind === UpdateKind.MESSAGE_UPDATED).length === 2, 'pushed edits');
  });

  it('keeps one reaction per account and message, and pins and unpins, telling every member', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    await send(ann, chatId, 'react to me');
    await ann.conn.setReaction(chatId, 1n, '👍');
    await bob.conn.setReaction(chatId, 1n, '👍');
    // Bob's second reaction replaces his first, so he moves from one group to the other instead of
    // being in both.
    await bob.conn.setReaction(chatId, 1n, '🔥');
    await ann.conn.setReaction(chatId, 1n, '');
    await bob.conn.pinMessage(chatId, 1n);
    await ann.conn.unpinMessage(chatId);
    const stream = updatesOf(fx.server, ann.id);
    const groups = stream
      .filter((u) => u.kind === UpdateKind.REACTIONS)
      .map((u) => u.reactions!.groups.map((g) => [g.emoji, g.accountIds]));
    // Four calls give four updates, each with the full set of groups after that call rather than a
    // difference. In the last one the 👍 group is gone, since ann was the only account left in it.
    expect(groups).toEqual([
      [['👍', [ann.id]]],
      [['👍', [ann.id, bob.id]]],
      [
        ['👍', [ann.id]],
        ['🔥', [bob.id]],
      ],
      [['🔥', [bob.id]]],
    ]);
    // Unpinning is streamed as a pin of seq 0.
    expect(stream.filter((u) => u.kind === UpdateKind.PINNED).map((u) => u.pinned?.seq)).toEqual([1n, 0n]);
    expect(await codeOf(ann.conn.setReaction(chatId, 5n, '👍'))).toBe(ErrorCode.NOT_FOUND);
    // Seq 0 is refused by the pin handler itself, so it cannot be used to unpin.
    expect(await codeOf(ann.conn.pinMessage(chatId, 0n))).toBe(ErrorCode.BAD_REQUEST);
  });

  it('sends typing to the other members only', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    await ann.conn.sendTyping(chatId);
    await until(() => pushed(bob, 'typingEvent').length === 1, 'typing push');
    expect(pushed(bob, 'typingEvent')[0]!.body.value).toMatchObject({ chatId, accountId: ann.id });
    // Checked only after bob's push has arrived, so the server has already handled the typing by
    // the time ann's side is found empty.
    expect(pushed(ann, 'typingEvent')).toEqual([]);
  });
});

describe('read marks', () => {
  it('raises marks, never lowers them or runs past the newest message, and tells the members', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    // Sent one after another, so the messages get seqs 1, 2 and 3 and the newest is 3.
    for (const text of ['1', '2', '3']) await send(ann, chatId, text);
    // Each step is delivered, read and the resulting marks. The second asks for delivered 1 and
    // keeps 2; the third raises read to 3, which pulls delivered up with it; the fourth is capped
    // at the newest message, 3.
    const steps: Array<[bigint, bigint, { deliveredSeq: bigint; readSeq: bigint }]> = [
      [2n, 0n, { deliveredSeq: 2n, readSeq: 0n }],
      [1n, 1n, { deliveredSeq: 2n, readSeq: 1n }],
      [0n, 3n, { deliveredSeq: 3n, readSeq: 3n }],
      [99n, 99n, { deliveredSeq: 3n, readSeq: 3n }],
    ];
    for (const [delivered, read, expected] of steps) {
      expect(await bob.conn.updateReadState(chatId, delivered, read)).toMatchObject(expected);
    }
    const marks = (u: readonly Update[]) =>
      u.filter((x) => x.kind === UpdateKind.READ_STATE).map((x) => [x.readState?.accountId, x.readState?.deliveredSeq, x.readState?.readSeq]);
    // Three updates for four calls: the last step changed no mark, so nothing was recorded for it.
    // Bob's own stream gets them as well as ann's.
    const expected = [
      [bob.id, 2n, 0n],
      [bob.id, 2n, 1n],
      [bob.id, 3n, 3n],
    ];
    expect(marks(updatesOf(fx.server, ann.id))).toEqual(expected);
    expect(marks(updatesOf(fx.server, bob.id))).toEqual(expected);
    await until(() => marks(pushedUpdates(ann)).length === 3, 'pushed read states');
  });
});

describe('access', () => {
  // Each row makes one request on a given connection and chat, so the same call can be tried on a
  // chat closed to eve and on one that does not exist.
  it.each([
    ['sendMessage', (c: KivoConnection, chatId: bigint) => c.sendMessage(chatId, crypto.randomUUID(), 'x', null, [], MessageKind.TEXT)],
    ['history', (c: KivoConnection, chatId: bigint) => c.history(chatId, 2n, 50)],
    ['updateReadState', (c: KivoConnection, chatId: bigint) => c.updateReadState(chatId, 1n, 1n)],
    ['editMessage', (c: KivoConnection, chatId: bigint) => c.editMessage(chatId, 1n, 'y', [])],
    ['deleteMessage', (c: KivoConnection, chatId: bigint) => c.deleteMessage(chatId, 1n)],
    ['sendTyping', (c: KivoConnection, chatId: bigint) => c.sendTyping(chatId)],
    ['chatMembers', (c: KivoConnection, chatId: bigint) => c.chatMembers(chatId)],
    ['setReaction', (c: KivoConnection, chatId: bigint) => c.setReaction(chatId, 1n, '👍')],
    ['pinMessage', (c: KivoConnection, chatId: bigint) => c.pinMessage(chatId, 1n)],
  ])('refuses %s to a non-member and for an unknown chat', async (_name, call) => {
    const ann = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    // Puts a message at seq 1, so that edits, deletions, reactions and pins have a real target and
    // the refusal is due to membership.
    await send(ann, chatId, 'private');
    expect(await codeOf(call(eve.conn, chatId))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(call(eve.conn, 424242n))).toBe(ErrorCode.NOT_FOUND);
    expect(updatesOf(fx.server, eve.id)).toEqual([]);
    // A refused typing request must not reach the real members either.
    expect(pushed(bob, 'typingEvent')).toEqual([]);
  });
});

describe('presence', () => {
  it('tells those who share a chat when an account comes online and goes offline', async () => {
    const ann = await signUp();
    const data = newAccountData();
    // Bob gets a bare connection instead of `signUp`, because the test closes it and later signs
    // in again on a new one with the access token.
    const bobConn = fx.connection();
    await bobConn.connect();
    const bob = await bobConn.register(testDevice, data.displayName, data.email, data.password, data.username);
    // Sharing this chat is what makes ann one of those told about bob.
    privateChatOf(fx.server, ann.id, data.username);
    const bobId = bob.account!.id;
    await bobConn.close();
    await until(() => pushed(ann, 'presenceEvent').length === 1, 'offline push');
    expect((await ann.conn.sync(0n)).presence).toMatchObject([{ accountId: bobId, online: false }]);
    const again = fx.connection();
    await again.connect();
    await again.tokenAuth(bob.accessToken);
    // Collected pushes add up, so the second one is the online event following the offline one.
    await until(() => pushed(ann, 'presenceEvent').length === 2, 'online push');
    expect(pushed(ann, 'presenceEvent').map((e) => e.body.value)).toMatchObject([
      { accountId: bobId, online: false },
      { accountId: bobId, online: true },
    ]);
    expect((await ann.conn.sync(0n)).presence).toMatchObject([{ accountId: bobId, online: true }]);
  });
});

describe('test controls', () => {
  it('seeds many chats and messages, dealt in turn, with or without stream updates', async () => {
    const ann = await signUp();
    const { chatIds, peer } = await seedAccount(fx.server, ann.id, { chats: 4, messages: 10 });
    const { items } = await ann.conn.listChats();
    // Ten messages dealt over four chats: the first two chats get three each, the other two get
    // two.
    expect(items.map((i) => [i.chat?.id, i.chat?.lastSeq])).toEqual(chatIds.map((id, i) => [id, i < 2 ? 3n : 2n]));
    // Four added chats and ten messages make 14 updates.
    expect(updatesOf(fx.server, ann.id)).toHaveLength(14);
    // The peer becomes the main account of a second seeding without updates, so its stream must
    // still hold only the 14 from the first.
    const quiet = await seedAccount(fx.server, peer.id, { chats: 2, messages: 6, updates: false });
    expect(quiet.chatIds).toHaveLength(2);
    expect(updatesOf(fx.server, peer.id)).toHaveLength(14);
  });

  it('posts a message as another account, pushed like any other', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    // Runs inside the server without using bob's connection, yet ann must get the usual push.
    const message = postAs(fx.server, bob.id, chatId, 'from the control');
    await until(() => pushed(ann, 'newMessage').length === 1, 'push');
    expect(pushed(ann, 'newMessage')[0]!.body.value).toMatchObject({ message: { seq: message.seq, senderId: bob.id } });
  });

  it('refuses the next sends with a chosen code, storing nothing, then serves them again', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = privateChatOf(fx.server, ann.id, bob.username);
    // Two refusals are armed, so the first two sends below use them up and the third goes through.
    fx.server.control.refuseRequests('sendMessage', ErrorCode.RATE_LIMITED, 2);
    expect(await codeOf(send(ann, chatId, 'one', 'id-1'))).toBe(ErrorCode.RATE_LIMITED);
    expect(await codeOf(send(ann, chatId, 'one', 'id-1'))).toBe(ErrorCode.RATE_LIMITED);
    expect((await bob.conn.history(chatId, 10n, 50)).messages).toHaveLength(0);
    // The same client id as in the refused tries still gives a new message with seq 1, which shows
    // the refusals left no trace of that id.
    expect(await send(ann, chatId, 'one', 'id-1')).toMatchObject({ clientMsgId: 'id-1', seq: 1n });
    expect(kinds(updatesOf(fx.server, bob.id)).filter((k) => k === UpdateKind.MESSAGE_NEW)).toHaveLength(1);
  });
});
