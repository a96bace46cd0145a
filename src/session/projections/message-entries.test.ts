/*
 * Checks how messagesOf merges a chat's loaded messages, queued and failed items and local notices
 * into one list, and which objects it hands out again on a later call. The tests of reuse take a
 * list, write straight into the session's maps and arrays, call notifyListeners() and compare the
 * next list by identity. Own messages also carry a status that follows the other members'
 * delivered and read marks, so a moved mark must replace just the entries whose status it changes.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ChatType, MessageKind, MessageReactionsSchema, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ChatEntry, SendStatus } from '../../storage/model.js';
import { OWN, addChat, chat, item, message, offlineSession, setReadState } from '../../../test-support/projection-test-model.js';

const CHAT = 10n;
const [ANN, BOB] = [2n, 3n];

describe('messagesOf', () => {
  it('lists server messages by seq, then queued and failed items by time, then local notices, with reactions', () => {
    const session = offlineSession();
    // Inserted as 3, 1, 2, so the expected order can only come from sorting by seq, not from the
    // order of the map.
    addChat(session, chat(CHAT, ChatType.GROUP, 'Team'), [message(CHAT, 3n, ANN, 3_000), message(CHAT, 1n, OWN, 1_000), message(CHAT, 2n, BOB, 2_000)]);
    // The item of chat 99 has the earliest time of all and would come first among the queued ones
    // if the chat were not checked.
    session._outbox.push(item(CHAT, 'queued-late', 9_000), item(99n, 'elsewhere', 1), item(CHAT, 'queued-early', 5_000));
    session._failed.push(item(CHAT, 'failed', 7_000));
    // With seq -1 and time 0 the notice would come first if it were sorted with the messages or
    // the queued items. It is expected last, and as the very same object.
    const notice = new ChatEntry({ chatId: CHAT, seq: -1n, senderId: 0n, text: 'joined', createdAt: new Date(0), own: false, kind: MessageKind.SYSTEM, deleted: false, entities: [] });
    session._livePills.set(CHAT, [notice]);
    const reactions = create(MessageReactionsSchema, { chatId: CHAT, seq: 2n });
    session._reactions.set(CHAT, new Map([[2n, reactions]]));

    const entries = session.messagesOf(CHAT);
    expect(entries.map((e) => [e.seq ?? e.clientMsgId, e.status])).toEqual([
      [1n, SendStatus.sent],
      [2n, null],
      [3n, null],
      ['queued-early', SendStatus.sending],
      ['failed', SendStatus.failed],
      ['queued-late', SendStatus.sending],
      [-1n, null],
    ]);
    expect(entries.map((e) => e.reactions)).toEqual([null, reactions, null, null, null, null, null]);
    expect(entries[6]).toBe(notice);
  });

  it('an unknown chat has no entries', () => {
    expect(offlineSession().messagesOf(77n)).toEqual([]);
  });

  it('keeps one frozen list per revision and builds a new one after a change', () => {
    const session = offlineSession();
    addChat(session, chat(CHAT, ChatType.PRIVATE), [message(CHAT, 1n, ANN, 1_000)]);
    const first = session.messagesOf(CHAT);
    expect(session.messagesOf(CHAT)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    // The window is changed in place, so it is the notification that makes the kept list out of
    // date. The first list must still show one entry afterwards, since callers may be holding it.
    session._messages.get(CHAT)?.set(2n, message(CHAT, 2n, ANN, 2_000));
    session.notifyListeners();
    const second = session.messagesOf(CHAT);
    expect(second).not.toBe(first);
    expect(second.map((e) => e.seq)).toEqual([1n, 2n]);
    expect(first.map((e) => e.seq)).toEqual([1n]);
  });
});

describe('messagesOf after a change elsewhere in the chat', () => {
  /** A chat with an own message read up to 1, a queued item and a reacted message. */
  function busyChat() {
    const session = offlineSession();
    addChat(session, chat(CHAT, ChatType.GROUP), [message(CHAT, 1n, OWN, 1_000), message(CHAT, 2n, ANN, 2_000), message(CHAT, 3n, OWN, 3_000)]);
    // The last two arguments are the delivered and the read mark. Ann at 1 and 1 makes the own seq
    // 1 read and leaves the own seq 3 at sent.
    setReadState(session, CHAT, ANN, 1n, 1n);
    session._outbox.push(item(CHAT, 'queued', 9_000));
    session._reactions.set(CHAT, new Map([[2n, create(MessageReactionsSchema, { chatId: CHAT, seq: 2n })]]));
    return session;
  }

  // The notification names no chat, so the list has to be checked again and found equal. Bob's
  // marks of 1 and 0 change no status: seq 1 is already read through Ann, and seq 3 lies above
  // them.
  it.each([
    ['a change that may touch anything and touched nothing of it', () => undefined],
    ['a member reading what they had read', (session: ReturnType<typeof busyChat>) => setReadState(session, CHAT, BOB, 1n, 0n)],
    ['another chat queued a message', (session: ReturnType<typeof busyChat>) => void session._outbox.push(item(99n, 'elsewhere', 9_500))],
  ])('%s: the list is the one before', (_what, change) => {
    const session = busyChat();
    const before = session.messagesOf(CHAT);
    change(session);
    session.notifyListeners();
    expect(session.messagesOf(CHAT)).toBe(before);
  });

  // Reactions are set and deleted inside the same inner Map, so comparing that Map by identity
  // would miss the change. The last column has one value per entry: three messages and the queued
  // item, plus a fifth where the change adds an entry.
  it.each([
    ['a reaction set in place', (session: ReturnType<typeof busyChat>) => void session._reactions.get(CHAT)!.set(3n, create(MessageReactionsSchema, { chatId: CHAT, seq: 3n })), [null, 'reacted', 'reacted', null]],
    ['a reaction taken away in place', (session: ReturnType<typeof busyChat>) => void session._reactions.get(CHAT)!.delete(2n), [null, null, null, null]],
    ['the chat queued another message', (session: ReturnType<typeof busyChat>) => void session._outbox.push(item(CHAT, 'again', 9_500)), [null, 'reacted', null, null, null]],
    ['a send of the chat failed', (session: ReturnType<typeof busyChat>) => void session._failed.push(item(CHAT, 'failed', 9_500)), [null, 'reacted', null, null, null]],
    ['a local notice came', (session: ReturnType<typeof busyChat>) => session._appendLivePill(CHAT, 'joined'), [null, 'reacted', null, null, null]],
  ])('%s: a new list that shows it', (_what, change, reacted) => {
    const session = busyChat();
    const before = session.messagesOf(CHAT);
    change(session);
    session.notifyListeners();
    const after = session.messagesOf(CHAT);
    expect(after).not.toBe(before);
    expect(after.map((e) => (e.reactions === null ? null : 'reacted'))).toEqual(reacted);
  });

  it('a new message keeps the entries of the queued item and of the reacted message, and a status change only its own', () => {
    const session = busyChat();
    const before = session.messagesOf(CHAT);
    session._messages.get(CHAT)!.set(4n, message(CHAT, 4n, BOB, 4_000));
    session.notifyListeners();
    const after = session.messagesOf(CHAT);
    expect(after.map((e) => e.seq ?? e.clientMsgId)).toEqual([1n, 2n, 3n, 4n, 'queued']);
    // All four earlier entries, seqs 1 to 3 and the queued item, must be in the new list as the
    // same objects; only seq 4 is new.
    expect(after.filter((e) => before.includes(e)).length).toBe(4);
    // Ann's delivered mark goes from 1 to 3 while her read mark stays at 1. Only the own seq 3
    // changes, from sent to delivered, so index 2 is the single entry replaced.
    setReadState(session, CHAT, ANN, 3n, 1n);
    session.notifyListeners();
    const delivered = session.messagesOf(CHAT);
    expect(delivered.map((e, i) => e === after[i])).toEqual([true, true, false, true, true]);
    expect(delivered[2]?.status).toBe(SendStatus.delivered);
  });
});

describe('messagesOf after the window is sorted again', () => {
  it.each([
    ['a message replaced (its edit, an echo)', (window: Map<bigint, Message>) => void window.set(2n, message(CHAT, 2n, ANN, 2_000, { text: 'edited' }))],
    ['a message removed', (window: Map<bigint, Message>) => void window.delete(2n)],
    ['an older message added below the others', (window: Map<bigint, Message>) => void window.set(0n, message(CHAT, 0n, BOB, 500))],
  ])('%s: the entries of the messages that stayed are the same objects, own statuses moved by the marks', (_what, change) => {
    const session = offlineSession();
    addChat(session, chat(CHAT, ChatType.GROUP), [message(CHAT, 1n, OWN, 1_000), message(CHAT, 2n, ANN, 2_000), message(CHAT, 3n, OWN, 3_000), message(CHAT, 4n, BOB, 4_000)]);
    const before = session.messagesOf(CHAT);
    change(session._messages.get(CHAT)!);
    // No marks were set before, so both own messages started as sent. Delivered 3 and read 1 turn
    // seq 1 to read and seq 3 to delivered, while Bob's seq 4 has no status to move and keeps its
    // entry.
    setReadState(session, CHAT, ANN, 3n, 1n);
    session.notifyListeners();
    const after = session.messagesOf(CHAT);
    const bySeq = (entries: readonly ChatEntry[], seq: bigint) => entries.find((e) => e.seq === seq);
    expect(bySeq(after, 4n)).toBe(bySeq(before, 4n));
    expect(bySeq(after, 1n)?.status).toBe(SendStatus.read);
    expect(bySeq(after, 3n)?.status).toBe(SendStatus.delivered);
    expect(bySeq(after, 1n)).toEqual(bySeq(before, 1n)?.copyWith({ status: SendStatus.read }));
    const second = session._messages.get(CHAT)!.get(2n);
    if (second !== undefined) expect(bySeq(after, 2n)?.text).toBe(second.text);
    // With nothing more changed, the own entries whose status stayed are kept too.
    change(session._messages.get(CHAT)!);
    session.notifyListeners();
    const again = session.messagesOf(CHAT);
    expect(bySeq(again, 1n)).toBe(bySeq(after, 1n));
    expect(bySeq(again, 3n)).toBe(bySeq(after, 3n));
  });
});

// One other member is enough: Bob at 0 and 0 does not hold back the read status that Ann's 5 and 5
// give. A mark counts from the message's own seq upwards, so 5 reaches seq 5 and 4 does not, and
// the own account's marks are left out.
describe('delivery status of an own message', () => {
  // Marks as [account, delivered, read]; the own message has seq 5.
  it.each([
    { what: 'nobody has it', marks: [], status: SendStatus.sent },
    { what: 'a member received up to 4', marks: [[ANN, 4n, 4n]], status: SendStatus.sent },
    { what: 'a member received it', marks: [[ANN, 5n, 0n]], status: SendStatus.delivered },
    { what: 'a member read past it', marks: [[ANN, 9n, 7n]], status: SendStatus.read },
    { what: 'one read it, another has not received it', marks: [[ANN, 5n, 5n], [BOB, 0n, 0n]], status: SendStatus.read },
    { what: 'only the own marks reach it', marks: [[OWN, 9n, 9n]], status: SendStatus.sent },
  ] as Array<{ what: string; marks: Array<[bigint, bigint, bigint]>; status: SendStatus }>)('$what: $status', ({ marks, status }) => {
    const session = offlineSession();
    addChat(session, chat(CHAT, ChatType.GROUP), [message(CHAT, 5n, OWN, 1_000)]);
    for (const [accountId, delivered, read] of marks) setReadState(session, CHAT, accountId, delivered, read);
    // The status is checked both where it is worked out and on the entry, so the two cannot drift
    // apart.
    expect(session._statusForSeq(CHAT, 5n)).toBe(status);
    expect(session.messagesOf(CHAT)[0]?.status).toBe(status);
  });
});
