import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { AccountSchema, ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { SendStatus } from '../../storage/model.js';
import type { ChatListRow } from './chat-list-projection.js';
import { chatWindowIndex } from './chat-window-index.js';
import { OWN, account, addChat, chat, item, message, offlineSession, setReadState } from '../../../test-support/projection-test-model.js';

const ANN = 2n;

describe('chatsList', () => {
  it('orders by the newest entry, newest first; equal times and empty chats by the larger id', () => {
    const session = offlineSession();
    addChat(session, chat(1n, ChatType.GROUP, 'empty, small id'));
    addChat(session, chat(2n, ChatType.GROUP, 'old message'), [message(2n, 1n, ANN, 1_000)]);
    addChat(session, chat(3n, ChatType.GROUP, 'newer queued item'), [message(3n, 1n, ANN, 500)]);
    session._outbox.push(item(3n, 'q', 4_000));
    addChat(session, chat(4n, ChatType.GROUP, 'same time as 5'), [message(4n, 1n, ANN, 3_000)]);
    addChat(session, chat(5n, ChatType.GROUP, 'same time as 4'), [message(5n, 1n, ANN, 3_000)]);
    addChat(session, chat(6n, ChatType.GROUP, 'empty, larger id'));
    addChat(session, chat(7n, ChatType.GROUP, 'tail preview'), [message(7n, 1n, ANN, 100)]);
    session._tailPreviews.set(7n, message(7n, 8n, ANN, 5_000));
    addChat(session, chat(8n, ChatType.GROUP, 'hidden'), [message(8n, 1n, ANN, 9_000)]);
    session._hiddenChats.add(8n);
    expect(session.chatsList().map((r) => r.chatId)).toEqual([7n, 3n, 5n, 4n, 2n, 6n, 1n]);
  });

  it.each([
    {
      what: 'an own message read by the peer',
      setUp: (s: ReturnType<typeof offlineSession>) => setReadState(s, 10n, ANN, 1n, 1n),
      last: [1n, SendStatus.read],
    },
    { what: 'an own message nobody received', setUp: () => undefined, last: [1n, SendStatus.sent] },
    {
      what: 'a failed item newer than the message',
      setUp: (s: ReturnType<typeof offlineSession>) => s._failed.push(item(10n, 'f', 2_000)),
      last: ['f', SendStatus.failed],
    },
    {
      what: 'a queued item no newer than the message',
      setUp: (s: ReturnType<typeof offlineSession>) => s._outbox.push(item(10n, 'q', 1_000)),
      last: [1n, SendStatus.sent],
    },
  ])('the last entry of $what', ({ setUp, last }) => {
    const session = offlineSession();
    addChat(session, chat(10n, ChatType.PRIVATE), [message(10n, 1n, OWN, 1_000)], account(ANN, 'Ann'));
    setUp(session);
    const row = session.chatsList()[0];
    expect([row?.last?.seq ?? row?.last?.clientMsgId, row?.last?.status]).toEqual(last);
  });

  it('a chat without messages has no last entry; hiding and unhiding notify and change the list', async () => {
    const session = offlineSession();
    addChat(session, chat(10n, ChatType.GROUP));
    expect(session.chatsList()).toEqual([{ chat: session.chats.get(10n), chatId: 10n, last: null }]);
    let notified = 0;
    session.subscribe(() => void (notified += 1));
    session.hideChatLocally(10n);
    expect(session.chatsList()).toEqual([]);
    session.unhideChatLocally(10n);
    session.unhideChatLocally(10n);
    await Promise.resolve();
    expect(session.chatsList()).toHaveLength(1);
    expect(notified).toBe(1);
  });
});

describe('chatsList built afresh', () => {
  it('makes a message entry once: kept while its message is, new for a read mark, another own account or a replaced message', () => {
    const session = offlineSession();
    addChat(session, chat(10n, ChatType.PRIVATE), [message(10n, 1n, OWN, 1_000, { text: 'mine' })]);
    addChat(session, chat(11n, ChatType.GROUP), [message(11n, 1n, ANN, 2_000, { text: 'theirs' })]);
    const lastOf = (chatId: bigint) => {
      session.notifyListeners();
      return session.chatsList().find((r) => r.chatId === chatId)!.last!;
    };
    const [mine, theirs] = [lastOf(10n), lastOf(11n)];
    expect([mine.status, theirs.status]).toEqual([SendStatus.sent, null]);
    expect([lastOf(10n), lastOf(11n)]).toEqual([mine, theirs]);
    expect(lastOf(10n)).toBe(mine);
    expect(lastOf(11n)).toBe(theirs);

    setReadState(session, 10n, ANN, 1n, 1n);
    expect(lastOf(10n)).toMatchObject({ text: 'mine', status: SendStatus.read });
    session._readStates.clear();
    expect(lastOf(10n).status).toBe(SendStatus.sent);

    session._messages.get(11n)!.set(1n, message(11n, 1n, ANN, 2_000, { text: 'edited' }));
    expect(lastOf(11n).text).toBe('edited');
    // Signed in as Ann, her message is the own one.
    session.account = create(AccountSchema, { id: ANN, username: 'ann' });
    expect(lastOf(11n)).toMatchObject({ own: true, status: SendStatus.sent });
  });
});

describe('chatsList kept up to date by scoped changes', () => {
  type Session = ReturnType<typeof offlineSession>;
  const CHATS = 40;

  function model(): Session {
    const session = offlineSession();
    for (let i = 1; i <= CHATS; i++) {
      const id = BigInt(i);
      // Some empty, some sharing a time, so ties are ordered by id.
      addChat(session, chat(id, ChatType.GROUP, `Chat ${i}`), i % 5 === 0 ? [] : [message(id, 1n, ANN, 1_000 * (i % 7))]);
    }
    return session;
  }

  it.each<[string, (s: Session) => bigint[]]>([
    ['a new message moves a chat to the top', (s) => (s._messages.get(3n)!.set(2n, message(3n, 2n, ANN, 50_000)), [3n])],
    ['an older message changes nothing of the order', (s) => (s._messages.get(4n)!.set(0n, message(4n, 0n, ANN, 1)), [4n])],
    ['a queued item in an empty chat', (s) => (s._outbox.push(item(5n, 'q', 60_000)), [5n])],
    ['a failed item, then a queued one in another chat', (s) => (s._failed.push(item(6n, 'f', 70_000)), s._outbox.push(item(7n, 'q', 70_000)), [6n, 7n])],
    ['a chat added', (s) => (addChat(s, chat(100n, ChatType.GROUP), [message(100n, 1n, ANN, 3_500)]), [100n])],
    ['a chat removed', (s) => (s.chats.delete(8n), [8n])],
    ['a chat removed and another added', (s) => (s.chats.delete(9n), addChat(s, chat(101n, ChatType.GROUP)), [9n, 101n])],
    ['a card replaced by a change scoped elsewhere', (s) => (s.chats.set(10n, chat(10n, ChatType.GROUP, 'Renamed')), [11n])],
    ['a chat moving down as its newest message goes', (s) => (s._messages.get(13n)!.clear(), [13n])],
    ['many chats at once', (s) => Array.from({ length: 30 }, (_, i) => (s._messages.get(BigInt(i + 1))?.set(9n, message(BigInt(i + 1), 9n, ANN, 2_000 * i)), BigInt(i + 1)))],
  ])('%s: the same list a fresh build makes, the other rows kept', (_what, change) => {
    const session = model();
    const before = session.chatsList();
    const scope = change(session);
    session.notifyListeners(scope);
    const after = session.chatsList();
    const fresh = offlineSessionLike(session);
    expect(after.map((r) => r.chatId)).toEqual(fresh.map((r) => r.chatId));
    expect(after).toEqual(fresh);
    for (const row of after) {
      const was = before.find((r) => r.chatId === row.chatId);
      if (!scope.includes(row.chatId) && was !== undefined && was.chat === row.chat) expect(row).toBe(was);
    }
  });

  it('chats removed on this device one by one: the list a fresh build makes, the other rows kept', () => {
    const session = model();
    const before = session.chatsList();
    const baseRevision = session._notifier.baseRevision;
    for (const chatId of [3n, 4n, 20n]) session._removeChatLocally(chatId);
    const after = session.chatsList();
    expect(session._notifier.baseRevision).toBe(baseRevision);
    expect(after.map((r) => r.chatId)).toEqual(before.map((r) => r.chatId).filter((id) => ![3n, 4n, 20n].includes(id)));
    expect(after).toEqual(offlineSessionLike(session));
    for (const row of after) expect(row).toBe(before.find((r) => r.chatId === row.chatId));
  });

  /** What a build after a change of unknown place gives. */
  function offlineSessionLike(session: Session): readonly ChatListRow[] {
    session.notifyListeners();
    return session.chatsList();
  }
});

describe('unreadCount', () => {
  it.each([
    { what: 'nothing read', readSeq: null, count: 3 },
    { what: 'read up to 2', readSeq: 2n, count: 2 },
    { what: 'read everything', readSeq: 6n, count: 0 },
  ])('$what: $count (own messages never, deleted ones too)', ({ readSeq, count }) => {
    const session = offlineSession();
    addChat(session, chat(10n, ChatType.GROUP), [
      message(10n, 1n, ANN, 1),
      message(10n, 2n, OWN, 2),
      message(10n, 3n, ANN, 3, { deleted: true }),
      message(10n, 4n, OWN, 4),
      message(10n, 6n, ANN, 6),
    ]);
    if (readSeq !== null) setReadState(session, 10n, OWN, readSeq, readSeq);
    // Another member's read mark does not count for the own count.
    setReadState(session, 10n, ANN, 6n, 6n);
    expect(session.unreadCount(10n)).toBe(count);
  });

  it('in a chat shown, a new message is counted on from the last count: no message counted before is looked at again', () => {
    const session = offlineSession();
    const older = [message(10n, 1n, ANN, 1), message(10n, 2n, OWN, 2), message(10n, 3n, ANN, 3), message(10n, 4n, OWN, 4)];
    addChat(session, chat(10n, ChatType.GROUP), older);
    setReadState(session, 10n, OWN, 1n, 1n);
    chatWindowIndex(session, 10n, true);
    expect(session.unreadCount(10n)).toBe(1);
    let looked = 0;
    for (const m of older) {
      const sender = m.senderId;
      Object.defineProperty(m, 'senderId', { get: () => ((looked += 1), sender) });
    }
    for (const [seq, sender, count] of [[5n, OWN, 1], [6n, ANN, 2], [7n, OWN, 2]] as const) {
      session._messages.get(10n)!.set(seq, message(10n, seq, sender, Number(seq)));
      session.notifyListeners(10n);
      expect(session.unreadCount(10n)).toBe(count);
    }
    expect(looked).toBe(0);
    // A mark moved is counted again from it.
    setReadState(session, 10n, OWN, 3n, 3n);
    session.notifyListeners(10n);
    expect(session.unreadCount(10n)).toBe(1);
  });

  it('is 0 without an own account', () => {
    const session = offlineSession();
    addChat(session, chat(10n, ChatType.GROUP), [message(10n, 1n, ANN, 1)]);
    expect(session.unreadCount(10n)).toBe(1);
    session.account = null;
    expect(session.unreadCount(10n)).toBe(0);
    session.account = create(AccountSchema, { id: ANN });
    expect(session.unreadCount(10n)).toBe(0);
  });
});

describe('unreadTotal', () => {
  it('sums the listed chats only: a hidden chat and messages of a chat not held count nothing', () => {
    const session = offlineSession();
    addChat(session, chat(10n, ChatType.GROUP), [message(10n, 1n, ANN, 1), message(10n, 2n, ANN, 2)]);
    addChat(session, chat(11n, ChatType.GROUP), [message(11n, 1n, ANN, 1), message(11n, 2n, OWN, 2)]);
    addChat(session, chat(12n, ChatType.GROUP, 'hidden'), [message(12n, 1n, ANN, 1)]);
    addChat(session, chat(13n, ChatType.GROUP, 'no messages'));
    session.hideChatLocally(12n);
    session._messages.set(99n, new Map([[1n, message(99n, 1n, ANN, 1)]]));
    expect(session.unreadTotal()).toBe(3);
    setReadState(session, 10n, OWN, 2n, 2n);
    session.notifyListeners();
    expect(session.unreadTotal()).toBe(1);
  });
});
