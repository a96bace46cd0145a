/*
 * Exercises a session's delivered and read marks, typing signals, presence and open-chat handling
 * against an in-process server on a clock the tests move by hand. Most cases connect through
 * `online()`, which registers a device, seeds two chats and empties the server's request log. They
 * then call session methods, drive the clock and compare what the server received with the
 * session's own maps. Cases that need no server build an offline or unregistered session and set
 * its state directly. Timing assertions follow the delays exported by the code under test, so the
 * order of scheduling, driving and asserting matters in each case.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, ErrorSchema } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, MessageSchema, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { PresenceSchema, TypingSchema } from '../../contracts/gen/kivo/v1/presence_pb.js';
import { ReadStateSchema, UpdateReadStateAckSchema } from '../../contracts/gen/kivo/v1/sync_pb.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { FakeClock, flushMicrotasks } from '../../platform/clock.js';
import { RecordingHostChannel } from '../../platform/host-channel-recording.js';
import { seedAccount } from '../../../devserver/messaging-control.js';
import type { KivoSession } from '../kivo-session.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { offlineSession } from '../../../test-support/projection-test-model.js';
import { MARK_BATCH_DELAY_MS, MARK_RETRY_MS, highestLoadedSeq } from './read-marks.js';
import { SessionState } from '../session-state.js';
import { comeBack, goOffline, registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { knownChats } from '../../../test-support/sync-test-fixtures.js';

let kit: SessionKit;

beforeEach(async () => {
  // The cases write the foreground and keyguard flags as static fields, which outlive a kit. They
  // are reset on both sides of a case so that none starts with another's screen state.
  BackgroundBridge.resetForTests();
  kit = await startSessionKit();
});

afterEach(async () => {
  BackgroundBridge.resetForTests();
  await kit.close();
});

const PEER = 9_001n;
/** Two group chats of the signed-in account on the server, ten messages each, unknown to the session. */
let chatA = 0n;
let chatB = 0n;

/**
 * The account id exists only after registration, so seeding has to come second. The chats are
 * seeded without updates, and the ids land in the shared `chatA` and `chatB`, which keep their
 * last values in later cases that do not call this.
 */
async function online(): Promise<KivoSession> {
  const session = kit.session(kit.device());
  await registerOnline(kit, session);
  const seeded = await seedAccount(kit.server, session.account!.id, { chats: 2, messages: 20, updates: false });
  [chatA = 0n, chatB = 0n] = seeded.chatIds;
  // Whatever the first connection sent on its own is not part of the case.
  await kit.drive(3_000);
  // Emptied in place, so `sentMarks()` and `typingSent()` count from this point. Assertions on
  // exact lengths and on index 0 depend on it.
  kit.server.control.requests.length = 0;
  return session;
}

/**
 * Puts the messages straight into the session's window, replacing whatever the chat held.
 * `markChatOpen` and `markOpenChatRead` take the seq to mark from this window when they are
 * called, so it must be filled before them.
 */
function loadMessages(session: KivoSession, chatId: bigint, seqs: readonly bigint[]): void {
  const messages = new Map(
    seqs.map((seq) => [
      seq,
      create(MessageSchema, { chatId, seq, senderId: PEER, text: `m${seq}`, createdAt: timestampFromMs(Number(seq)) }),
    ]),
  );
  session._messages.set(chatId, messages);
}

/** The marks the server received, as [chat, delivered, read]. */
function sentMarks(): Array<[bigint, bigint, bigint]> {
  // A request is listed once the server has it, whatever the reply: refused and delayed marks
  // appear too, and a retry shows as a repeated entry. The count can therefore rise while the mark
  // is still pending in the session.
  return kit.server.control.requestsOf('updateReadState').map((r) => {
    const body = r.envelope.body;
    if (body.case !== 'updateReadState') throw new Error('not a mark');
    return [body.value.chatId, body.value.deliveredSeq, body.value.readSeq];
  });
}

/**
 * INTERNAL is not among the codes that drop a mark, so each replaced reply leaves the chat pending
 * and leads to another try.
 */
function failNextMarks(times: number): void {
  const error = create(ErrorSchema, { code: ErrorCode.INTERNAL, message: 'down' });
  kit.server.control.holdReplies('updateReadState', { replaceWith: { case: 'error', value: error } }, times);
}

describe('read marks', () => {
  it('gathers marks for 300 ms and sends each chat once with its highest seq', async () => {
    const session = await online();
    // The first call arms the batch timer, and the later ones find it set and do not push it back.
    // The pending seq only rises: 4, then 7, and the 5 that follows leaves it at 7.
    session._scheduleMark(chatA, 4n);
    session._scheduleMark(chatA, 7n);
    session._scheduleMark(chatA, 5n);
    session._scheduleMark(chatB, 2n);
    const scheduledAt = kit.clock.now();
    // 290 ms in 10 ms steps, just short of the 300 ms delay, so a batch that left early would show
    // up here.
    await kit.drive(MARK_BATCH_DELAY_MS - 10, 10);
    expect(sentMarks()).toEqual([]);
    await kit.driveUntil(() => sentMarks().length === 2, 'the batch', { stepMs: 10 });
    expect(kit.clock.now() - scheduledAt).toBeGreaterThanOrEqual(MARK_BATCH_DELAY_MS);
    // Not open on screen: only the delivered mark moves.
    expect(sentMarks()).toEqual([
      [chatA, 7n, 0n],
      [chatB, 2n, 0n],
    ]);
    // The server has the request before the session has the reply. The pending entry goes only
    // after the reply is applied, so the read state is looked at after this wait.
    await kit.driveUntil(() => session._pendingMarks.size === 0, 'acknowledged');
    expect(session._readStates.get(chatA)?.get(session.account!.id)?.deliveredSeq).toBe(7n);
  });

  it('retries what failed every 2 s while online, and stops once acknowledged', async () => {
    const session = await online();
    failNextMarks(2);
    session._scheduleMark(chatA, 3n);
    await kit.driveUntil(() => sentMarks().length === 1, 'first try', { stepMs: 10 });
    const firstAt = kit.clock.now();
    await kit.driveUntil(() => sentMarks().length === 2, 'second try', { stepMs: 10 });
    // `firstAt` is read at the end of a 10 ms polling step and can be slightly later than the
    // request itself. The 20 ms allowance keeps that rounding from failing a correct 2 s retry.
    expect(kit.clock.now() - firstAt).toBeGreaterThanOrEqual(MARK_RETRY_MS - 20);
    await kit.driveUntil(() => sentMarks().length === 3, 'third try', { stepMs: 10 });
    await kit.driveUntil(() => session._pendingMarks.size === 0, 'acknowledged');
    // Three more retry intervals: a timer left armed after the acknowledgement would have time to
    // produce a fourth request.
    await kit.drive(3 * MARK_RETRY_MS);
    expect(sentMarks()).toHaveLength(3);
  });

  it.each([
    { code: ErrorCode.INTERNAL, retried: true },
    { code: ErrorCode.RATE_LIMITED, retried: true },
    { code: ErrorCode.BAD_REQUEST, retried: false },
    { code: ErrorCode.FORBIDDEN, retried: false },
    { code: ErrorCode.NOT_FOUND, retried: false },
  ])('a mark refused with code $code is retried: $retried', async ({ code, retried }) => {
    const session = await online();
    const error = create(ErrorSchema, { code, message: 'no' });
    // Only one reply is replaced, so a retried mark is accepted on its second try.
    kit.server.control.holdReplies('updateReadState', { replaceWith: { case: 'error', value: error } });
    session._scheduleMark(chatA, 3n);
    await kit.driveUntil(() => sentMarks().length === 1, 'first try', { stepMs: 10 });
    // 2.5 s has room for the retry due after 2 s but not for a further one, so the count is 2 or
    // 1.
    await kit.drive(MARK_RETRY_MS + 500);
    expect(sentMarks()).toHaveLength(retried ? 2 : 1);
    // Empty for both kinds, by different routes: a retried mark is acknowledged the second time,
    // while a mark refused for good is dropped on its first refusal.
    expect(session._pendingMarks.size).toBe(0);
  });

  it('a chat the account is not in is not asked about again', async () => {
    const session = await online();
    // No reply is replaced here. The server's own answer for a chat it did not seed has to be one
    // of the codes that drop the mark.
    session._scheduleMark(987_654n, 3n);
    await kit.driveUntil(() => sentMarks().length === 1, 'first try', { stepMs: 10 });
    await kit.drive(3 * MARK_RETRY_MS);
    expect(sentMarks()).toHaveLength(1);
    expect(session._pendingMarks.size).toBe(0);
  });

  it('offline, marks wait for the next connection', async () => {
    const session = await online();
    await goOffline(kit, session);
    // The batch timer still fires offline, but the pass finds no connection and returns false, so
    // no retry is armed. The seq stays in `_pendingMarks` until the connection is back.
    session._scheduleMark(chatA, 6n);
    await kit.drive(5_000);
    expect(sentMarks()).toEqual([]);
    expect(session._pendingMarks.get(chatA)).toBe(6n);
    comeBack(kit, session);
    await kit.driveUntil(() => sentMarks().length === 1, 'sent after reconnecting');
    expect(sentMarks()[0]).toEqual([chatA, 6n, 0n]);
  });

  // The delivered mark is 9 in every row, the higher of the two loaded seqs. The read mark equals
  // it only if the chat is on screen when the pass runs; otherwise 0 is sent.
  it.each([
    { what: 'the open chat in the foreground', foreground: true, locked: false, card: false, read: 9n },
    { what: 'the open chat in the background', foreground: false, locked: false, card: false, read: 0n },
    { what: 'the open chat behind the keyguard', foreground: true, locked: true, card: false, read: 0n },
    { what: 'the open chat under the lock-screen card', foreground: true, locked: false, card: true, read: 0n },
  ])('$what: read seq $read', async ({ foreground, locked, card, read }) => {
    const session = await online();
    loadMessages(session, chatA, [8n, 9n]);
    BackgroundBridge.appForeground = foreground;
    BackgroundBridge.keyguardLocked = locked;
    session.lockscreenCardShown = card;
    session.markChatOpen(chatA);
    await kit.driveUntil(() => sentMarks().length === 1, 'the mark');
    expect(sentMarks()[0]).toEqual([chatA, 9n, read]);
  });

  it('opening a chat with nothing loaded schedules nothing but still sends what else waits', async () => {
    const session = await online();
    // Written to the map directly, so no timer is running yet. Opening chat A then schedules seq
    // 0, which raises nothing but still arms the timer, and that batch carries chat B.
    session._pendingMarks.set(chatB, 4n);
    session.markChatOpen(chatA);
    await kit.driveUntil(() => sentMarks().length === 1, 'the batch');
    expect(sentMarks()).toEqual([[chatB, 4n, 0n]]);
  });

  it('back in the foreground, the open chat is marked read; nothing without an open chat or when locked', async () => {
    const session = await online();
    // With no chat open this returns before it schedules anything, so the first mark seen below
    // comes from `markChatOpen`.
    session.markOpenChatRead();
    loadMessages(session, chatA, [3n]);
    BackgroundBridge.appForeground = false;
    session.markChatOpen(chatA);
    await kit.driveUntil(() => sentMarks().length === 1, 'delivered only');
    expect(sentMarks()[0]).toEqual([chatA, 3n, 0n]);
    await kit.driveUntil(() => session._pendingMarks.size === 0, 'acknowledged');
    BackgroundBridge.keyguardLocked = true;
    // Behind the keyguard the call returns before raising a mark, so the count stays at 1 for the
    // whole second.
    session.markOpenChatRead();
    await kit.drive(1_000);
    expect(sentMarks()).toHaveLength(1);
    BackgroundBridge.keyguardLocked = false;
    BackgroundBridge.appForeground = true;
    // Seq 3 was already acknowledged as delivered, which removed its pending entry. That is why
    // the same seq can be raised again and go out this time with a read mark of 3.
    session.markOpenChatRead();
    await kit.driveUntil(() => sentMarks().length === 2, 'read');
    expect(sentMarks()[1]).toEqual([chatA, 3n, 3n]);
  });

  it('a mark raised while its batch is in flight stays pending and goes next', async () => {
    const session = await online();
    kit.server.control.holdReplies('updateReadState', { delayMs: 1_000 });
    session._scheduleMark(chatA, 2n);
    await kit.driveUntil(() => sentMarks().length === 1, 'first', { stepMs: 10 });
    // Pending goes from 2 to 5 while 2 is in flight. The reply to 2 removes an entry only if it is
    // not above 2, so 5 survives. Its own timer falls due during the slow pass and merely asks for
    // another batch, armed once that pass ends.
    session._scheduleMark(chatA, 5n);
    await kit.driveUntil(() => sentMarks().length === 2, 'second');
    expect(sentMarks().map((m) => m[1])).toEqual([2n, 5n]);
    await kit.driveUntil(() => session._pendingMarks.size === 0, 'acknowledged');
  });

  it('during a catch-up only the open chat is marked; the delivered marks of the rest go once it ends', async () => {
    const session = await online();
    loadMessages(session, chatA, [3n]);
    BackgroundBridge.appForeground = true;
    // Set by hand to stand for a running catch-up. Chat A is on screen and may arm the timer,
    // while chat B's calls only raise its seq to 6. The pass skips chat B and arms no retry for
    // it, so 5 s later there is still one request.
    session._catchingUp = 1;
    session.markChatOpen(chatA);
    session._scheduleMark(chatB, 4n);
    session._scheduleMark(chatB, 6n);
    await kit.driveUntil(() => sentMarks().length === 1, 'the open chat');
    await kit.drive(5_000);
    expect(sentMarks()).toEqual([[chatA, 3n, 3n]]);
    // The counter has to reach 0 before the call below, which does nothing while a catch-up is
    // still counted.
    session._catchingUp = 0;
    session._catchUpEnded();
    await kit.driveUntil(() => session._pendingMarks.size === 0, 'acknowledged');
    expect(sentMarks()).toEqual([
      [chatA, 3n, 3n],
      [chatB, 6n, 0n],
    ]);
  });

  it('one pass at a time: a batch that falls due during a slow pass waits for it instead of sending its chats again', async () => {
    const session = await online();
    kit.server.control.holdReplies('updateReadState', { delayMs: 1_000 }, 3);
    session._scheduleMark(chatA, 2n);
    await kit.driveUntil(() => sentMarks().length === 1, 'first', { stepMs: 10 });
    // The running pass works on a copy of the pending chats taken before this one was raised. Chat
    // B's timer fires after 300 ms, while chat A's reply is held for 1 s; a second pass started
    // then would find chat A still pending and send it twice.
    session._scheduleMark(chatB, 3n);
    await kit.driveUntil(() => session._pendingMarks.size === 0, 'acknowledged', { stepMs: 50 });
    expect(sentMarks().map((m) => [m[0], m[1]])).toEqual([
      [chatA, 2n],
      [chatB, 3n],
    ]);
  });
});

describe('the own read state', () => {
  it('a lower reply and the server update that follows it keep the higher marks', async () => {
    const session = await online();
    const own = session.account!.id;
    session._readStates.set(chatA, new Map([[own, create(ReadStateSchema, { chatId: chatA, accountId: own, deliveredSeq: 9n, readSeq: 6n })]]));
    // Both values lie below the stored 9 and 6. Each mark is merged separately by taking the
    // higher one, so the result equals what is held and nothing is replaced.
    const ack = create(UpdateReadStateAckSchema, { deliveredSeq: 4n, readSeq: 2n });
    kit.server.control.holdReplies('updateReadState', { replaceWith: { case: 'updateReadStateAck', value: ack } });
    session._scheduleMark(chatA, 4n);
    await kit.driveUntil(() => session._pendingMarks.size === 0, 'acknowledged');
    await kit.drive(1_000);
    const state = session._readStates.get(chatA)?.get(own);
    expect([state?.deliveredSeq, state?.readSeq]).toEqual([9n, 6n]);
  });

  // Each row is merged into 9 and 6. For example, 5 and 8 give 9 and 8, and the listener hears of
  // it because the read mark moved. With 12 and 6 the new delivered mark is stored silently.
  it.each([
    { what: 'lower marks', delivered: 3n, read: 1n, kept: [9n, 6n], notifies: 0 },
    { what: 'equal marks', delivered: 9n, read: 6n, kept: [9n, 6n], notifies: 0 },
    { what: 'one mark higher', delivered: 5n, read: 8n, kept: [9n, 8n], notifies: 1 },
    { what: 'a higher delivered mark alone (no screen shows it)', delivered: 12n, read: 6n, kept: [12n, 6n], notifies: 0 },
  ])('$what: kept $kept, $notifies notification(s)', async ({ delivered, read, kept, notifies }) => {
    const session = kit.session(kit.device());
    session.account = create(AccountSchema, { id: 7n });
    // The first state for an account notifies as well. The microtask awaited next lets that pass
    // before the listener is added, so only the second call is counted. The chat id is just a map
    // key here.
    session._applyOwnReadState(chatA, 9n, 6n);
    await Promise.resolve();
    let notified = 0;
    session.subscribe(() => void (notified += 1));
    session._applyOwnReadState(chatA, delivered, read);
    await Promise.resolve();
    const state = session._readStates.get(chatA)?.get(7n);
    expect([state?.deliveredSeq, state?.readSeq]).toEqual(kept);
    expect(notified).toBe(notifies);
  });

  it('without an own account nothing is kept', () => {
    const session = kit.session(kit.device());
    session._applyOwnReadState(chatA, 1n, 1n);
    expect(session._readStates.size).toBe(0);
  });
});

describe('typing', () => {
  // The -1n branch narrows the message union for the type checker; a request of another kind would
  // show up as -1n in the compared list.
  function typingSent(): bigint[] {
    return kit.server.control.requestsOf('typing').map((r) => (r.envelope.body.case === 'typing' ? r.envelope.body.value.chatId : -1n));
  }

  it('sends at most one signal per chat per 3 s', async () => {
    const session = await online();
    session.notifyTyping(chatA);
    await kit.drive(1_400);
    session.notifyTyping(chatA);
    // The throttle is kept per chat, so chat B's first signal leaves although chat A's was held
    // back at the same moment.
    session.notifyTyping(chatB);
    await kit.drive(1_500);
    // A held-back call does not touch the stored send time. The interval keeps running from the
    // first signal, so the calls at 1.4 s and 2.9 s do not delay the one at 3 s.
    session.notifyTyping(chatA); // 2.9 s after the first
    await kit.drive(100);
    session.notifyTyping(chatA); // 3 s after the first
    await kit.drive(200);
    expect(typingSent()).toEqual([chatA, chatB, chatA]);
  });

  it('an offline typist counts as having typed, and does not send when the link returns', async () => {
    const session = await online();
    await goOffline(kit, session);
    // The time is stored before the connection is looked up, so this call starts the 3 s interval
    // although nothing can be sent.
    session.notifyTyping(chatA);
    const typedAt = kit.clock.now();
    comeBack(kit, session);
    await kit.driveUntil(() => session.state === SessionState.online, 'online again');
    // Keeps the case meaningful: if reconnecting took 3 s or more, the next call would be allowed
    // to send.
    expect(kit.clock.now() - typedAt).toBeLessThan(3_000);
    session.notifyTyping(chatA);
    await kit.drive(200);
    expect(typingSent()).toEqual([]);
  });

  it('names pushed typists in arrival order for 5 s (a member without a display name by username, one with bidi overrides without them), never the own account nor one without a name, and re-notifies after 6 s', async () => {
    const session = await online();
    const own = session.account!.id;
    knownChats(session, chatA);
    const [member, peer, stranger, nameless, reorders] = [9_002n, 9_003n, 9_004n, 9_005n, 9_006n];
    session._members.set(chatA, [
      new ChatMemberInfo({ accountId: member, username: 'ann', displayName: 'Ann', avatarFileId: '', isBot: false, rights: 0n }),
      new ChatMemberInfo({ accountId: nameless, username: 'cid', displayName: '', avatarFileId: '', isBot: false, rights: 0n }),
      new ChatMemberInfo({ accountId: reorders, username: 'mal', displayName: '\u202eevil\u202d Mal', avatarFileId: '', isBot: false, rights: 0n }),
    ]);
    // This account is missing from the member list and is found through the chat's peer entry; its
    // empty display name makes the username `bob` appear. The stranger is in neither place and
    // gets no name.
    session.peers.set(chatA, create(AccountSchema, { id: peer, username: 'bob', displayName: '' }));
    for (const accountId of [peer, own, stranger, member, nameless, reorders]) {
      kit.server.control.push({ case: 'typingEvent', value: create(TypingSchema, { chatId: chatA, accountId }) });
    }
    await kit.driveUntil(() => (session._typing.get(chatA)?.size ?? 0) === 6, 'typing pushed', { stepMs: 1 });
    const times = new Set(session._typing.get(chatA)?.values());
    // All six signals must share one arrival time, so that the single `pushedAt` gives the exact
    // expiry moment for everyone.
    expect(times.size).toBe(1);
    const [pushedAt = 0] = times;
    // Beyond returning the names in push order, this call arms the 6 s re-notify timer. The later
    // calls find it already set.
    expect(session.typingNames(chatA)).toEqual(['bob', 'Ann', 'cid', 'evil Mal']);
    let notified = 0;
    session.subscribe(() => void (notified += 1));
    // Lands exactly 5,000 ms after the push. Expiry needs more than that, so everyone is still
    // named; the extra millisecond below is what drops them.
    await kit.clock.advance(pushedAt + 5_000 - kit.clock.now());
    expect(session.typingNames(chatA)).toEqual(['bob', 'Ann', 'cid', 'evil Mal']);
    await kit.clock.advance(1);
    expect(session.typingNames(chatA)).toEqual([]);
    expect(notified).toBe(0);
    await kit.clock.advance(pushedAt + 6_000 - kit.clock.now());
    expect(notified).toBe(1);
    // Nobody types any more: no timer keeps telling the screens.
    expect(session.typingNames(chatA)).toEqual([]);
    // Two further re-notify intervals. The chat's entry was deleted when its last signal expired,
    // so the `typingNames` call just before returned early and armed no new timer.
    await kit.clock.advance(12_000);
    expect(notified).toBe(1);
  });
});

describe('presence', () => {
  it('pushes move accounts on and off line and tell the screens', async () => {
    const session = await online();
    let notified = 0;
    // Subscribed before the push, so the count covers the change that the first event causes.
    session.subscribe(() => void (notified += 1));
    kit.server.control.push({ case: 'presenceEvent', value: create(PresenceSchema, { accountId: PEER, online: true }) });
    await kit.driveUntil(() => session.isOnline(PEER), 'online', { stepMs: 1 });
    expect(notified).toBe(1);
    kit.server.control.push({ case: 'presenceEvent', value: create(PresenceSchema, { accountId: PEER, online: false }) });
    await kit.driveUntil(() => !session.isOnline(PEER), 'offline', { stepMs: 1 });
  });
});

describe('the open chat', () => {
  it('opening unhides the chat, cancels its notification once, and tells the screens after the current build', async () => {
    const host = new RecordingHostChannel();
    BackgroundBridge.useChannel(host);
    const clock = new FakeClock(0);
    const session = offlineSession(clock);
    session._hiddenChats.add(5n);
    session.markChatOpen(5n);
    expect(session._hiddenChats.has(5n)).toBe(false);
    // Fires the zero-delay timer of the first opening before the listener exists, leaving its
    // notification out of the count.
    await clock.advance(0);
    let notified = 0;
    session.subscribe(() => void (notified += 1));
    // Chat 5 is already open, so this arms no timer and cancels nothing. Chats 6 and 7 arm one
    // each, and the timer for 6 stays silent because it finds 7 open by then.
    session.markChatOpen(5n);
    session.markChatOpen(6n);
    session.markChatOpen(7n);
    expect(notified).toBe(0);
    await clock.advance(0);
    // Only the last change notifies: the chat the user ended on.
    expect(notified).toBe(1);
    session.markChatOpen(null);
    await clock.advance(0);
    expect(notified).toBe(2);
    expect(session.chatOnScreen(7n)).toBe(false);
    await flushMicrotasks();
    const cancelled = host.calls.filter((c) => c.method === 'cancelMessageNotif').length;
    // One cancel each for 5, 6 and 7. Reopening 5 is no change, and closing with null has no chat
    // to cancel for.
    expect(cancelled).toBe(3);
  });

  it.each([
    { what: 'open, in front, unlocked', open: 7n, foreground: true, locked: false, card: false, onScreen: true },
    { what: 'another chat open', open: 8n, foreground: true, locked: false, card: false, onScreen: false },
    { what: 'in the background', open: 7n, foreground: false, locked: false, card: false, onScreen: false },
    { what: 'locked', open: 7n, foreground: true, locked: true, card: false, onScreen: false },
    { what: 'under the lock-screen card', open: 7n, foreground: true, locked: false, card: true, onScreen: false },
  ])('chatOnScreen when $what: $onScreen', ({ open, foreground, locked, card, onScreen }) => {
    const session = offlineSession();
    session.markChatOpen(open);
    // Set after the chat was opened: `chatOnScreen` looks at these flags on each call and
    // remembers nothing from the opening.
    BackgroundBridge.appForeground = foreground;
    BackgroundBridge.keyguardLocked = locked;
    session.lockscreenCardShown = card;
    expect(session.chatOnScreen(7n)).toBe(onScreen);
  });
});

describe('highestLoadedSeq', () => {
  const window = (seqs: readonly bigint[]): Map<bigint, Message> =>
    new Map(seqs.map((seq) => [seq, create(MessageSchema, { chatId: 7n, seq, senderId: PEER, text: `m${seq}` })]));

  it.each([
    // An older page comes in after the newest messages: the window's order is not the seqs'.
    { what: 'a chat whose message list was made', seqs: [40n, 41n, 42n, 1n, 2n], listed: true, highest: 42n },
    { what: 'a chat no list was made of', seqs: [40n, 41n, 42n, 1n, 2n], listed: false, highest: 42n },
    { what: 'a chat without messages', seqs: [], listed: true, highest: 0n },
  ])('is the highest seq held for $what, read from the list\'s index when there is one', ({ seqs, listed, highest }) => {
    const session = offlineSession();
    const held = window(seqs);
    session._messages.set(7n, held);
    // Building the message list also builds the index that the lookup uses. It has to happen
    // before the counters go in, or its own walk over the map would be counted.
    if (listed) session.messagesOf(7n);
    let passes = 0;
    for (const walk of ['keys', 'values', 'entries', Symbol.iterator] as const) {
      // Bound to the real map because its methods need it as their receiver. The own properties
      // defined below shadow the prototype's, so a walk through any of these four raises `passes`
      // and still yields the entries.
      const own = held[walk].bind(held);
      Object.defineProperty(held, walk, { value: (...args: []) => ((passes += 1), own(...args)) });
    }
    expect(highestLoadedSeq(session, 7n)).toBe(highest);
    // Asked after every build of the chat screen: the open chat's messages are not walked for it.
    expect(passes > 0).toBe(!listed && seqs.length > 0);
  });
});
