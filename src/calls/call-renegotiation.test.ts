/*
 * Runs two call sides, A and B, against one development server and checks how a call that is
 * already talking survives new offers, refusals, reconnects, broken connections and frozen video.
 * Before each test the pair is started and brought into a talk, so the tests begin with an active
 * call and one connection on each side. A test usually triggers something on one side, drives the
 * kit forward, then compares the fake connections, the peers' bookkeeping and the server's request
 * record. Since that record also holds the setup traffic, tests note its length first and look
 * only at what was added later.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallEndReason, CallRenegotiateSchema } from '../contracts/gen/kivo/v1/calls_pb.js';
import { ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { callBookOf } from '../../devserver/call-book.js';
import { startCallPair, stopCallPair, talkingPair, type CallPair, type CallSide } from '../../test-support/call-pair-kit.js';
import { fakeSdp, type FakePeerConnection } from '../../test-support/fake-rtc-engine.js';
import { CallPhase } from './call-phase.js';
import { CallService } from './call-service.js';
import { RECOVERY_WINDOW_MS } from './pair-recovery.js';

let pair: CallPair;
let callId: bigint;

beforeEach(async () => {
  pair = await startCallPair();
  callId = await talkingPair(pair);
});
afterEach(() => stopCallPair(pair));

interface Sent {
  toId: bigint;
  sdp: string;
  isAnswer: boolean;
}

/** The renegotiations the server took, from the given index of its request record on. */
function renegotiationsSince(from: number): Sent[] {
  // Both sides write to the same record, so an offer from A and the answer from B come out as one
  // list in the order the server took them. The cast to Sent is unchecked and relies on the
  // bodyName filter above it.
  return pair.kit.server.control.requests
    .slice(from)
    .filter((r) => r.bodyName === 'callRenegotiate')
    .map((r) => r.envelope.body.value as Sent);
}

const requestCount = (): number => pair.kit.server.control.requests.length;
const pcOf = (side: CallSide): FakePeerConnection => side.engine.last;
/**
 * The default of 500 ms is enough here for an offer to reach the other side and its answer to come
 * back.
 */
const settle = (ms = 500): Promise<void> => pair.kit.drive(ms);

describe('renegotiating a running call', () => {
  it('an offer is answered once; a replayed seq and a repeated SDP change nothing', async () => {
    const { a, b } = pair;
    const from = requestCount();
    await a.calls._renegotiateAll();
    await settle();
    const [offer, answer] = renegotiationsSince(from);
    expect([offer?.toId, offer?.isAnswer, answer?.toId, answer?.isAnswer]).toEqual([b.id, false, a.id, true]);
    const [peerA, peerB] = [a.calls.peers.get(b.id)!, b.calls.peers.get(a.id)!];
    // The offer arrives at B with seq 1 and the answer at A with seq 2, so the two directions draw
    // on one count for the call. That is why peerB.remoteSeq is 1 while peerA.remoteSeq is 2 after
    // a single exchange.
    expect([pcOf(a).signaling, pcOf(b).signaling, peerA.offersSent, peerB.remoteSeq, peerB.lastRemoteSdp, peerA.remoteSeq]).toEqual([
      'stable',
      'stable',
      1,
      1,
      offer?.sdp,
      2,
    ]);

    // Hands the message straight to B without the server, so that the test can choose the seq
    // itself.
    const again = (seq: bigint, sdp: string): void =>
      b.calls._onRemoteRenegotiate(create(CallRenegotiateSchema, { callId, fromId: a.id, sdp, isAnswer: false, seq }));
    const applied = pcOf(b).appliedLocal.length;
    // Two separate guards are tried. Seq 1 is not above the stored remoteSeq of 1, so even a new
    // SDP is dropped. Seq 7 is newer and is recorded, but its SDP equals lastRemoteSdp, so no
    // second answer is made: the record stays at 2 entries and remoteSeq ends at 7.
    again(1n, fakeSdp('offer', true));
    again(7n, offer!.sdp);
    await settle();
    expect([renegotiationsSince(from).length, pcOf(b).appliedLocal.length, peerB.remoteSeq]).toEqual([2, applied, 7]);
  });

  it('both sides offering at once each answer the other and drop the answer to their withdrawn offer', async () => {
    const { a, b } = pair;
    const from = requestCount();
    // Starting both before either is awaited makes the offers cross. Two offers and two answers
    // must follow, and each side then receives an answer to an offer it no longer holds; applying
    // that one would surface as a mediaError or an unstable signaling state.
    await Promise.all([a.calls._renegotiateAll(), b.calls._renegotiateAll()]);
    await settle();
    const sent = renegotiationsSince(from).map((r) => r.isAnswer);
    expect([sent.filter((x) => !x).length, sent.filter((x) => x).length]).toEqual([2, 2]);
    expect([pcOf(a).signaling, pcOf(b).signaling, a.calls.mediaError, b.calls.mediaError]).toEqual(['stable', 'stable', null, null]);
    // Each side withdrew its own offer and ends on its answer to the other's.
    expect([pcOf(a).appliedLocal.slice(-2).map((d) => d.type), pcOf(b).appliedLocal.slice(-2).map((d) => d.type)]).toEqual([
      ['rollback', 'answer'],
      ['rollback', 'answer'],
    ]);
  });

  it('an offer that does not apply is rolled back and shows why; the pair keeps its description', async () => {
    const { a, b } = pair;
    const before = pcOf(b).remote;
    // The failure comes at createAnswer, after the step where the remote offer is taken, so B has
    // something to undo. Without the rollback its signaling would not return to stable.
    b.engine.failNext('createAnswer');
    await a.calls._renegotiateAll();
    await settle();
    expect([b.calls.mediaError, pcOf(b).signaling, b.calls.phase]).toEqual([
      'Could not negotiate video with the participant',
      'stable',
      CallPhase.active,
    ]);
    expect(pcOf(b).remote).toEqual(before);
    // The failed offer is not the last applied one: the same offer again is tried again.
    expect(b.calls.peers.get(a.id)?.lastRemoteSdp).toBeNull();
  });

  it('signals of anyone but the other party open no connection and send nothing', async () => {
    const { b } = pair;
    const from = requestCount();
    const connections = b.engine.connections.length;
    for (const isAnswer of [false, true]) {
      // Seq 50 is far above anything used in this call, so the message cannot be dropped as a
      // replay; the unknown sender 9999 is what has to stop it. Offers and answers are both tried.
      b.calls._onRemoteRenegotiate(create(CallRenegotiateSchema, { callId, fromId: 9_999n, sdp: fakeSdp('offer', true), isAnswer, seq: 50n }));
    }
    await settle();
    expect([b.engine.connections.length, [...b.calls.peers.keys()], renegotiationsSince(from)]).toEqual([
      connections,
      [pair.a.id],
      [],
    ]);
  });

  it.each<[string, boolean, number]>([
    ['retried once 21 s after "not in a talk"', false, 2],
    ['not retried when a newer offer went out meanwhile', true, 2],
  ])('%s', async (_name, newerOffer, offers) => {
    const { a, b, kit } = pair;
    const from = requestCount();
    // Only the next renegotiation is refused, so a retry or a newer offer gets through.
    kit.server.control.refuseRequests('callRenegotiate', ErrorCode.BAD_REQUEST, 1, 'не в состоянии звонка');
    await a.calls._renegotiateAll();
    // A refused offer has to be withdrawn at once: a connection left waiting for an answer could
    // not cleanly start the newer offer below.
    expect(pcOf(a).signaling).toBe('stable');
    if (newerOffer) await a.calls._renegotiatePeer(a.calls.peers.get(b.id)!);
    // Stops 1 s short of the retry, then the next step of 2 s crosses it, and the last 30 s would
    // expose a second retry. Without a newer offer the counts are 1 before and 2 after; with one
    // they are 2 and 2, because the newer offer cancels the need for the retry.
    await settle(CallService.debugRenegRetryDelay - 1_000);
    const early = renegotiationsSince(from).filter((r) => !r.isAnswer).length;
    await settle(2_000);
    await settle(30_000);
    const sentOffers = renegotiationsSince(from).filter((r) => !r.isAnswer).length;
    // The refused offer counts among the requests the server saw.
    expect([early, sentOffers]).toEqual(newerOffer ? [offers, offers] : [1, offers]);
    // B sees just one offer in either case, and it carries seq 1: the refused request used up no
    // number.
    expect([pcOf(a).signaling, b.calls.peers.get(a.id)?.remoteSeq]).toEqual(['stable', 1]);
  });
});

describe('after a reconnect', () => {
  it('a replayed snapshot changes nothing', async () => {
    const { a, b } = pair;
    await a.calls._renegotiateAll();
    await settle();
    const from = requestCount();
    const applied = [pcOf(a).appliedLocal.length, pcOf(b).appliedLocal.length];
    // The snapshot describes the exchange completed above, so each side is handed signals it has
    // already applied.
    for (const side of [a, b]) side.calls.handleSnapshot(await side.session._requireConn().callState(callId));
    await settle();
    // callState is the request this test makes itself, and callMediaState is also sent
    // periodically, so neither counts as a reaction to the snapshot.
    const sent = pair.kit.server.control.requests.slice(from).map((r) => r.bodyName).filter((n) => n !== 'callState' && n !== 'callMediaState');
    expect([sent, [pcOf(a).appliedLocal.length, pcOf(b).appliedLocal.length], a.calls.phase, b.calls.phase]).toEqual([
      [],
      applied,
      CallPhase.active,
      CallPhase.active,
    ]);
  });

  it('asks for the call state and sends again exactly the candidates sent since the talk began; the other side stays', async () => {
    const { a, b, kit } = pair;
    const connB = b.session.conn;
    pcOf(a).gather('candidate:7 1 udp 1 127.0.0.1 7000 typ host');
    pcOf(a).gather('candidate:8 1 udp 1 127.0.0.1 7001 typ host');
    await settle();
    const connA = a.session.conn;
    const from = requestCount();
    kit.server.control.dropWebSocketsOf(a.id);
    // The connection is null between the drop and the new one, and null also differs from connA,
    // so both checks are needed. Waiting for more than two new requests lets the resending get
    // under way before the final settle.
    await kit.driveUntil(() => a.session.conn !== connA && a.session.conn !== null && requestCount() > from + 2, 'A back online');
    await settle(2_000);
    const after = kit.server.control.requests.slice(from);
    // The candidate travels as JSON text inside the request, so it is parsed before comparing. The
    // exact list also proves order and the absence of duplicates.
    const ices = after.filter((r) => r.bodyName === 'callIce').map((r) => JSON.parse((r.envelope.body.value as { candidate: string }).candidate).candidate);
    expect([after.filter((r) => r.bodyName === 'callState').length, ices]).toEqual([
      1,
      ['candidate:7 1 udp 1 127.0.0.1 7000 typ host', 'candidate:8 1 udp 1 127.0.0.1 7001 typ host'],
    ]);
    expect([a.calls.phase, b.calls.phase, b.session.conn === connB]).toEqual([CallPhase.active, CallPhase.active, true]);
  });
});

describe('a pair whose connection broke', () => {
  it('restarts ICE at once, and a one-to-one call that stays failed ends as failed after the window', async () => {
    const { a, b, kit } = pair;
    const from = requestCount();
    pcOf(a).setState('failed');
    await settle();
    expect([pcOf(a).restarts, pcOf(a).offerConstraints.at(-1), renegotiationsSince(from).map((r) => r.isAnswer)]).toEqual([
      1,
      { iceRestart: 1 },
      [false, true],
    ]);
    // Nothing sets the fake connection back to connected, so the recovery runs its whole course:
    // the first restart plus three more make the 4 expected below. The limit leaves 5 s beyond the
    // window for the hang-up.
    await kit.driveUntil(() => a.calls.phase === CallPhase.ended, 'the hang-up', { limitMs: RECOVERY_WINDOW_MS + 5_000, stepMs: 500 });
    expect([pcOf(a).restarts, callBookOf(kit.server.state).get(callId)?.endReason]).toEqual([4, CallEndReason.FAILED]);
    await kit.driveUntil(() => b.calls.phase === CallPhase.ended, 'the end on B');
  });

  it('a pair that heals closes its episode', async () => {
    const { a } = pair;
    pcOf(a).setState('disconnected');
    await settle(1_500);
    pcOf(a).setState('connected');
    await settle(1_500);
    // A later break must start a new episode with a full window and a fresh attempt count, hence
    // null and 0 rather than leftovers from this one.
    const recovery = a.calls.peers.get(pair.b.id)!.recovery;
    expect([recovery.unhealthySince, recovery.attempts, a.calls.reconnecting]).toEqual([null, 0, false]);
  });
});

describe('frozen video of the other party', () => {
  // One statistics report with a fixed decoded-frame count; until a test assigns another number,
  // each look at it finds no progress.
  const frames = (n: number) => [{ type: 'inbound-rtp', values: { kind: 'video', framesDecoded: n } }];
  /** What A sends of its media, now and at its periodic reports. */
  const aSends = async (videoOn: boolean, screenOn: boolean): Promise<void> => {
    pair.a.calls.videoOn = videoOn;
    pair.a.calls.screenSharing = screenOn;
    pair.a.calls._publishMediaState();
    await settle();
  };

  it.each<[string, boolean, number]>([
    ['camera video: stale after 5 s on one count', false, 5_000],
    ['a shared screen: stale only after 30 s', true, 30_000],
  ])('%s, fresh again at the next new count, notifying at both changes', async (_name, screenOn, threshold) => {
    const { b } = pair;
    await aSends(true, screenOn);
    pcOf(b).remoteTrack('video');
    pcOf(b).stats = frames(10);
    const seen: boolean[] = [];
    b.calls.subscribe(() => {
      // Records a value only when it differs from the last one, so unrelated notifications do not
      // lengthen the list. The first entry is whatever the first notification shows.
      if (seen.at(-1) !== b.calls.getSnapshot().remoteVideoStale) seen.push(b.calls.getSnapshot().remoteVideoStale);
    });
    // For the camera this is 3 s, then 9.5 s in total against a threshold of 5 s; for the screen
    // it is 28 s, then 34.5 s against 30 s.
    await settle(threshold - 2_000);
    expect(b.calls.remoteVideoStale).toBe(false);
    // The watch looks every 2 s, so the flag turns within one more look after the threshold.
    await settle(6_500);
    expect(b.calls.remoteVideoStale).toBe(true);
    pcOf(b).stats = frames(11);
    await settle(2_500);
    expect([b.calls.remoteVideoStale, seen]).toEqual([false, [false, true, false]]);
  });

  it('a participant who turns its video off is not stale, whatever its statistics say', async () => {
    const { b } = pair;
    await aSends(true, false);
    pcOf(b).remoteTrack('video');
    pcOf(b).stats = frames(10);
    await settle(9_000);
    expect(b.calls.remoteVideoStale).toBe(true);
    // The frame count still stands at 10, so only the reported media state can clear the flag.
    await aSends(false, false);
    await settle(2_500);
    expect(b.calls.remoteVideoStale).toBe(false);
  });
});
