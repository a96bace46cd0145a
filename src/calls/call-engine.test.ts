/*
 * Runs two call engines, mostly A calling B, over one test server, and checks the phases, end
 * texts and media connections they reach together with the requests the server recorded.
 * `beforeEach` starts a fresh pair and unpacks it into shared variables, which the helpers and the
 * tables' closures read only when a test runs them. Waiting goes through the kit: `driven` for
 * work that must finish, `settle` for a span of time, `driveUntil` for a condition. After the
 * phases common to both sides come the caller's steps and then the callee's.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallEndReason, CallIceSchema, CallMediaStateSchema } from '../contracts/gen/kivo/v1/calls_pb.js';
import { EnvelopeSchema } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { TrafficMeter } from '../diagnostics/traffic.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import type { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { callBookOf } from '../../devserver/call-book.js';
import { callSide, drivenBy, ringingPair, startCallPair, stopCallPair, talkingPair, type CallPair, type CallSide } from '../../test-support/call-pair-kit.js';
import type { SessionKit } from '../../test-support/session-test-kit.js';
import { CallPhase } from './call-phase.js';
import { ENDED_RESET_MS, NO_ANSWER_AFTER_MS, RING_DEADLINE_MS } from './call-service.js';

let pair: CallPair;
let kit: SessionKit;
let host: RecordingHostChannel;
let a: CallSide;
let b: CallSide;
let chatId: bigint;

beforeEach(async () => {
  pair = await startCallPair();
  ({ kit, host, a, b, chatId } = pair);
});

afterEach(() => stopCallPair(pair));

/** The call requests the server got, by body name, from the given index on. */
function callRequestsSince(from: number): string[] {
  // Requests of both engines land in this one list. `callState` shares the prefix but is left out
  // by name, so a test that expects an empty list still allows an engine to ask for a call's
  // state.
  return kit.server.control.requests
    .slice(from)
    .map((r) => r.bodyName)
    .filter((name) => name.startsWith('call') && name !== 'callState');
}

const requestCount = (): number => kit.server.control.requests.length;
const ringing = (): Promise<bigint> => ringingPair(pair);
const talking = (): Promise<bigint> => talkingPair(pair);
const settle = (ms = 500): Promise<void> => kit.drive(ms);
const driven = <T>(work: Promise<T>): Promise<T> => drivenBy(kit, work);

describe('the phases of a one-to-one call', () => {
  type Row = [string, () => Promise<unknown>, () => Promise<unknown>, 'a' | 'b', CallPhase, CallPhase, string[]];
  // The rows hold closures because the table is built before `beforeEach` runs, when `a`, `b` and
  // `chatId` have no value yet.
  it.each<Row>([
    ['A calls B', async () => undefined, () => a.calls.startCall(chatId), 'a', 'outgoing', 'incoming', ['callStart']],
    ['B accepts', ringing, () => b.calls.accept(), 'b', 'active', 'active', ['callAccept', 'callMediaState', 'callMediaState']],
    ['B declines', ringing, () => b.calls.decline(), 'b', 'ended', 'ended', ['callEnd']],
    ['A cancels', ringing, () => a.calls.decline(), 'a', 'ended', 'ended', ['callEnd']],
    ['A hangs up a talk', talking, () => a.calls.hangUp(), 'a', 'ended', 'ended', ['callEnd']],
    ['B hangs up a talk', talking, () => b.calls.hangUp(), 'b', 'ended', 'ended', ['callEnd']],
    ['A mutes in a talk', talking, async () => a.calls.toggleMic(), 'a', 'active', 'active', ['callMediaState']],
  ])('%s: phases and requests', async (_name, before, trigger, who, actorPhase, otherPhase, sent) => {
    const [actor, other] = who === 'a' ? [a, b] : [b, a];
    await before();
    // Lets the requests that trail the setup, such as the media states after an accept, arrive
    // before the index is taken. Otherwise they would be counted as sent by the trigger.
    await settle();
    const from = requestCount();
    await driven(trigger());
    // The other side learns of the change by a push, after the actor's own promise is done, so
    // both phases are read only after this wait.
    await settle();
    expect([actor.calls.phase, other.calls.phase, callRequestsSince(from)]).toEqual([actorPhase, otherPhase, sent]);
  });

  it('each end reason reads on both sides, and both are idle 1500 ms later', async () => {
    // The last two texts are B's and then A's. The side that ends a ringing call reads no text and
    // the other one reads the reason; a hang-up gives neither side a text.
    const cases: Array<[string, () => Promise<void>, () => Promise<void>, string | null, string | null]> = [
      ['declined', ringing as () => Promise<never>, () => b.calls.decline(), null, 'Call declined'],
      ['cancelled', ringing as () => Promise<never>, () => a.calls.decline(), 'Call cancelled', null],
      ['hung up', talking as () => Promise<never>, () => a.calls.hangUp(), null, null],
    ];
    const seen: Array<[string, string | null, string | null]> = [];
    for (const [name, before, end] of cases) {
      await before();
      await end();
      // The two engines end at different moments, since one of them hears of it from the server.
      // Both must have ended before the texts are read, and before the reset time is driven for
      // both.
      await kit.driveUntil(() => a.calls.phase === CallPhase.ended && b.calls.phase === CallPhase.ended, name);
      seen.push([name, b.calls.endMessage, a.calls.endMessage]);
      await kit.drive(ENDED_RESET_MS);
      expect([a.calls.phase, b.calls.phase]).toEqual(['idle', 'idle']);
    }
    expect(seen).toEqual(cases.map(([name, , , bText, aText]) => [name, bText, aText]));
  });

  it('the host sees outgoing, active, then idle twice for the end of the call; a mute changes neither', async () => {
    await talking();
    a.calls.toggleMic();
    await a.calls.hangUp();
    // The extra 100 ms covers B, which ends a little after A and so resets later.
    await kit.drive(ENDED_RESET_MS + 100);
    const reports = host.argsOf('updateCall') as Array<{ peer: string; phase: string; chatId: bigint }>;
    // Both engines report to the same recording host. A report carries the name of the other
    // party, so the ones that name B come from A.
    const ofA = reports.filter((r) => r.peer === b.session.account?.displayName);
    // The reset's report names no chat; one comes from each engine.
    const resets = reports.filter((r) => r.chatId === 0n);
    expect([ofA.map((r) => r.phase), resets.map((r) => r.phase)]).toEqual([['outgoing', 'active', 'idle'], ['idle', 'idle']]);
  });
});

describe('the caller\'s road', () => {
  it('a decline while callStart is under way ends the new call on the server and releases the media', async () => {
    // Holding the reply for 1000 ms and declining 200 ms in puts the decline at a point where the
    // request is out but A has no reply yet. The call still has to be ended on the server once the
    // start completes.
    kit.server.control.holdReplies('callStart', { delayMs: 1_000 });
    const start = a.calls.startCall(chatId);
    await settle(200);
    await a.calls.decline();
    await driven(start);
    await settle(1_500);
    // The last key is the newest call. The fallback `0n` finds no entry, so the expectation fails
    // if the server made no call at all.
    const callId = [...callBookOf(kit.server.state).calls.keys()].at(-1) ?? 0n;
    expect(callBookOf(kit.server.state).get(callId)?.endReason).toBe(CallEndReason.CANCELLED);
    // Ending on the server is not enough: the peer connection must be closed and every captured
    // track stopped, or the microphone would stay in use.
    expect([a.engine.last.closed, a.engine.captures[0]?.stream.tracks.every((t) => t.stopped)]).toEqual([true, true]);
  });

  it('a chat whose peer is unknown: the peer waits under 0, early candidates go after the reply to the callee', async () => {
    // Without this entry A cannot tell from the chat who the callee is, and learns the id only
    // from the reply to `callStart`.
    a.session.peers.delete(chatId);
    kit.server.control.holdReplies('callStart', { delayMs: 500 });
    const start = a.calls.startCall(chatId);
    await kit.driveUntil(() => a.engine.connections.length === 1, 'the peer connection');
    expect([...a.calls.peers.keys()]).toEqual([0n]);
    a.engine.last.gather('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    a.engine.last.gather('candidate:2 1 udp 1 127.0.0.1 5001 typ host');
    // A candidate needs a callee to be addressed to, and none is known while the reply is held, so
    // both wait in the engine.
    expect(a.calls._pendingLocalIce).toHaveLength(2);
    await driven(start);
    // The reply moves the peer from the key 0 to the callee's id, and the peer's own `accountId`
    // has to follow the key.
    expect([...a.calls.peers.keys()]).toEqual([b.id]);
    expect(a.calls.peers.get(b.id)?.accountId).toBe(b.id);
    const ices = kit.server.control.requestsOf('callIce').map((r) => r.envelope.body.value as { toId: bigint; candidate: string });
    // Each candidate that waited goes out once, in the order it was gathered, and is addressed to
    // B rather than to 0.
    expect(ices.map((i) => [i.toId, JSON.parse(i.candidate).candidate])).toEqual([
      [b.id, 'candidate:1 1 udp 1 127.0.0.1 5000 typ host'],
      [b.id, 'candidate:2 1 udp 1 127.0.0.1 5001 typ host'],
    ]);
  });

  it('says nobody answers at 15 s, hangs up at 45 s, and the callee reads "No answer"', async () => {
    const notified: boolean[] = [];
    await ringing();
    a.calls.subscribe(() => notified.push(a.calls.noAnswer));
    // Stopping 1000 ms short leaves room for the time `ringing` has already used, so the flag is
    // still false here. The next 1000 ms crosses the mark.
    await kit.drive(NO_ANSWER_AFTER_MS - 1_000);
    expect(a.calls.noAnswer).toBe(false);
    await kit.drive(1_000);
    // The second value shows that subscribers were told while the flag was set, not just that the
    // field changed.
    expect([a.calls.noAnswer, notified.includes(true)]).toEqual([true, true]);
    // Part of the 45 s has already passed, so a limit of the full deadline is enough.
    await kit.driveUntil(() => a.calls.phase === CallPhase.ended, 'the ring deadline', { limitMs: RING_DEADLINE_MS });
    await kit.driveUntil(() => b.calls.phase === CallPhase.ended, 'the end on B');
    expect([a.calls.endMessage, b.calls.endMessage]).toEqual(['No answer', 'No answer']);
  });

  it('a start within the 1500 ms after an end is allowed, and the pending reset leaves it alone', async () => {
    await ringing();
    await b.calls.decline();
    await kit.driveUntil(() => a.calls.phase === CallPhase.ended, 'A ended');
    await driven(a.calls.startCall(chatId));
    // Driving the full reset time from the new start carries the clock past the moment the old
    // call's reset was due. Had that reset still acted, the phase would read idle instead of
    // outgoing.
    await kit.drive(ENDED_RESET_MS);
    expect([a.calls.phase, a.calls.endMessage]).toEqual(['outgoing', null]);
  });

  it.each<[string, boolean, boolean]>([
    ['the rewritten offer is applied and sent', false, false],
    ['a refused rewrite falls back to the engine\'s own offer, which is sent', true, true],
  ])('%s', async (_name, refuse, vp9Sent) => {
    a.engine.video = true;
    // The rewritten offer is the one without VP9, so this refuses that description alone and lets
    // the engine's own offer, which has it, through.
    if (refuse) a.engine.failNext('setLocalDescription', 1, (d) => !(d as { sdp: string }).sdp.includes('VP9'));
    await driven(a.calls.startCall(chatId));
    const sent = (kit.server.control.requestsOf('callStart')[0]?.envelope.body.value as { sdpOffer: string }).sdpOffer;
    // The last value ties the two together: the text sent to the server must be the description
    // applied locally, whichever of the two offers was taken.
    expect([sent.includes('VP9'), sent.includes('VP8'), a.engine.last.local?.sdp === sent]).toEqual([vp9Sent, true, true]);
    expect(kit.logs.some((l) => l.startsWith('kivo.calls: описание с закреплёнными кодеками не принято (offer)'))).toBe(refuse);
  });

  it('an active call sends its media state every 10 s and counts its bytes for the traffic meter', async () => {
    const traffic: number[] = [];
    // Replaces the shared meter's `record`, so nothing reaches the real one, and keeps just the
    // bytes booked under calls.
    const spy = vi.spyOn(TrafficMeter.I, 'record').mockImplementation(async (category, bytes) => void (category === 'calls' && traffic.push(Number(bytes))));
    await talking();
    const sentBy = (): number => kit.server.control.requestsOf('callMediaState').length;
    const before = sentBy();
    await kit.drive(10_000);
    // The server counts the requests of both engines, and both are in the call, so one period adds
    // two.
    expect(sentBy()).toBe(before + 2);
    a.engine.last.stats = [{ type: 'candidate-pair', values: { state: 'succeeded', bytesSent: 1000, bytesReceived: 500 } }];
    await kit.drive(600);
    // The statistics are running totals. Sent bytes grow from 1000 to 3000 and received bytes stay
    // at 500, so the meter must be given the difference, 2000, and not the total of 3500.
    a.engine.last.stats = [{ type: 'candidate-pair', values: { state: 'succeeded', bytesSent: 3000, bytesReceived: 500 } }];
    await kit.drive(600);
    expect(traffic).toContain(2000);
    spy.mockRestore();
  });

  it('refuses a second start while a call is up', async () => {
    await ringing();
    await expect(a.calls.startCall(chatId)).rejects.toThrow('already in a call');
  });

  it.each<[string, () => void, string]>([
    ['the permission is refused', () => void host.answer('ensureCallPermissions', false), 'no microphone access'],
    ['the host fails to answer', () => void host.fail('ensureCallPermissions'), 'no microphone access'],
    ['the capture fails', () => a.engine.failNext('getUserMedia'), 'no microphone access'],
  ])('when %s the start fails with its text and the engine is idle', async (_name, arrange, text) => {
    arrange();
    await expect(a.calls.startCall(chatId)).rejects.toThrow(text);
    // Counting from 0 shows that no call request was sent at all: permission and capture come
    // before `callStart`. The failed start goes back to idle and keeps its text, without passing
    // through a call that ended.
    expect([a.calls.phase, a.calls.endMessage, callRequestsSince(0)]).toEqual(['idle', text, []]);
  });
});

describe('the callee\'s road', () => {
  it('a ringing call while in a call answers busy, and the caller reads "The line is busy"', async () => {
    const c = await callSide(kit);
    const cChat = (await c.session._requireConn().openPrivateChat(b.username)).chat?.id ?? 0n;
    // C can call only after its own session has learned who is in the chat, which follows the
    // server's reply with a delay.
    await kit.driveUntil(() => c.session.peerOf(cChat) !== null, 'the chat of C');
    await talking();
    await driven(c.calls.startCall(cChat));
    await kit.driveUntil(() => c.calls.phase === CallPhase.ended, 'C hears busy');
    // The busy answer concerns C's call alone, so the talk between A and B must still be active on
    // both sides.
    expect([c.calls.endMessage, b.calls.phase, a.calls.phase]).toEqual(['The line is busy', 'active', 'active']);
  });

  it('the caller\'s early candidates reach the callee after its answer, in order', async () => {
    await driven(a.calls.startCall(chatId));
    // B has no peer connection while it rings, and candidates pushed to it at that point are
    // dropped, as the next test shows. These three must therefore be kept back until B has
    // answered.
    for (const port of [5000, 5001, 5002]) a.engine.last.gather(`candidate:${port} 1 udp 1 127.0.0.1 ${port} typ host`);
    await kit.driveUntil(() => b.calls.phase === CallPhase.incoming, 'B rings');
    await settle();
    await driven(b.calls.accept());
    await kit.driveUntil(() => b.engine.last.added.length === 3, 'the candidates on B');
    expect(b.engine.last.added.map((c) => c.candidate.split(' ')[0])).toEqual(['candidate:5000', 'candidate:5001', 'candidate:5002']);
  });

  it('candidates before the callee\'s peer are dropped; between the peer and the offer they wait and are added in order', async () => {
    const callId = await ringing();
    // Hands the event straight to B's engine, past the server, so the test alone decides at which
    // point of the accept each candidate comes in.
    const push = (candidate: string): void =>
      b.calls.handlePush(create(EnvelopeSchema, { body: { case: 'callIceEvent', value: create(CallIceSchema, { callId, fromId: a.id, candidate }) } }));
    push(JSON.stringify({ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 }));
    // Stops the accept after B has made its peer but before the offer is applied. In that gap a
    // candidate cannot be added yet and has to wait.
    const release = b.engine.hold('setRemoteDescription');
    const accepting = b.calls.accept();
    await kit.driveUntil(() => b.engine.connections.length === 1, 'B\'s peer');
    push(JSON.stringify({ candidate: 'queued-1', sdpMid: '0', sdpMLineIndex: 0 }));
    // The fraction shows how an index is read: 1.7 becomes 1, cut off and not rounded. A null
    // `sdpMid` stays null.
    push(JSON.stringify({ candidate: 'queued-2', sdpMid: null, sdpMLineIndex: 1.7 }));
    await settle();
    // Just the two queued ones: the early candidate came before there was a peer to hold it.
    expect(b.calls.peers.get(a.id)?.pendingRemoteIce).toHaveLength(2);
    release();
    await driven(accepting);
    push(JSON.stringify({ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 }));
    // Text that cannot be parsed is passed over without an exception, and leaves the list of added
    // candidates as it was.
    push('not json');
    await settle();
    expect(b.engine.last.added).toEqual([
      { candidate: 'queued-1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'queued-2', sdpMid: null, sdpMLineIndex: 1 },
      { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  it('a stranger\'s candidates and media state are ignored', async () => {
    const callId = await talking();
    const stranger = a.id + 1000n;
    b.calls.handlePush(create(EnvelopeSchema, { body: { case: 'callIceEvent', value: create(CallIceSchema, { callId, fromId: stranger, candidate: '{"candidate":"x","sdpMid":"0","sdpMLineIndex":0}' }) } }));
    b.calls.handlePush(create(EnvelopeSchema, { body: { case: 'callMediaStateEvent', value: create(CallMediaStateSchema, { callId, fromId: stranger, micOn: false, videoOn: true }) } }));
    await settle();
    // The stranger's state said microphone off and video on, so A's entry still reading true and
    // the video flag still false show that neither value was taken over.
    expect([b.engine.last.added.some((c) => c.candidate === 'x'), b.calls.remoteVideoOn, b.calls.peers.get(a.id)?.micOn]).toEqual([false, false, true]);
    // A real mute then gets through, which shows that the stranger's events were ignored for their
    // sender and not because B had stopped listening.
    a.calls.toggleMic();
    await kit.driveUntil(() => b.calls.remoteMediaKnown && !b.calls.peers.get(a.id)!.micOn, 'A\'s mute on B');
  });

  it('a call announced by push fetches the offer; with only an answer in the snapshot the call has already ended', async () => {
    const callId = await ringing();
    // As if the ringing push never came: the host announced the call.
    b.calls._remoteOffer = null;
    // With no offer at hand, the accept has to get it from the server before it can answer.
    await driven(b.calls.accept());
    expect(b.calls.phase).toBe('active');
    await b.calls.hangUp();
    await kit.drive(ENDED_RESET_MS);

    const second = await ringing();
    expect(second).not.toBe(callId);
    const call = callBookOf(kit.server.state).get(second)!;
    (call as { sdpOffer: string }).sdpOffer = '';
    call.sdpAnswer = 'v=0 answer only';
    b.calls._remoteOffer = null;
    const from = requestCount();
    await driven(b.calls.accept());
    // The empty list means that neither an accept nor an end was sent. A request for the call's
    // state would not show here, since the helper leaves it out.
    expect([b.calls.phase, b.calls.endMessage, callRequestsSince(from)]).toEqual(['ended', 'The call has already ended', []]);
  });

  it('a headless engine rings and ends, but never answers or takes media signals', async () => {
    BackgroundBridge.headlessEngine = true;
    await ringing();
    expect(b.calls.phase).toBe('incoming');
    await driven(b.calls.accept());
    // The accept finishes without an error and without effect: B still rings and has made no
    // connection.
    expect([b.calls.phase, b.engine.connections.length]).toEqual(['incoming', 0]);
    await a.calls.decline();
    await kit.driveUntil(() => b.calls.phase === CallPhase.ended, 'the end on B');
    expect(b.calls.endMessage).toBe('Call cancelled');
  });

  it('the server ends a call nobody answered as missed for both at 60 s', async () => {
    await ringing();
    // The caller's own 45 s deadline is out of the way: only the server's 60 s remain.
    a.calls.session = null;
    // B goes without its session too, so the end recorded on the server is the one the server
    // itself sets.
    b.calls.session = null;
    await kit.driveUntil(() => b.calls.phase === CallPhase.ended, 'the callee\'s own deadline', { limitMs: 60_000 });
    expect(b.calls.endMessage).toBe('No answer');
    const call = [...callBookOf(kit.server.state).calls.values()].at(-1)!;
    // The condition reads the same entry again each time until the server has filled in its end
    // time.
    await kit.driveUntil(() => call.endedAtMs !== null, 'the server\'s 60 s', { limitMs: 20_000 });
    expect(call.endReason).toBe(CallEndReason.MISSED);
  });
});
