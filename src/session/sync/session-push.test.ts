/*
 * Pushes envelopes at a session and checks which state each kind changes, whether screens are
 * told, how the echo of an own message settles the send queues, and when an ended call reloads the
 * history. Where a session is online, the push goes out from the kit's server and the kit's clock
 * is driven so that it arrives and its effects run. The ingest tests use no connection and call
 * the session's methods directly. The kit is built anew for each test, so neither clock nor server
 * state carries over.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSchema, type KeyboardSchema, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { OutboxItem, SendStatus } from '../../storage/model.js';
import type { SessionCallService } from '../session-deps.js';
import { CALL_HISTORY_RELOAD_MS } from './session-push.js';
import { SessionState } from '../session-state.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { batch, knownChats, message, newMessageUpdate, onlineSession, push, update, type BodyInit } from '../../../test-support/sync-test-fixtures.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const CHAT = 5n;

/** An online session that holds the chat the pushes of these tests are for. */
async function chatSession(...args: Parameters<typeof onlineSession>): Promise<KivoSession> {
  const session = await onlineSession(...args);
  // Typing depends on this: `_noteTyping` refuses a chat the model does not hold, so a signal for
  // an unknown chat would neither be recorded nor notify.
  knownChats(session, CHAT);
  return session;
}

function own(session: KivoSession): bigint {
  return session.account?.id ?? 0n;
}

/** Sends a push to the session's account and lets it arrive. */
async function pushed(session: KivoSession, body: BodyInit): Promise<void> {
  // Any count other than 1 fails here. That matters to the tests that expect no change, which
  // would pass just as well if nothing had been delivered.
  expect(kit.server.control.push(push(body).body, own(session))).toBe(1);
  await kit.drive(100);
}

/** Whether each push handled from now on notified; other background work of the session does not count. */
function revisionsDuringPushes(session: KivoSession): () => boolean[] {
  const seen: boolean[] = [];
  // Bound first because the method works on `this`. The replacement is set on this one session,
  // and it has to be looked up for each push: a listener that still held the earlier function
  // would leave `seen` empty.
  const handle = session._onPush.bind(session);
  session._onPush = (envelope) => {
    // `_onPush` dispatches without awaiting, so a change between the two reads comes from this
    // envelope. A handler that notified later would be recorded as false.
    const before = session._notifier.revision;
    handle(envelope);
    seen.push(session._notifier.revision !== before);
  };
  // There is one entry per envelope, so comparing with a list of one also proves that exactly one
  // push was handled.
  return () => seen;
}

describe('push dispatch', () => {
  // The columns are the test name, the body, the check made afterwards and whether the push
  // notifies. The body is a function because the own account id is not known until the session
  // exists, long after this table is evaluated.
  it.each<[string, (s: KivoSession) => BodyInit, (s: KivoSession, sentAt: number) => void, boolean]>([
    [
      'typing marks the account in the chat with the time it came',
      () => ({ case: 'typingEvent', value: { chatId: CHAT, accountId: 7n } }),
      (s, sentAt) => expect(s._typing.get(CHAT)?.get(7n)).toBeGreaterThanOrEqual(sentAt),
      true,
    ],
    [
      'presence online adds the account',
      () => ({ case: 'presenceEvent', value: { accountId: 7n, online: true } }),
      (s) => expect(s.isOnline(7n)).toBe(true),
      true,
    ],
    [
      'an update of the own account replaces it',
      (s) => ({ case: 'accountUpdated', value: { account: { id: own(s), username: 'me', displayName: 'New name' } } }),
      (s) => expect(s.account?.displayName).toBe('New name'),
      true,
    ],
    [
      'an update of another account changes nothing',
      () => ({ case: 'accountUpdated', value: { account: { id: 7n, displayName: 'Other' } } }),
      (s) => expect(s.account?.displayName).not.toBe('Other'),
      false,
    ],
    [
      'a bot callback answer is kept for the chat screen',
      () => ({ case: 'callbackAnswered', value: { chatId: CHAT, messageSeq: 3n, callbackData: 'go', alertText: 'Done' } }),
      (s) => expect(s.lastCallbackAnswered?.alertText).toBe('Done'),
      true,
    ],
    [
      'a reconnect request is ignored',
      () => ({ case: 'reconnectRequired', value: {} }),
      (s) => expect(s.state).toBe(SessionState.online),
      false,
    ],
    [
      'a body the session does not handle is dropped',
      () => ({ case: 'chatList', value: { items: [{ chat: { id: 9n } }] } }),
      (s) => expect(s.chats.has(9n)).toBe(false),
      false,
    ],
  ])('%s', async (_name, body, check, notifies) => {
    const session = await chatSession(kit);
    // Compared by identity after the push, which is how the `reconnectRequired` row shows that the
    // connection was not replaced.
    const conn = session.conn;
    const notifiedByPush = revisionsDuringPushes(session);
    // Read before the push, so the time recorded for a typist while handling it cannot be smaller.
    const sentAt = kit.clock.now();
    await pushed(session, body(session));
    check(session, sentAt);
    expect(session.conn).toBe(conn);
    expect(notifiedByPush()).toEqual([notifies]);
  });

  it('a presence push for an account going offline removes it', async () => {
    const session = await chatSession(kit);
    // Without an entry to remove, the check below would hold even if the push did nothing.
    session._online.add(7n);
    await pushed(session, { case: 'presenceEvent', value: { accountId: 7n, online: false } });
    expect(session.isOnline(7n)).toBe(false);
  });

  it('a pushed batch applies only updates above the cursor, never moves or saves it, and ignores its presence', async () => {
    const device = kit.device({ withDatabase: true });
    const session = await chatSession(kit, device);
    // With the cursor at 10, the update numbered 9 is skipped and 11 is applied. The one numbered
    // 0 is applied as well, although 0 is below 10, which is why message 20 is expected.
    session._cursor = 10n;
    const msg = (seq: bigint) => message({ chatId: CHAT, seq, senderId: 7n });
    await pushed(session, {
      case: 'updateBatch',
      value: batch({
        updates: [newMessageUpdate(9n, msg(9n)), newMessageUpdate(0n, msg(20n)), newMessageUpdate(11n, msg(11n))],
        nextCursor: 99n,
        presence: [{ accountId: 7n, online: true }],
      }),
    });
    // A Map keeps its keys in insertion order, so 20 before 11 also shows that the updates were
    // applied in the order of the batch and not sorted by seq.
    expect([...(session._messages.get(CHAT)?.keys() ?? [])]).toEqual([20n, 11n]);
    expect(session._cursor).toBe(10n);
    // `_dispatchPush` reads only the updates of a batch; the same presence sent as a
    // `presenceEvent` would have put the account online.
    expect(session.isOnline(7n)).toBe(false);
    // If 99 were saved, later updates numbered 12 to 99 would count as seen although this batch
    // brought none of them.
    expect(await device.store.loadCursor(own(session))).not.toBe(99n);
  });

  it('a new message from someone else is stored and raises a read mark', async () => {
    const session = await chatSession(kit);
    const marks = vi.spyOn(session, '_scheduleMark');
    await pushed(session, { case: 'newMessage', value: { message: message({ chatId: CHAT, seq: 4n, senderId: 7n, text: 'hey' }) } });
    expect(session._messages.get(CHAT)?.get(4n)?.text).toBe('hey');
    // Without a database the optional chain gives undefined, which fails the check instead of
    // skipping it.
    expect((await session.db?.load())?.messages.get(CHAT)?.get(4n)?.text).toBe('hey');
    expect(marks).toHaveBeenCalledWith(CHAT, 4n);
  });

  it('call signals go to the call engine; an ended call reloads the history 3 s later while online', async () => {
    const handled: string[] = [];
    // This engine records what it is handed and never reports a phase change, so the one reload
    // counted below comes from the `callEnded` push alone.
    const calls: SessionCallService = {
      phase: 'idle',
      handlePush: (envelope) => void handled.push(envelope.body.case ?? ''),
      hangUp: async () => undefined,
      onSignalingRestored: () => undefined,
      subscribe: () => () => undefined,
    };
    const session = await chatSession(kit, kit.device(), { createCalls: () => calls });
    const history = vi.spyOn(session, 'callHistory');
    await pushed(session, { case: 'callRinging', value: { call: { id: 1n, chatId: CHAT } } });
    await pushed(session, { case: 'callEnded', value: { call: { id: 1n, chatId: CHAT } } });
    expect(handled).toEqual(['callRinging', 'callEnded']);
    // `pushed` let up to 100 ms pass since the timer was set, so this reaches at most 100 + 2700 =
    // 2800 ms, short of the delay. The 300 ms that follow carry it to 3000 or beyond.
    await kit.drive(CALL_HISTORY_RELOAD_MS - 300);
    expect(history).not.toHaveBeenCalled();
    await kit.drive(300);
    expect(history).toHaveBeenCalledTimes(1);
    // The timer does not await the request it starts, and the spy lets that request through, so
    // its result has to be waited for here.
    await kit.driveUntil(() => session._callHistory !== null, 'call history');
  });

  it.each<[string, boolean]>([
    ['a call this device ends itself (no push) reloads the history', false],
    ['a pushed end and the engine ending with it reload it once', true],
  ])('%s', async (_name, withPush) => {
    const listeners = new Set<() => void>();
    // The phase starts at 'outgoing' so that the first 'ended' is a change: `_followCallEnds`
    // remembers the phase it finds when it subscribes. The push handler does nothing, so the phase
    // moves only when the test says so.
    const calls: SessionCallService & { phase: SessionCallService['phase'] } = {
      phase: 'outgoing',
      handlePush: () => undefined,
      hangUp: async () => undefined,
      onSignalingRestored: () => undefined,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const moveTo = (phase: SessionCallService['phase']): void => {
      // Set before the listeners run, because they take no argument and read `calls.phase`
      // themselves.
      calls.phase = phase;
      for (const listener of listeners) listener();
    };
    const session = await chatSession(kit, kit.device(), { createCalls: () => calls });
    const history = vi.spyOn(session, 'callHistory');
    // The push has already set the timer when the engine reports the end, and the pending flag
    // turns the second request into nothing.
    if (withPush) await pushed(session, { case: 'callEnded', value: { call: { id: 1n, chatId: CHAT } } });
    moveTo('ended');
    // Tells the listeners again without a change of phase; the comparison with the remembered
    // phase drops it.
    moveTo('ended');
    await kit.drive(CALL_HISTORY_RELOAD_MS);
    moveTo('idle');
    // A further full delay, in which a second reload would show up if one had been scheduled.
    await kit.drive(CALL_HISTORY_RELOAD_MS);
    expect(history).toHaveBeenCalledTimes(1);
    // The next call's end asks again.
    moveTo('active');
    // This end counts because the remembered phase has moved on to 'active' and the earlier timer
    // cleared the pending flag when it fired.
    moveTo('ended');
    await kit.drive(CALL_HISTORY_RELOAD_MS);
    expect(history).toHaveBeenCalledTimes(2);
  });

  it('an ended call does not reload the history when the session is no longer online', async () => {
    const session = await chatSession(kit, kit.device());
    const history = vi.spyOn(session, 'callHistory');
    await pushed(session, { case: 'callEnded', value: { call: { id: 1n, chatId: CHAT } } });
    // Set before the sockets close; with a network still reported, the session could be online
    // again before the timer fires and the reload would run.
    kit.connectivity.set(['none']);
    kit.server.control.closeWebSockets(1000);
    // The timer still fires. It looks at the state at that moment, not at the time of the push,
    // and returns without asking.
    await kit.drive(CALL_HISTORY_RELOAD_MS);
    expect(session.state).toBe(SessionState.offline);
    expect(history).not.toHaveBeenCalled();
  });

  it('by default the real call engine takes the ringing call', async () => {
    const session = await chatSession(kit, kit.device());
    await pushed(session, { case: 'callRinging', value: { call: { id: 3n, chatId: CHAT, callerId: 7n } } });
    expect(session.calls.phase).toBe('incoming');
  });
});

describe('the echo of an own message', () => {
  const queued = (id: string) => new OutboxItem({ clientMsgId: id, chatId: CHAT, text: 'hi', createdAt: new Date(0) });

  it.each<[string, string, boolean, { outbox: string[]; failed: string[]; status: SendStatus | null; mark: bigint | null }]>([
    ['with a queued client message id: sent, out of both queues, no read mark', 'c1', true, { outbox: ['c2'], failed: ['f1'], status: SendStatus.sent, mark: null }],
    ['with an id that matches nothing: nothing more', 'zz', true, { outbox: ['c1', 'c2'], failed: ['c1', 'f1'], status: SendStatus.sending, mark: null }],
    ['without a client message id: a read mark like any other message', '', true, { outbox: ['c1', 'c2'], failed: ['c1', 'f1'], status: SendStatus.sending, mark: 6n }],
    ['from another sender with the same id: only a read mark', 'c1', false, { outbox: ['c1', 'c2'], failed: ['c1', 'f1'], status: SendStatus.sending, mark: 6n }],
  ])('%s', async (_name, clientMsgId, fromMe, want) => {
    const device = kit.device({ withDatabase: true });
    const session = await chatSession(kit, device);
    const accountId = own(session);
    // 'c1' sits in both queues at once, so the matching row shows its removal from each, leaving
    // 'c2' and 'f1' untouched. The other rows expect both lists back whole.
    session._outbox = [queued('c1'), queued('c2')];
    session._failed = [queued('c1'), queued('f1')];
    session._sendStatus.set('c1', SendStatus.sending);
    const marks = vi.spyOn(session, '_scheduleMark');
    await pushed(session, {
      case: 'newMessage',
      value: { message: message({ chatId: CHAT, seq: 6n, senderId: fromMe ? accountId : 7n, clientMsgId }) },
    });
    expect(session._outbox.map((i) => i.clientMsgId)).toEqual(want.outbox);
    expect(session._failed.map((i) => i.clientMsgId)).toEqual(want.failed);
    expect(session.statusOf('c1')).toBe(want.status);
    // Compares the full list of calls: an empty list proves that no mark was raised, and a single
    // pair proves exactly one, with its chat and seq.
    expect(marks.mock.calls).toEqual(want.mark === null ? [] : [[CHAT, want.mark]]);
    // The queues were filled in memory alone, so what the stores hold here can only have been
    // written when the echo was matched.
    if (want.status === SendStatus.sent) {
      expect((await device.store.loadOutbox(accountId)).map((i) => i.clientMsgId)).toEqual(want.outbox);
      expect((await device.store.loadFailed(accountId)).map((i) => i.clientMsgId)).toEqual(want.failed);
    }
  });
});

describe('message ingest', () => {
  function ingestSession(): KivoSession {
    const session = kit.session(kit.device());
    // Set by hand, since this session never signs in. `_senderIsBot` answers false for the own id,
    // so the messages below come from 9 and not from 42.
    session.account = create(AccountSchema, { id: 42n });
    knownChats(session, CHAT);
    return session;
  }

  // As long as nothing tells the session who 9 is, `_senderIsBot` gives null and the keyboard is
  // kept. `_botReplyKeyboard` would still hold it back, so the test reads `_replyKeyboards`
  // itself.
  const withKeyboard = (seq: bigint, keyboard: MessageInitShape<typeof KeyboardSchema>) => message({ chatId: CHAT, seq, senderId: 9n, keyboard });
  const rows = [{ buttons: [{ text: 'Yes' }] }];

  it.each<[string, Message[], number]>([
    ['a reply keyboard with rows becomes the chat’s keyboard', [withKeyboard(1n, { reply: { rows } })], 1],
    ['a reply keyboard without rows removes it', [withKeyboard(1n, { reply: { rows } }), withKeyboard(2n, { reply: {} })], 0],
    ['an inline keyboard only keeps it', [withKeyboard(1n, { reply: { rows } }), withKeyboard(2n, { inline: { rows } })], 1],
    ['a message without a keyboard keeps it', [withKeyboard(1n, { reply: { rows } }), message({ chatId: CHAT, seq: 2n, senderId: 9n })], 1],
  ])('%s', (_name, messages, rowsKept) => {
    const session = ingestSession();
    for (const m of messages) session._ingestServerMessage(m);
    // A removed keyboard leaves no entry, which the fallback turns into the 0 of the table.
    expect(session._replyKeyboards.get(CHAT)?.rows.length ?? 0).toBe(rowsKept);
  });

  it('keeps the post meta and tells whether the message was new', () => {
    const session = ingestSession();
    const first = session._ingestServerMessage(message({ chatId: CHAT, seq: 3n, senderId: 9n, text: 'a', postMeta: { chatId: CHAT, seq: 3n, commentsCount: 2n } }));
    // The same seq without post meta: the repeat must not wipe the comment count that the first
    // one brought.
    const again = session._ingestServerMessage(message({ chatId: CHAT, seq: 3n, senderId: 9n, text: 'a' }));
    // `_dispatchPush` calls `_maybeBackgroundNotify` only on true, so a repeat reported as new
    // could notify a second time.
    expect([first, again]).toEqual([true, false]);
    expect(session._postMeta.get(CHAT)?.get(3n)?.commentsCount).toBe(2n);
  });

  it('history pages do not offer their messages to auto-download', () => {
    const session = ingestSession();
    const offered = vi.spyOn(session, '_maybeAutoDownload');
    session._ingestServerMessage(message({ chatId: CHAT, seq: 1n, senderId: 9n }), { autoDownload: false });
    session._applyUpdate(update(UpdateKind.MESSAGE_UPDATED, { chatId: CHAT, message: message({ chatId: CHAT, seq: 1n, senderId: 9n }) }));
    // The one offer comes from the update, which passes no option. A count of 1 thus shows that
    // the page made none and that the spy sits on the path in use.
    expect(offered).toHaveBeenCalledTimes(1);
  });
});
