/*
 * Checks one CallService on its own, with a fake session, clock, tone player and media engine and
 * a host channel that records what it is told. Calls come in as ringing envelopes through
 * handlePush or as plain values through the push methods, and a test then reads the phase, the
 * ends sent to the session, the tones played and the updates given to the host. Deadlines and
 * resets are reached by advancing the fake clock. The signed-in account is 1, and chat 50 belongs
 * to account 2, who is the caller in the ringing envelopes.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallEndReason, CallEndedSchema, CallRingingSchema, CallSchema, CallType } from '../contracts/gen/kivo/v1/calls_pb.js';
import { EnvelopeSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, ChatType, type Account } from '../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../l10n/index.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { FakeClock } from '../platform/clock.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences } from '../platform/key-value.js';
import { PushService } from '../push/push-service.js';
import { SessionState } from '../session/session-state.js';
import { CallPhase } from './call-phase.js';
import type { CallConnection, CallSessionView } from './call-session.js';
import { CallService, ENDED_RESET_MS, RING_DEADLINE_MS } from './call-service.js';
import type { RingTone } from './ring-tones.js';
import { FakeRtcEngine } from '../../test-support/fake-rtc-engine.js';

/** A connection that answers every call request at once and records the ends. */
function quietConn(overrides: Partial<CallConnection> = {}): CallConnection {
  // Overrides are spread last, so a test replaces just the request it watches. Requests that would
  // have to return call data reject instead of making some up.
  return {
    helloAck: null,
    callStart: () => Promise.reject(new Error('not in these tests')),
    callAccept: async () => undefined,
    callJoin: () => Promise.reject(new Error('not in these tests')),
    callInvite: () => Promise.reject(new Error('not in these tests')),
    callIce: async () => undefined,
    callMediaState: async () => undefined,
    callState: () => Promise.reject(new Error('not in these tests')),
    callRenegotiate: async () => undefined,
    callEnd: async () => undefined,
    ...overrides,
  };
}

class FakeSession implements CallSessionView {
  readonly ends: [bigint, CallEndReason | undefined][] = [];
  /**
   * Records the call id and reason of each end sent. A test that assigns another connection loses
   * this recording unless its own callEnd does the same.
   */
  conn: CallConnection | null = quietConn({
    callEnd: async (callId, options) => void this.ends.push([callId, options?.reason]),
  });
  state = SessionState.online;
  account: { id: bigint } | null = { id: 1n };
  readonly peers = new Map<bigint, Account>([[50n, create(AccountSchema, { id: 2n, displayName: 'Анна', username: 'anna' })]]);
  peerOf(chatId: bigint): Account | null {
    return this.peers.get(chatId) ?? null;
  }
  /**
   * Private for any chat, so in these tests a call counts as a group call only through the flag on
   * the call itself.
   */
  chatTypeOf(): ChatType {
    return ChatType.PRIVATE;
  }
}

let clock: FakeClock;
let host: RecordingHostChannel;
let session: FakeSession;
let tones: string[];
let calls: CallService;

function ringing(callId: bigint, options: { chatId?: bigint; isGroup?: boolean; type?: CallType; participants?: bigint[] } = {}): Envelope {
  // The defaults fit the fake session: chat 50 resolves to the account with id 2, so a plain
  // ringing(7n) is a one-to-one audio call from Анна.
  const call = create(CallSchema, {
    id: callId,
    chatId: options.chatId ?? 50n,
    callerId: 2n,
    type: options.type ?? CallType.AUDIO,
    isGroup: options.isGroup ?? false,
    participants: options.participants ?? [],
  });
  return create(EnvelopeSchema, { body: { case: 'callRinging', value: create(CallRingingSchema, { call, sdpOffer: 'v=0' }) } });
}

function ended(callId: bigint, reason: CallEndReason): Envelope {
  const call = create(CallSchema, { id: callId });
  return create(EnvelopeSchema, { body: { case: 'callEnded', value: create(CallEndedSchema, { call, reason }) } });
}

function hostPhases(): unknown[] {
  // One entry for each update the host received, in order, so repeated phases stay visible.
  return host.argsOf('updateCall').map((args) => (args as { phase: string }).phase);
}

beforeEach(async () => {
  // The expected texts are English; the locale is process-wide, so it is set back to ru after each
  // test.
  await setLocale('en');
  // The bridge and the push service keep static state. Without these resets a headlessEngine set
  // to true by one test would keep accept from working in the next.
  BackgroundBridge.resetForTests();
  PushService.resetForTests();
  clock = new FakeClock();
  host = new RecordingHostChannel();
  BackgroundBridge.useChannel(host, { clock });
  session = new FakeSession();
  tones = [];
  calls = new CallService({
    clock,
    tones: { play: (tone: RingTone) => void tones.push(tone), stop: () => void tones.push('stop') },
    log: () => {},
    engine: new FakeRtcEngine(),
    recordDiag: () => {},
  });
  calls.session = session;
});

afterEach(async () => {
  calls.dispose();
  BackgroundBridge.resetForTests();
  PushService.resetForTests();
  await setLocale('ru');
});

describe('a ringing push', () => {
  it('rings the callee with the chime every 2 s and tells the host', async () => {
    calls.handlePush(ringing(7n, { type: CallType.VIDEO }));
    expect([calls.phase, calls.callId, calls.chatId, calls._remoteOffer, calls._callerId]).toEqual(['incoming', 7n, 50n, 'v=0', 2n]);
    await clock.advance(4_000);
    // The chime sounds at 0, 2 and 4 s, which makes 3. The host still gets a single update,
    // because repeating the tone changes neither phase nor camera.
    expect(tones.filter((t) => t === 'chime').length).toBe(3);
    expect(host.argsOf('updateCall')).toEqual([
      { callId: 7n, chatId: 50n, phase: 'incoming', isVideo: true, cameraOn: false, peer: 'Анна' },
    ]);
  });

  it('a ringing of another call while one is up answers busy; a repeat of the current call sends nothing', () => {
    calls.handlePush(ringing(7n));
    // Call 8 is turned away under its own id, while the repeated ringing of call 7 must not be
    // mistaken for a second call and answered as busy.
    calls.handlePush(ringing(8n));
    calls.handlePush(ringing(7n));
    expect(session.ends).toEqual([[8n, CallEndReason.BUSY]]);
    expect(calls.callId).toBe(7n);
  });

  it('a group ringing lists the participants as ringing and names the call', () => {
    calls.handlePush(ringing(9n, { isGroup: true, participants: [3n, 4n] }));
    // The 0 is ParticipantState.ringing.
    expect([...calls.participants]).toEqual([[3n, 0], [4n, 0]]);
    expect(calls.peerName).toBe('Group call');
    // The envelope does carry the offer 'v=0', but a group ringing does not keep it as the remote
    // offer.
    expect(calls._remoteOffer).toBeNull();
  });

  it('in a headless engine a ringing push still rings and reports to the host', () => {
    BackgroundBridge.headlessEngine = true;
    calls.handlePush(ringing(7n));
    expect([calls.phase, tones[tones.length - 1], hostPhases()]).toEqual(['incoming', 'chime', ['incoming']]);
  });
});

describe('answering', () => {
  // The set-up steps are functions because this table is built before beforeEach has created the
  // service; they must run inside the test.
  it.each<[string, () => void, CallPhase, number]>([
    ['a ringing call: ring off, active, the answer sent', () => calls.handlePush(ringing(7n)), CallPhase.active, 1],
    ['no call', () => undefined, CallPhase.idle, 0],
    [
      'a ringing call in a headless engine: it keeps ringing',
      () => {
        BackgroundBridge.headlessEngine = true;
        calls.handlePush(ringing(7n));
      },
      CallPhase.incoming,
      0,
    ],
  ])('accept for %s', async (_name, setUp, phase, answers) => {
    const accepted: bigint[] = [];
    session.conn = quietConn({ callAccept: async (callId) => void accepted.push(callId) });
    // The permission and the push store are ready in all three rows, so where no answer is sent
    // the cause is the missing call or the headless engine, not a refusal.
    host.answer('ensureCallPermissions', true);
    PushService.configure({ prefs: new Preferences(new MemoryKeyValue()), newUuid: () => 'install-1' });
    setUp();
    await calls.accept();
    expect([calls.phase, accepted.length]).toEqual([phase, answers]);
    if (phase === CallPhase.active) expect(tones[tones.length - 1]).toBe('stop');
  });
});

describe('ending', () => {
  it.each<[CallEndReason, string | null]>([
    [CallEndReason.DECLINED, 'Call declined'],
    [CallEndReason.BUSY, 'The line is busy'],
    [CallEndReason.MISSED, 'No answer'],
    [CallEndReason.CANCELLED, 'Call cancelled'],
    [CallEndReason.FAILED, 'Could not connect'],
    [CallEndReason.HUNG_UP, null],
  ])('the other side ends with reason %s: end text %s, nothing sent', async (reason, text) => {
    // The end comes from the server side, so reporting it back would be redundant: session.ends
    // must stay empty. A normal hang-up is the one reason in the table without a text.
    calls.handlePush(ringing(7n));
    calls.handlePush(ended(7n, reason));
    await clock.advance(0);
    expect([calls.phase, calls.endMessage, session.ends]).toEqual(['ended', text, []]);
  });

  it('an end of another call is ignored', async () => {
    calls.handlePush(ringing(7n));
    calls.handlePush(ended(8n, CallEndReason.DECLINED));
    await clock.advance(0);
    expect(calls.phase).toBe('incoming');
  });

  it('hangUp sends the reason, ends, and the host sees idle twice; 1500 ms later the engine is idle', async () => {
    calls.handlePush(ringing(7n));
    await calls.hangUp();
    // Without an argument hangUp sends UNSPECIFIED, not HUNG_UP.
    expect([calls.phase, session.ends, tones[tones.length - 1]]).toEqual(['ended', [[7n, CallEndReason.UNSPECIFIED]], 'stop']);
    expect(host.argsOf('setProximity')).toEqual([{ on: false }]);
    // At 1499 ms the ended screen still stands, and the last millisecond clears both phase and
    // call id.
    await clock.advance(ENDED_RESET_MS - 1);
    expect(calls.phase).toBe('ended');
    await clock.advance(1);
    expect([calls.phase, calls.callId]).toEqual(['idle', null]);
    // The first idle is the ended phase as hostPhaseOf translates it, the second the real idle
    // after the reset.
    expect(hostPhases()).toEqual(['incoming', 'idle', 'idle']);
  });

  it('hangUp while idle or ended sends nothing and changes nothing', async () => {
    // Of the three hang-ups only the middle one meets a running call. A further entry in
    // session.ends would mean that the idle or the ended phase let one through.
    await calls.hangUp();
    calls.handlePush(ringing(7n));
    await calls.hangUp(CallEndReason.FAILED);
    await calls.hangUp();
    expect(session.ends).toEqual([[7n, CallEndReason.FAILED]]);
  });

  it('dismiss resets an ended call at once, and the pending reset then does nothing', async () => {
    calls.handlePush(ringing(7n));
    await calls.hangUp();
    calls.dismiss();
    expect(calls.phase).toBe('idle');
    // Call 8 starts while the reset scheduled by call 7 is still due. If that reset were not tied
    // to its own call, it would wipe out the new one at 1500 ms.
    calls.handlePush(ringing(8n));
    await clock.advance(ENDED_RESET_MS);
    expect([calls.phase, calls.callId]).toEqual(['incoming', 8n]);
  });

  it('decline ends with no reason', async () => {
    calls.handlePush(ringing(7n));
    await calls.decline();
    // Declining sends UNSPECIFIED as well, the same as a hang-up without a reason, and not
    // DECLINED.
    expect([calls.phase, session.ends, calls._generation]).toEqual(['ended', [[7n, CallEndReason.UNSPECIFIED]], 1]);
  });

  it('a failing callEnd does not stop the end of the call', async () => {
    const lines: string[] = [];
    // The shared service throws its log lines away, so this test builds one that collects them.
    // Leaving out tones, engine and recordDiag shows that these options may be omitted.
    calls = new CallService({ clock, log: (line) => void lines.push(line) });
    calls.session = session;
    session.conn = quietConn({ callEnd: () => Promise.reject(new Error('closed')) });
    calls.handlePush(ringing(7n));
    await calls.hangUp();
    // Advancing by 0 gives the rejected request time to reach the log without moving the clock.
    await clock.advance(0);
    expect(calls.phase).toBe('ended');
    expect(lines).toEqual(['kivo.calls: callEnd failed: closed']);
  });

  it('without a connection nothing is sent and the call still ends', async () => {
    session.conn = null;
    calls.handlePush(ringing(7n));
    await calls.hangUp();
    expect(calls.phase).toBe('ended');
  });
});

describe('the ring deadline', () => {
  it('a one-to-one callee stops ringing after 45 s showing "No answer", sending nothing', async () => {
    calls.handlePush(ringing(7n));
    // At 44,999 ms the call still rings; one more millisecond ends it. The text is the one used
    // for a missed call, but no end is sent.
    await clock.advance(RING_DEADLINE_MS - 1);
    expect(calls.phase).toBe('incoming');
    await clock.advance(1);
    expect([calls.phase, calls.endMessage, session.ends]).toEqual(['ended', 'No answer', []]);
  });

  it('a group call hangs up at the deadline', async () => {
    calls.handlePush(ringing(9n, { isGroup: true }));
    await clock.advance(RING_DEADLINE_MS);
    // Unlike the one-to-one case above, the group deadline goes through a hang-up that is reported
    // to the server.
    expect([calls.phase, session.ends]).toEqual(['ended', [[9n, CallEndReason.UNSPECIFIED]]]);
  });
});

describe('calls announced by push', () => {
  it('ring without a tone, with the deadline, and show the caller name even in a group', async () => {
    // Caller 5 is not kept for a group call, so _callerId is null. The pushed name replaces the
    // general "Group call", and the tone list stays empty.
    calls.showIncomingFromPush(11n, 5n, 60n, true, true, 'Команда');
    expect([calls.phase, calls.callType, calls.peerName, calls._callerId, tones]).toEqual([
      'incoming', CallType.VIDEO, 'Команда', null, [],
    ]);
    await clock.advance(RING_DEADLINE_MS);
    expect(calls.phase).toBe('ended');
  });

  it('a one-to-one push keeps a caller id above 0; nothing happens while a call is up', () => {
    // A caller id of 0 means unknown and is stored as null. The empty name falls back to the
    // account of chat 50.
    calls.showIncomingFromPush(11n, 0n, 50n, false, false, '');
    expect([calls._callerId, calls.peerName]).toEqual([null, 'Анна']);
    calls.showIncomingFromPush(12n, 5n, 50n, false, false, 'X');
    expect(calls.callId).toBe(11n);
  });

  it('busy answers another call, and a remote stop ends only the current call, sending nothing', async () => {
    calls.showIncomingFromPush(11n, 5n, 50n, false, false, '');
    // The id of the current call is ignored here, otherwise the device would report itself busy
    // for the very call it is showing. Only call 12 gets the answer.
    calls.busyIncomingFromPush(11n);
    calls.busyIncomingFromPush(12n);
    await calls.handleRemoteStop(12n);
    expect(calls.phase).toBe('incoming');
    await calls.handleRemoteStop(11n);
    // The single entry is the busy answer for call 12; stopping call 11 added none, since the stop
    // came from outside.
    expect([calls.phase, session.ends]).toEqual(['ended', [[12n, CallEndReason.BUSY]]]);
  });
});

describe('observation', () => {
  it('the snapshot stays the same object until the next notification', () => {
    const seen: string[] = [];
    // The subscriber reads the snapshot inside the notification, so the list proves that the new
    // snapshot is in place before subscribers are told, and that one ringing notifies once.
    calls.subscribe(() => seen.push(calls.getSnapshot().phase));
    const before = calls.getSnapshot();
    expect(calls.getSnapshot()).toBe(before);
    calls.handlePush(ringing(7n));
    expect(calls.getSnapshot()).not.toBe(before);
    expect(calls.getSnapshot()).toMatchObject({ phase: 'incoming', isInCall: true, peerName: 'Анна' });
    expect(seen).toEqual(['incoming']);
  });

  it('only phase or camera changes reach the host', () => {
    calls.handlePush(ringing(7n));
    calls.minimize();
    calls.restore();
    expect(hostPhases()).toEqual(['incoming']);
  });

  it('after dispose the pending reset and the host reports do nothing', async () => {
    calls.handlePush(ringing(7n));
    await calls.hangUp();
    calls.dispose();
    await clock.advance(ENDED_RESET_MS);
    // Compared with a normal hang-up, the second idle is missing: the reset timer no longer acts,
    // so the phase stays ended.
    expect([calls.phase, hostPhases()]).toEqual([CallPhase.ended, ['incoming', 'idle']]);
  });

  it('peer name falls back to the username, then to "…"', () => {
    session.peers.set(51n, create(AccountSchema, { username: 'bob' }));
    calls.showIncomingFromPush(1n, null, 51n, false, false, '');
    expect(calls.peerName).toBe('bob');
    // The name is worked out at each read from the current chat id, so changing the field is
    // enough. Chat 99 has no account, which leads to the last fallback.
    calls.chatId = 99n;
    expect(calls.peerName).toBe('…');
  });
});

describe('sessionInstallationId', () => {
  it('is the account id from the push service, "" when nobody is signed in or the store fails', async () => {
    // The push service is not configured yet, and the failure turns into an empty string instead
    // of a rejection. It is not remembered either: the next call, after configuring, returns
    // iid-1.
    expect(await calls.sessionInstallationId()).toBe('');
    PushService.configure({ prefs: new Preferences(new MemoryKeyValue()), newUuid: () => 'iid-1' });
    expect(await calls.sessionInstallationId()).toBe('iid-1');
    // The store still holds an id at this point, so the empty result comes from the missing
    // account alone.
    session.account = null;
    expect(await calls.sessionInstallationId()).toBe('');
  });
});
