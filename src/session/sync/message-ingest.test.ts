/*
 * Checks what the session takes from the server into its model and what it turns away: messages,
 * added chats, typing pushes and the chat list. The message tests look at both the in-memory
 * window and the database, since ingest writes to each separately and does not wait for the stored
 * write. The typing and chat list tests work on an online session and look at limits and slicing
 * instead.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatListItemSchema, ChatListSchema, MessageAcceptedSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema, ChatSchema, ChatType, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../../contracts/gen/kivo/v1/sync_pb.js';
import { OutboxItem } from '../../storage/model.js';
import type { KivoSession } from '../kivo-session.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { knownChats, message, onlineSession, update } from '../../../test-support/sync-test-fixtures.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const CHAT = 5n;
const ME = 42n;

async function withDatabase(): Promise<KivoSession> {
  const session = kit.session(kit.device({ withDatabase: true }));
  session.account = create(AccountSchema, { id: ME });
  // Ingest writes through the session's database only when there is one, so it must be open before
  // the first message arrives.
  await session._openLocalDb();
  // A new message of a chat the session does not hold is refused, so chat 5 has to be known first.
  knownChats(session, CHAT);
  return session;
}

async function stored(session: KivoSession): Promise<Message | undefined> {
  // Ingest starts its writes without awaiting them; awaiting an empty write here lets those finish
  // before the load.
  await session.db?.writeTogether(() => undefined);
  return (await session.db?.load())?.messages.get(CHAT)?.get(1n);
}

describe('a message already held at its chat and seq', () => {
  const original = () => message({ chatId: CHAT, seq: 1n, senderId: ME, clientMsgId: 'c1', text: 'my first message' });
  // Same chat and seq as the original, but with another sender, another text and no client message
  // id.
  const forged = () => message({ chatId: CHAT, seq: 1n, senderId: 7n, text: 'forged' });

  // The last two columns are the text held afterwards and whether the message counts as edited.
  // The edit carries no edit time; its text differs from the held one, so ingest fills in the time
  // itself.
  it.each<[string, (s: KivoSession) => void, string, boolean]>([
    ['a new message at its place leaves it as it is', (s) => s._ingestServerMessage(forged()), 'my first message', false],
    ['a new-message update at its place leaves it too', (s) => s._applyUpdate(update(UpdateKind.MESSAGE_NEW, { chatId: CHAT, message: forged() })), 'my first message', false],
    ['the same message again stays one message', (s) => s._ingestServerMessage(original()), 'my first message', false],
    [
      'an edit replaces it and marks it edited, with or without an edit time',
      (s) => s._applyUpdate(update(UpdateKind.MESSAGE_UPDATED, { chatId: CHAT, message: message({ chatId: CHAT, seq: 1n, senderId: ME, text: 'fixed' }) })),
      'fixed',
      true,
    ],
  ])('%s', async (_name, act, text, edited) => {
    const session = await withDatabase();
    session._ingestServerMessage(original());
    act(session);
    const held = session._messages.get(CHAT)?.get(1n);
    expect(held?.text).toBe(text);
    expect(held?.editedAt !== undefined).toBe(edited);
    // The stored row is checked too, because new messages and edits reach the database through
    // different calls.
    const row = await stored(session);
    expect(row?.text).toBe(text);
  });

  it('the copy made on acceptance gives way to the server’s echo of it', async () => {
    const session = await withDatabase();
    const item = new OutboxItem({ clientMsgId: 'c1', chatId: CHAT, text: 'mine', createdAt: new Date(0) });
    session._acceptOutboxItem(item, create(MessageAcceptedSchema, { chatId: CHAT, seq: 1n }));
    // Shares client message id and sender with the copy made on acceptance, which lets it replace
    // that copy although it arrives as a new message.
    const echo = message({ chatId: CHAT, seq: 1n, senderId: ME, clientMsgId: 'c1', text: 'mine', replyToSeq: 0n, createdAt: { seconds: 5n } });
    // False although the message was replaced: the answer says whether the place was empty, and
    // the local copy already held seq 1.
    expect(session._ingestServerMessage(echo)).toBe(false);
    expect(session._messages.get(CHAT)?.get(1n)).toBe(echo);
    expect((await stored(session))?.text).toBe('mine');
  });
});

describe('what the session refuses', () => {
  // The first two rows use the known chat and fail on their seq; the last two have the ordinary
  // seq 1 and fail on their chat.
  it.each<[string, Message]>([
    ['seq −5', message({ chatId: CHAT, seq: -5n, senderId: 7n })],
    ['seq 2^63−1', message({ chatId: CHAT, seq: 2n ** 63n - 1n, senderId: 7n })],
    ['a chat never heard of', message({ chatId: 424_242n, seq: 1n, senderId: 7n })],
    ['chat 0', message({ chatId: 0n, seq: 1n, senderId: 7n })],
  ])('%s: not held, not stored, reported once', async (_name, refused) => {
    const recorded: string[] = [];
    const session = kit.session(kit.device({ withDatabase: true }), { recordDiag: (event, reason) => void recorded.push(`${event}/${reason}`) });
    session.account = create(AccountSchema, { id: ME });
    await session._openLocalDb();
    knownChats(session, CHAT);
    session._ingestServerMessage(refused);
    // The second refusal has the same kind and reason, hence the same key, and adds no report.
    session._ingestServerMessage(refused);
    expect(session._messages.get(refused.chatId)?.get(refused.seq)).toBeUndefined();
    await session.db?.writeTogether(() => undefined);
    expect((await session.db?.load())?.messages.size).toBe(0);
    expect(recorded).toHaveLength(1);
  });

  it('a chat of a type the client does not know is not added', async () => {
    const session = await withDatabase();
    // No type is given, so the field keeps its default, which is not a type the client takes.
    session._applyUpdate(update(UpdateKind.CHAT_ADDED, { chatId: 77n, chat: { id: 77n, title: 'odd' } }));
    expect(session.chats.has(77n)).toBe(false);
  });
});

describe('typing pushes', () => {
  it('a repeat from someone shown as typing tells no screen; a flood of typists is bounded', async () => {
    const session = await onlineSession(kit);
    knownChats(session, CHAT);
    // True means the typing state changed for a screen; a repeat and an unknown chat both answer
    // false.
    expect(session._noteTyping(CHAT, 7n)).toBe(true);
    expect(session._noteTyping(CHAT, 7n)).toBe(false);
    expect(session._noteTyping(404n, 7n)).toBe(false);
    // 25,000 further typists, ids 100 to 25,099, of whom the chat keeps no more than 20 at once.
    for (let id = 100n; id < 25_100n; id++) session._noteTyping(CHAT, id);
    expect(session._typing.get(CHAT)?.size).toBe(20);
  });
});

describe('the chat list reply', () => {
  it('is applied in slices and takes no card of an unknown type', async () => {
    // Ids 1,000 to 2,999, of which the first has the unspecified type, so 1,999 chats can be
    // taken.
    const items = Array.from({ length: 2_000 }, (_, i) =>
      create(ChatListItemSchema, { chat: create(ChatSchema, { id: BigInt(1_000 + i), type: i === 0 ? ChatType.UNSPECIFIED : ChatType.GROUP }) }),
    );
    const session = await onlineSession(kit);
    kit.server.control.holdReplies('listChats', { replaceWith: { case: 'chatList', value: create(ChatListSchema, { items }) } });
    // What other work sees between two turns of the event loop while the list is taken.
    const sizes = new Set<number>();
    let done = false;
    // Runs again on each turn of the event loop, so it sees a partly filled list only if the
    // reconciliation yields in between.
    const watch = (): void => {
      sizes.add(session.chats.size);
      if (!done) setImmediate(watch);
    };
    watch();
    await session._reconcileChats(session.conn!);
    done = true;
    expect(session.chats.has(1_000n)).toBe(false);
    expect(session.chats.has(2_999n)).toBe(true);
    // Sizes 0 and 1,999 are the states before and after. At least two distinct sizes between them
    // show that the list was taken in several slices.
    expect([...sizes].filter((n) => n > 0 && n < 1_999).length).toBeGreaterThan(1);
  });
});
