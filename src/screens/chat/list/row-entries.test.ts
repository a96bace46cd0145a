/*
 * Checks RowEntries over a session's entry lists: which changes leave the row list the same
 * object, which replace it, and which status listeners are told. Each test builds its chat with
 * chatWithRows and reads the rows once, so later reads have a list to compare with. Changes are
 * written into the session's fields or made through setReadState, and `changed` then notifies. The
 * tests of listeners let a timer pass before they count calls.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ChatType, MessageReactionsSchema } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { SendStatus } from '../../../storage/model.js';
import { OWN, addChat, chat, item, message, offlineSession, setReadState } from '../../../../test-support/projection-test-model.js';
import { RowEntries } from './row-entries.js';

const CHAT = 10n;
const PEER = 2n;

/** Own messages 1 and 3 (3 reacted to), the peer's 2, and a queued item; nobody has received anything. */
function chatWithRows(): { session: KivoSession; rows: RowEntries } {
  const session = offlineSession();
  addChat(session, chat(CHAT, ChatType.GROUP), [message(CHAT, 1n, OWN, 1_000), message(CHAT, 2n, PEER, 2_000), message(CHAT, 3n, OWN, 3_000)]);
  session._reactions.set(CHAT, new Map([[3n, create(MessageReactionsSchema, { chatId: CHAT, seq: 3n })]]));
  session._outbox.push(item(CHAT, 'queued', 9_000));
  return { session, rows: new RowEntries(() => session.messagesOf(CHAT), session.subscribe) };
}

const changed = (session: KivoSession, change: (session: KivoSession) => void): void => {
  change(session);
  session.notifyListeners();
};

describe('RowEntries', () => {
  it.each([
    ['a member received the first message', [[1n, 0n]], [SendStatus.delivered, SendStatus.sent]],
    ['a member read both', [[3n, 3n]], [SendStatus.read, SendStatus.read]],
    ['one received both, then read the first', [[3n, 0n], [3n, 1n]], [SendStatus.read, SendStatus.delivered]],
  ] as Array<[string, Array<[bigint, bigint]>, [SendStatus, SendStatus]]>)('%s: the rows stay the list they were, each own bubble shows its status now', (_what, marks, statuses) => {
    const { session, rows } = chatWithRows();
    const shown = rows.rows();
    for (const [delivered, read] of marks) changed(session, (s) => setReadState(s, CHAT, PEER, delivered, read));
    expect(rows.rows()).toBe(shown);
    // The entries in `shown` keep the status they were made with; statusOf looks up the moved one
    // kept beside them. In the third case the marks end at delivered 3 and read 1, so message 1
    // shows read and message 3 delivered.
    expect(shown.map((entry) => rows.statusOf(entry))).toEqual([statuses[0], null, statuses[1], SendStatus.sending]);
    expect(session.messagesOf(CHAT).map((entry) => entry.status)).toEqual(shown.map((entry) => rows.statusOf(entry)));
  });

  it.each([
    ['a message came', (s: KivoSession) => void s._messages.get(CHAT)!.set(4n, message(CHAT, 4n, PEER, 4_000))],
    ['a message was edited as a mark moved', (s: KivoSession) => {
      // Message 1 passes as moved by the marks, then message 2, a peer's entry that differs, fails
      // marksMovedOnly: one such entry drops the moved statuses and replaces the whole list.
      s._messages.get(CHAT)!.set(2n, message(CHAT, 2n, PEER, 2_000, { text: 'edited' }));
      setReadState(s, CHAT, PEER, 3n, 3n);
    }],
    ['the reactions changed as a mark moved', (s: KivoSession) => {
      // Equal in content but a new object: sameValue compares anything but dates and arrays by
      // identity, so message 3 has changed in more than its status.
      s._reactions.get(CHAT)!.set(3n, create(MessageReactionsSchema, { chatId: CHAT, seq: 3n }));
      setReadState(s, CHAT, PEER, 3n, 3n);
    }],
    ['the queued message failed', (s: KivoSession) => void s._failed.push(s._outbox.pop()!)],
  ])('%s: the rows are the new list', (_what, change) => {
    const { session, rows } = chatWithRows();
    const shown = rows.rows();
    changed(session, change);
    expect(rows.rows()).not.toBe(shown);
    expect(rows.rows()).toBe(session.messagesOf(CHAT));
    for (const entry of rows.rows()) expect(rows.statusOf(entry)).toBe(entry.status);
  });

  it('after marks moved, a new list brings their statuses in its own entries', () => {
    const { session, rows } = chatWithRows();
    rows.rows();
    changed(session, (s) => setReadState(s, CHAT, PEER, 3n, 3n));
    changed(session, (s) => void s._messages.get(CHAT)!.set(4n, message(CHAT, 4n, PEER, 4_000)));
    // Five entries against the four read first: the length alone makes the new list the rows, and
    // no moved statuses are kept beside it.
    expect(rows.rows().map((entry) => entry.status)).toEqual([SendStatus.read, null, SendStatus.read, null, SendStatus.sending]);
  });

  const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['a member received the first message', (s: KivoSession) => setReadState(s, CHAT, PEER, 1n, 0n), [1]],
    ['a member read both', (s: KivoSession) => setReadState(s, CHAT, PEER, 3n, 3n), [1, 3]],
    ['someone typed', () => undefined, []],
    ['a message came', (s: KivoSession) => void s._messages.get(CHAT)!.set(4n, message(CHAT, 4n, PEER, 4_000)), []],
  ] as Array<[string, (s: KivoSession) => void, number[]]>)('%s: only the bubbles whose status moved are told, once each', async (_what, change, told) => {
    const { session, rows } = chatWithRows();
    const calls: number[] = [];
    // Each own entry by its place in the rows (the queued item is the fourth).
    rows.rows().forEach((entry, i) => {
      if (entry.own) rows.subscribeStatus(entry, () => calls.push(i + 1));
    });
    // A new message replaces the list, but the followed entries still show the status their
    // listeners last knew, so that case expects no calls.
    changed(session, change);
    // The message list reads its rows before the bubbles hear of the change.
    rows.rows();
    // The read above has already made the new list the live one. _onChange compares with its own
    // _compared list, so it still sees the change.
    await flush();
    // Nothing changes this time, so telling a bubble twice of one move would show as a repeated
    // number.
    changed(session, () => undefined);
    await flush();
    expect(calls).toEqual(told);
  });

  it('follows the session only while a bubble follows a status; each removal takes its own listener away', async () => {
    const { session, rows } = chatWithRows();
    const before = session._notifier.listenerCount;
    const [first] = rows.rows();
    let told = 0;
    const listener = (): void => void (told += 1);
    const one = rows.subscribeStatus(first!, listener);
    const two = rows.subscribeStatus(first!, listener);
    expect(session._notifier.listenerCount).toBe(before + 1);
    one();
    // The second removal finds its wrapper gone and returns early; the same listener added through
    // `two` must stay.
    one();
    changed(session, (s) => setReadState(s, CHAT, PEER, 1n, 0n));
    await flush();
    expect(told).toBe(1);
    two();
    expect(session._notifier.listenerCount).toBe(before);
  });
});
