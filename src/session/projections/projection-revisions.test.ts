/*
 * Checks what a session gives from `messagesOf`, `chatsList` and `unreadCount` after its model has
 * changed. One test compares contents with a second session filled from the same model; the others
 * mostly compare object identity, which shows whether an entry, a list or a row was reused.
 * Changes come in through `_onPush`, or by writing the session's maps directly and then calling
 * `notifyListeners`. The order of reads matters: a projection must be read before the change, or
 * there is nothing kept to bring up to date.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, ChatType, MessageReactionsSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { NewMessageSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { TypingSchema } from '../../contracts/gen/kivo/v1/presence_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { OWN, addChat, chat, item, message, offlineSession, setReadState } from '../../../test-support/projection-test-model.js';

/*
 * The projections kept between changes: a change in one chat rebuilds only
 * that chat's; a list brought up to date from the previous one equals a list
 * built cold from the same model.
 */

const [OPEN, OTHER] = [10n, 20n];
/**
 * Sender of the messages that are not own, until the last test makes this id the session's own
 * account.
 */
const ANN = 2n;

/** A session holding two chats: the open one with `count` messages (every third own), the other with two. */
function twoChats(count: number): KivoSession {
  const session = offlineSession();
  // Index 0 gives seq 1 at time 1000, index 1 gives seq 2 at 1001, so seqs 1, 4, 7 and so on are
  // own. These times lie after the other chat's 500 and 600.
  const open = Array.from({ length: count }, (_, i) => message(OPEN, BigInt(i + 1), i % 3 === 0 ? OWN : ANN, 1_000 + i));
  addChat(session, chat(OPEN, ChatType.PRIVATE), open);
  addChat(session, chat(OTHER, ChatType.GROUP, 'other'), [message(OTHER, 1n, ANN, 500), message(OTHER, 2n, ANN, 600)]);
  return session;
}

/** The same model in a new session, whose projections start cold. */
function coldCopy(from: KivoSession): KivoSession {
  // The inner maps and arrays are copied, so reading or changing one session cannot alter the
  // other's containers; the messages and cards in them are shared. `account` is not carried over.
  const copy = offlineSession();
  for (const [id, card] of from.chats) copy.chats.set(id, card);
  for (const [id, window] of from._messages) copy._messages.set(id, new Map(window));
  for (const [id, states] of from._readStates) copy._readStates.set(id, new Map(states));
  for (const [id, reactions] of from._reactions) copy._reactions.set(id, new Map(reactions));
  for (const [id, pills] of from._livePills) copy._livePills.set(id, [...pills]);
  copy._outbox.push(...from._outbox);
  copy._failed.push(...from._failed);
  return copy;
}

/**
 * Hands the envelope straight to the session's push handler, so no `notifyListeners` call is
 * needed after it.
 */
function push(session: KivoSession, body: ReturnType<typeof create<typeof EnvelopeSchema>>['body']): void {
  session._onPush(create(EnvelopeSchema, { requestId: 0n, body }));
}

const newMessagePush = (seq: bigint, senderId = ANN, chatId = OPEN) =>
  ({ case: 'newMessage', value: create(NewMessageSchema, { message: message(chatId, seq, senderId, 5_000 + Number(seq)) }) }) as const;

describe('projections kept per chat', () => {
  // Each step changes the model as the session does and says whom it told; the list must then equal a cold build.
  const steps: Array<{ what: string; change: (s: KivoSession) => void }> = [
    { what: 'a new message pushed', change: (s) => push(s, newMessagePush(31n)) },
    { what: 'two new messages, the second first', change: (s) => (push(s, newMessagePush(33n, OWN)), push(s, newMessagePush(32n))) },
    { what: 'the peer received and read up to 31', change: (s) => (setReadState(s, OPEN, ANN, 33n, 31n), s.notifyListeners()) },
    { what: 'a reaction', change: (s) => (s._reactions.set(OPEN, new Map([[4n, create(MessageReactionsSchema, { chatId: OPEN, seq: 4n })]])), s.notifyListeners()) },
    { what: 'an older message from a history page', change: (s) => (s._messages.get(OPEN)!.set(0n, message(OPEN, 0n, ANN, 1)), s.notifyListeners()) },
    { what: 'an edited message', change: (s) => (s._messages.get(OPEN)!.set(5n, message(OPEN, 5n, ANN, 1_004, { text: 'edited' })), s.notifyListeners()) },
    { what: 'a queued item', change: (s) => (s._outbox.push(item(OPEN, 'queued', 9_000)), s.notifyListeners(OPEN)) },
    { what: 'marks that went back (another member)', change: (s) => (setReadState(s, OPEN, ANN, 2n, 1n), s.notifyListeners()) },
    { what: 'a message pushed into the other chat', change: (s) => push(s, newMessagePush(3n, ANN, OTHER)) },
  ];

  it('brings the message list, the chat list and the unread count up to date step by step, equal to a cold build', () => {
    const session = twoChats(30);
    // These two reads build the projections before the first step; without them that step would be
    // checked against a list that is itself built cold.
    session.messagesOf(OPEN);
    session.chatsList();
    for (const step of steps) {
      step.change(session);
      const cold = coldCopy(session);
      expect(session.messagesOf(OPEN), step.what).toEqual(cold.messagesOf(OPEN));
      expect(session.chatsList(), step.what).toEqual(cold.chatsList());
      expect(session.unreadCount(OPEN), step.what).toBe(cold.unreadCount(OPEN));
    }
  });

  it('appends a new message to the open chat, keeping every entry that was there', () => {
    const session = twoChats(1_000);
    const before = session.messagesOf(OPEN);
    push(session, newMessagePush(1_001n));
    const after = session.messagesOf(OPEN);
    expect(after).toHaveLength(1_001);
    // Compared with `===`, since equal copies would pass a content check and hide a full rebuild.
    expect(after.slice(0, 1_000).every((entry, i) => entry === before[i])).toBe(true);
    expect(after[1_000]?.seq).toBe(1_001n);
    expect(session.chatsList()[0]?.last?.seq).toBe(1_001n);
  });

  it('keeps the open chat’s list and row while someone types or writes in another chat', () => {
    const session = twoChats(100);
    const entries = session.messagesOf(OPEN);
    const row = session.chatsList().find((r) => r.chatId === OPEN);
    push(session, { case: 'typingEvent', value: create(TypingSchema, { chatId: OTHER, accountId: ANN }) });
    expect(session.messagesOf(OPEN)).toBe(entries);
    push(session, newMessagePush(3n, ANN, OTHER));
    expect(session.messagesOf(OPEN)).toBe(entries);
    // The list may be reordered by the other chat's message, but the open chat's row must remain
    // the same object.
    expect(session.chatsList().find((r) => r.chatId === OPEN)).toBe(row);
    // The pushed message has time 5000 + 3 = 5003, later than the open chat's last at 1099, so the
    // other chat moves to the top.
    expect(session.chatsList()[0]?.chatId).toBe(OTHER);
  });

  it('looks again at every chat after a change of unknown place, and at another own account', () => {
    const session = twoChats(10);
    const entries = session.messagesOf(OPEN);
    // Writing the map directly tells the session nothing, and the call below names no chat, so the
    // open chat must be looked at again although its id was not given.
    session._messages.get(OPEN)!.delete(10n);
    session.notifyListeners();
    expect(session.messagesOf(OPEN).map((e) => e.seq)).toEqual(entries.slice(0, 9).map((e) => e.seq));
    // No notification follows: the next read has to notice the new account by itself. Message 1
    // was sent by `OWN`, so its entry turns from own to not own.
    session.account = create(AccountSchema, { id: ANN });
    expect(session.messagesOf(OPEN)[0]?.own).toBe(false);
  });
});
