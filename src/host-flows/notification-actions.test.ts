/*
 * Tests ReplyDedup alone on a fake clock, then NotificationActions with sessions connected to a
 * test server. The cases speak as the host does: hostCall on the recording channel reaches
 * BackgroundBridge, whose hook slots lead to the attached NotificationActions and from there to
 * the session's outbox or call engine. Results are read from the host's recorded calls, the
 * session's messages and the engine's phase. A case moves time with drive or driveUntil, and the
 * actions must be attached before the host call they are to catch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { FakeClock } from '../platform/clock.js';
import type { CallService } from '../calls/call-service.js';
import { callEngineOf } from '../calls/lazy-call-service.js';
import { silentRingTones } from '../calls/ring-tones.js';
import { noWakeLock } from '../calls/rtc-engine.js';
import { callBookOf } from '../../devserver/call-book.js';
import { FakeRtcEngine } from '../../test-support/fake-rtc-engine.js';
import { SessionState } from '../session/session-state.js';
import type { KivoSession } from '../session/kivo-session.js';
import { startSessionKit, type SessionKit } from '../../test-support/session-test-kit.js';
import { signedIn, type SignedIn } from '../../test-support/messaging-test-kit.js';
import { NotificationActions, CALL_ACTION_WAIT_MS } from './notification-actions.js';
import { REPLY_DEDUP_PRUNE_ABOVE, ReplyDedup } from './reply-dedup.js';

describe('ReplyDedup', () => {
  it('drops the same text for the same chat within 2 s only', async () => {
    const clock = new FakeClock();
    const dedup = new ReplyDedup(clock);
    const seen: boolean[] = [];
    seen.push(dedup.firstSeen(1n, 'hi'));
    await clock.advance(1_000);
    // The repeat after 1,000 ms is dropped, while another chat with the same text and the same
    // chat with another text both pass: a reply is known by chat and text together.
    seen.push(dedup.firstSeen(1n, 'hi'), dedup.firstSeen(2n, 'hi'), dedup.firstSeen(1n, 'other'));
    await clock.advance(1_999);
    // "other" was seen 1999 ms ago: still inside the window.
    seen.push(dedup.firstSeen(1n, 'other'));
    // Now 2,000 ms since "other" was accepted: the window is over at exactly 2 s, and the repeat
    // dropped 1 ms earlier did not extend it.
    await clock.advance(1);
    seen.push(dedup.firstSeen(1n, 'other'));
    expect(seen).toEqual([true, false, true, true, false, true]);
  });

  it('past 64 chats drops entries older than 2 s and keeps younger ones', async () => {
    const clock = new FakeClock();
    const dedup = new ReplyDedup(clock);
    for (let i = 1; i <= 40; i++) dedup.firstSeen(BigInt(i), 'old');
    await clock.advance(2_001);
    for (let i = 41; i <= REPLY_DEDUP_PRUNE_ABOVE; i++) dedup.firstSeen(BigInt(i), 'young');
    // 40 old chats and 24 young ones (41 to 64) make 64, which is the threshold itself, so nothing
    // has been pruned although 40 entries are stale.
    expect(dedup.size).toBe(64);
    dedup.firstSeen(65n, 'young');
    // Chat 65 takes the count above 64, and the 40 stale entries go: 65 - 40 = 25.
    expect(dedup.size).toBe(25);
    // The young ones survived, so their repeat is still dropped; an old chat starts afresh.
    expect([dedup.firstSeen(41n, 'young'), dedup.firstSeen(1n, 'old')]).toEqual([false, true]);
    // Above 64 with nothing stale, nothing goes.
    for (let i = 100; i < 200; i++) dedup.firstSeen(BigInt(i), 'young');
    // 25 from before, plus chat 1 entered again, plus the hundred chats 100 to 199; the repeat for
    // chat 41 added none. That makes 126.
    expect(dedup.size).toBe(126);
  });
});

let kit: SessionKit;
let host: RecordingHostChannel;

beforeEach(async () => {
  kit = await startSessionKit();
  host = new RecordingHostChannel();
  BackgroundBridge.resetForTests();
  BackgroundBridge.useChannel(host, { clock: kit.clock });
});

afterEach(async () => {
  BackgroundBridge.resetForTests();
  await kit.close();
});

function actionsFor(session: KivoSession): NotificationActions {
  const actions = new NotificationActions({ session, bridge: BackgroundBridge, clock: kit.clock, log: () => undefined });
  actions.attach();
  return actions;
}

function ownTexts(person: SignedIn, chatId = person.chatId): string[] {
  return person.session.messagesOf(chatId).filter((e) => e.own).map((e) => e.text);
}

describe('notification replies', () => {
  it('one message for a double delivery, a second after 2.5 s, each confirmed to the host', async () => {
    const me = await signedIn(kit);
    const actions = actionsFor(me.session);
    await host.hostCall('replyAction', { chatId: me.chatId, text: '  on my way ' });
    await kit.drive(1_000);
    // The padded text above and this trimmed one count as the same reply, so this second delivery
    // is dropped before it reaches the outbox and brings no confirmation of its own.
    await host.hostCall('replyAction', { chatId: me.chatId, text: 'on my way' });
    await kit.driveUntil(() => host.argsOf('notifyReplyDone').length === 1, 'first reply done');
    await actions.settleAll;
    expect(ownTexts(me)).toEqual(['on my way']);

    await kit.drive(1_500);
    await host.hostCall('replyAction', { chatId: me.chatId, text: 'on my way' });
    await kit.driveUntil(() => host.argsOf('notifyReplyDone').length === 2, 'second reply done');
    await actions.settleAll;
    expect(ownTexts(me)).toEqual(['on my way', 'on my way']);
    expect(host.argsOf('notifyReplyDone')).toEqual([{ chatId: me.chatId }, { chatId: me.chatId }]);
    expect(host.argsOf('notifyMessage')).toEqual([]);
  });

  it('a reply the server refuses posts the failure notification; settleAll waits for it', async () => {
    const me = await signedIn(kit);
    const actions = actionsFor(me.session);
    await host.hostCall('replyAction', { chatId: 987_654_321n, text: 'nobody here' });
    let settled = false;
    // settleAll is not awaited here: the reply settles only as the kit drives time and network,
    // and awaiting would keep the test from doing that.
    void actions.settleAll.then(() => (settled = true));
    await kit.driveUntil(() => settled, 'reply settled');
    // _notifyFailed passes only chatId, title, sender and body; silent, sound and vibrate are
    // added on the way to the host.
    expect(host.argsOf('notifyMessage')).toEqual([
      {
        chatId: 987_654_321n,
        title: 'Kivo',
        sender: '',
        body: 'Ответ не отправлен: нет соединения с сервером',
        silent: false,
        sound: true,
        vibrate: true,
      },
    ]);
    expect(host.argsOf('notifyReplyDone')).toEqual([]);
  });

  it('a reply that cannot be queued (nobody signed in) posts the failure notification instead of vanishing', async () => {
    const session = kit.session(kit.device());
    const actions = actionsFor(session);
    await host.hostCall('replyAction', { chatId: 5n, text: 'hello' });
    // A throw from enqueueMessage is reported at once and nothing is tracked, so settleAll
    // completes without the clock being driven.
    await actions.settleAll;
    expect(host.argsOf('notifyMessage').map((a) => (a as { body: string }).body)).toEqual([
      'Ответ не отправлен: нет соединения с сервером',
    ]);
  });

  it('a reply that never settles is let go after 90 s with nothing said to the host', async () => {
    const me = await signedIn(kit);
    kit.connectivity.set(['none']);
    kit.server.control.closeWebSockets(4000);
    await kit.driveUntil(() => me.session.state === SessionState.offline, 'offline', { stepMs: 0 });
    // The server is gone for good: the session keeps trying in vain.
    await kit.server.close();
    const actions = actionsFor(me.session);
    await host.hostCall('replyAction', { chatId: me.chatId, text: 'later' });
    let settled = false;
    void actions.settleAll.then(() => (settled = true));
    // 89 s of the 90 s in REPLY_TRACK_MS; the next second reaches the deadline, which calls finish
    // without a look at the status, so the host hears neither success nor failure.
    await kit.drive(89_000, 1_000);
    expect(settled).toBe(false);
    await kit.drive(1_000, 1_000);
    expect(settled).toBe(true);
    expect([host.argsOf('notifyReplyDone'), host.argsOf('notifyMessage')]).toEqual([[], []]);
    // Giving up the tracking does not withdraw the reply: it stays in the outbox.
    expect(me.session._outbox.map((item) => item.text)).toEqual(['later']);
  });

  it('after detach a reply reaches no one', async () => {
    const me = await signedIn(kit);
    const actions = actionsFor(me.session);
    actions.detach();
    await host.hostCall('replyAction', { chatId: me.chatId, text: 'lost' });
    await kit.drive(1_000);
    expect([ownTexts(me), BackgroundBridge.onReplyAction, BackgroundBridge.onCallAction]).toEqual([[], null, null]);
  });
});

describe('call actions', () => {
  /** Alice and Bob in a private chat; Bob's notification actions are attached. */
  async function twoPeople(): Promise<{ alice: SignedIn; bob: SignedIn; chatId: bigint; bobCalls: CallService }> {
    const alice = await signedIn(kit);
    const media = { engine: new FakeRtcEngine(), wakeLock: noWakeLock, tones: silentRingTones };
    const bob = await signedIn(kit, { callMedia: media });
    host.answer('ensureCallPermissions', true);
    const chat = await alice.session._requireConn().openPrivateChat(bob.username);
    const bobCalls = callEngineOf(bob.session.calls);
    if (bobCalls === null) throw new Error('no call engine');
    return { alice, bob, chatId: chat.chat?.id ?? 0n, bobCalls };
  }

  /** The id the stand-in gives the next call. */
  const nextCallId = (): bigint => callBookOf(kit.server.state).nextId;

  /** Alice places a call over her bare connection, and the server rings Bob with it. */
  async function ring(alice: SignedIn, chatId: bigint, callId: bigint, bobCalls: CallService): Promise<void> {
    const started = await alice.session._requireConn().callStart(chatId, 'offer');
    expect(started.call?.id).toBe(callId);
    await kit.driveUntil(() => bobCalls.callId === callId, 'ringing', { stepMs: 10 });
  }

  it('accept for the ringing call answers it; accept for another call id does nothing', async () => {
    const { alice, bob, chatId, bobCalls } = await twoPeople();
    actionsFor(bob.session);
    const callId = nextCallId();
    await ring(alice, chatId, callId, bobCalls);
    // Bob's engine already has a call id, so an action for another id is neither applied nor held:
    // _onCallAction defers only while there is no call id and no call in progress.
    await host.hostCall('callAction', { callId: callId + 1n, action: 'accept' });
    await kit.drive(100);
    expect(bobCalls.phase).toBe('incoming');
    await host.hostCall('callAction', { callId, action: 'accept' });
    await kit.drive(100);
    expect(bobCalls.phase).toBe('active');
    await host.hostCall('callAction', { callId, action: 'hangup' });
    await kit.drive(100);
    expect(bobCalls.phase).toBe('ended');
  });

  it('accept before the ring is applied when the call rings within 20 s, and dropped after', async () => {
    const { alice, bob, chatId, bobCalls } = await twoPeople();
    const actions = actionsFor(bob.session);
    // The host heard of the call by push before the app did.
    const first = nextCallId();
    await host.hostCall('callAction', { callId: first, action: 'accept' });
    expect(actions.pendingCallAction).toEqual({ action: 'accept', callId: first });
    // 18 s of the 20 s are used up, which leaves 2 s for the ring. When the engine then reports
    // this call id, the listener removes the pending action first and applies accept after.
    await kit.drive(CALL_ACTION_WAIT_MS - 2_000);
    await ring(alice, chatId, first, bobCalls);
    await kit.drive(100);
    expect([bobCalls.phase, actions.pendingCallAction]).toEqual(['active', null]);
    await bobCalls.hangUp();
    // The next action is deferred only if the engine holds no call id, so the first call is hung
    // up and given time to clear.
    await kit.drive(2_000);

    const second = nextCallId();
    await host.hostCall('callAction', { callId: second, action: 'accept' });
    await kit.drive(CALL_ACTION_WAIT_MS);
    expect(actions.pendingCallAction).toBeNull();
    await ring(alice, chatId, second, bobCalls);
    await kit.drive(100);
    expect(bobCalls.phase).toBe('incoming');
  });

  it('a newer deferred action replaces the older and starts its own 20 s', async () => {
    const { bob } = await twoPeople();
    const actions = actionsFor(bob.session);
    await host.hostCall('callAction', { callId: 4n, action: 'accept' });
    await kit.drive(15_000);
    await host.hostCall('callAction', { callId: 5n, action: 'decline' });
    // 30 s after the first action and 15 s after the second. A first timer left running would have
    // fired at 20 s and cleared the newer action; the second's own limit is at 35 s.
    await kit.drive(15_000);
    expect(actions.pendingCallAction).toEqual({ action: 'decline', callId: 5n });
    await kit.drive(5_000);
    expect(actions.pendingCallAction).toBeNull();
  });

  it('a headless engine does not answer, even for the ringing call', async () => {
    const { alice, bob, chatId, bobCalls } = await twoPeople();
    actionsFor(bob.session);
    const callId = nextCallId();
    await ring(alice, chatId, callId, bobCalls);
    BackgroundBridge.headlessEngine = true;
    // The accept has no effect while headlessEngine is set, although the call id matches and
    // NotificationActions itself does not read the flag. The pushCallStop below still gets through
    // and ends the call.
    await host.hostCall('callAction', { callId, action: 'accept' });
    await kit.drive(100);
    expect(bobCalls.phase).toBe('incoming');
    await host.hostCall('pushCallStop', { callId });
    await kit.drive(100);
    expect(bobCalls.phase).toBe('ended');
  });
});
