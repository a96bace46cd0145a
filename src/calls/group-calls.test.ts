/*
 * Plays calls between three sessions on one test kit and compares phases, participant states,
 * peers and sent offers after each step. Before each test a fresh pair supplies A and B, C joins
 * the same kit, and A creates a group with all three. The helpers read these shared variables when
 * they run, so they work only once that setup is done. A test triggers an action through
 * `drivenBy`, lets the kit run with `settle` or `driveUntil`, and only then looks at the result.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CallIceSchema,
  CallInviteStatusSchema,
  CallInvitedSchema,
  CallRenegotiateSchema,
  CallSchema,
  CallUpgradedSchema,
} from '../contracts/gen/kivo/v1/calls_pb.js';
import { EnvelopeSchema } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType } from '../contracts/gen/kivo/v1/model_pb.js';
import { callSide, drivenBy, startCallPair, stopCallPair, talkingPair, type CallPair, type CallSide } from '../../test-support/call-pair-kit.js';
import type { SessionKit } from '../../test-support/session-test-kit.js';
import { CallPhase } from './call-phase.js';
import { EARLY_ICE_LIMIT, RING_DEADLINE_MS } from './call-service.js';

let pair: CallPair;
let kit: SessionKit;
let a: CallSide;
let b: CallSide;
let c: CallSide;
let groupId: bigint;
/** Offers each side sent, as [from, to]. */
let offers: Array<[bigint, bigint]>;

/**
 * Puts a recording wrapper over the connection's `callRenegotiate`. The original is bound first
 * and still gets each call, so signaling goes on as usual.
 */
function recordOffers(side: CallSide): void {
  const conn = side.session._requireConn();
  const send = conn.callRenegotiate.bind(conn);
  conn.callRenegotiate = (callId, sdp, toId, options) => {
    // A missing `isAnswer` counts as an offer. The entry is made before the send, so an offer
    // whose send fails is recorded too.
    if (options?.isAnswer !== true) offers.push([side.id, toId]);
    return send(callId, sdp, toId, options);
  };
}

beforeEach(async () => {
  pair = await startCallPair();
  ({ kit, a, b } = pair);
  c = await callSide(kit);
  groupId = (await a.session._requireConn().createGroup('Team', [b.username, c.username])).chat?.id ?? 0n;
  // The group has to be known to all three sessions first, since the tests place their call by
  // this id straight away.
  await kit.driveUntil(() => [a, b, c].every((s) => s.session.chatTypeOf(groupId) === ChatType.GROUP), 'the group on all three');
  // The wrappers look up `offers` at the time of each call, so a test can assign a new array to
  // start counting afresh without wrapping again.
  offers = [];
  for (const side of [a, b, c]) recordOffers(side);
});

afterEach(() => stopCallPair(pair));

const settle = (ms = 500): Promise<void> => kit.drive(ms);
const phases = (): CallPhase[] => [a, b, c].map((s) => s.calls.phase);

/** A calls the group; B and C ring. */
async function ringing(): Promise<bigint> {
  await drivenBy(kit, a.calls.startCall(groupId));
  await kit.driveUntil(() => b.calls.phase === CallPhase.incoming && c.calls.phase === CallPhase.incoming, 'B and C ring');
  return a.calls.callId ?? 0n;
}

/**
 * Accepting alone is not enough: the settle gives the other sides time to hear of the joiner and
 * exchange offers with it.
 */
async function join(side: CallSide): Promise<void> {
  await drivenBy(kit, side.calls.accept());
  await settle();
}

describe('a group call of three', () => {
  it('rings everyone; each joiner is offered to by the lower ids and offers to the higher ones; everyone holds two peers', async () => {
    await ringing();
    expect([a.calls.isGroup, b.calls.isGroup, a.calls.phase]).toEqual([true, true, CallPhase.outgoing]);
    // The keys come in insertion order, so this also fixes the caller first and the called members
    // after it.
    expect([...a.calls.participants.keys()]).toEqual([a.id, b.id, c.id]);
    // Ringing costs no connection; the caller opens one only when somebody joins.
    expect(a.engine.connections).toHaveLength(0);

    await join(b);
    expect(phases()).toEqual([CallPhase.active, CallPhase.active, CallPhase.incoming]);
    // A's id is lower than B's, so A offers. C still rings and takes no part.
    expect(offers).toEqual([[a.id, b.id]]);
    // State 2 is a joined participant; C learns of it while still ringing.
    expect(c.calls.participants.get(b.id)).toBe(2);

    offers = [];
    await join(c);
    // A and B offer independently, so their order is not fixed and the list is sorted before
    // comparing.
    expect(offers.sort()).toEqual([
      [a.id, c.id],
      [b.id, c.id],
    ]);
    expect([a, b, c].map((s) => [...s.calls.peers.keys()].sort())).toEqual([
      [b.id, c.id],
      [a.id, c.id],
      [a.id, b.id],
    ]);
    expect(c.calls.participantInfo.get(a.id)?.username).toBe(a.username);
  });

  it('nobody answering in 45 s: the caller hangs up with "No answer" and the rings stop', async () => {
    await ringing();
    // Runs 46 s, one second past the deadline.
    await settle(RING_DEADLINE_MS + 1_000);
    expect(a.calls.endMessage).toBe('No answer');
    expect(phases()).toEqual([CallPhase.ended, CallPhase.ended, CallPhase.ended]);
  });

  it('goes on while somebody still rings after a leaver; ends when the last other present participant goes', async () => {
    await ringing();
    await join(b);
    await drivenBy(kit, b.calls.hangUp());
    await settle();
    // B is in state 3 after leaving and A has no peer left, yet the call stays active because C
    // may still answer.
    expect([a.calls.phase, a.calls.participants.get(b.id), [...a.calls.peers.keys()]]).toEqual([CallPhase.active, 3, []]);
    await drivenBy(kit, c.calls.decline());
    await settle();
    // With C declined (state 4) nobody is joined or ringing besides A, and the call ends.
    expect([a.calls.phase, a.calls.participants.get(c.id)]).toEqual([CallPhase.ended, 4]);
  });

  it('counts signals only from participants: a stranger opens nothing, a ringing one opens no connection, early candidates stop at 64', async () => {
    const callId = await ringing();
    await join(b);
    const stranger = 99_999n;
    // Taken after B joined, so the connection to B is already in the baseline.
    const connections = a.engine.connections.length;
    // The `<=` sends one candidate more than the limit, 65 from each sender, to show that the last
    // one is dropped.
    for (let i = 0; i <= EARLY_ICE_LIMIT; i++) {
      for (const fromId of [stranger, c.id]) a.calls._onIce(create(CallIceSchema, { callId, fromId, candidate: `{"candidate":"c${i}"}` }));
    }
    for (const fromId of [stranger, c.id]) {
      a.calls._onRemoteRenegotiate(create(CallRenegotiateSchema, { callId, fromId, sdp: 'v=0 offer', isAnswer: false, seq: 1n }));
    }
    await settle();
    // The stranger gets no list at all, while C, a participant who has not joined, has its
    // candidates held up to the limit.
    expect([a.calls._earlyIce.has(stranger), a.calls._earlyIce.get(c.id)?.length]).toEqual([false, EARLY_ICE_LIMIT]);
    expect([a.engine.connections.length, [...a.calls.peers.keys()]]).toEqual([connections, [b.id]]);
  });
});

describe('invitations and upgrades', () => {
  it('an upgrade is ignored while the call still rings', async () => {
    // The comma matters: the call id is read only after `startCall` has finished.
    const callId = (await drivenBy(kit, a.calls.startCall(pair.chatId)), a.calls.callId ?? 0n);
    await kit.driveUntil(() => b.calls.phase === CallPhase.incoming, 'B rings');
    const call = create(CallSchema, { id: callId, isGroup: true, participants: [a.id, b.id, c.id] });
    // Handed straight to B with the right call id and a full participant list, so that B's ringing
    // phase is what the upgrade meets.
    b.calls.handlePush(create(EnvelopeSchema, { body: { case: 'callUpgraded', value: create(CallUpgradedSchema, { call }) } }));
    expect([b.calls.isGroup, b.calls.participants.size]).toEqual([false, 0]);
  });

  it('inviting into a one-to-one call upgrades it on both sides; the invitee joins and everybody holds two peers', async () => {
    await talkingPair(pair);
    const results = await drivenBy(kit, a.calls.inviteParticipants([c.id]));
    expect(results.map((r) => [r.ok, r.code])).toEqual([[true, 0]]);
    // The upgrade reaches B and the ring reaches C separately, so both are awaited.
    await kit.driveUntil(() => b.calls.isGroup && c.calls.phase === CallPhase.incoming, 'the upgrade and the ring');
    // State 1 is invited and not yet joined; both old sides must show it before C accepts.
    expect([a.calls.participants.get(c.id), b.calls.participants.get(c.id), a.calls.participantInfo.get(c.id)?.username]).toEqual([1, 1, c.username]);
    await join(c);
    expect([a, b, c].map((s) => s.calls.peers.size)).toEqual([2, 2, 2]);
    expect(phases()).toEqual([CallPhase.active, CallPhase.active, CallPhase.active]);
  });

  it('an invited state again notifies nothing; a refusal keeps the state; a refused invite of a busy account says why', async () => {
    const callId = await ringing();
    await join(b);
    let notified = 0;
    // Subscribed after B's join has settled, so only the hand-made pushes below are counted.
    a.calls.subscribe(() => (notified += 1));
    const push = (ok: boolean, code = 0): void =>
      a.calls.handlePush(
        create(EnvelopeSchema, {
          body: { case: 'callInvited', value: create(CallInvitedSchema, { callId, results: [create(CallInviteStatusSchema, { accountId: 555n, ok, code, username: 'newcomer' })] }) },
        }),
      );
    push(true);
    expect([notified, a.calls.participants.get(555n)]).toEqual([1, 1]);
    push(true);
    // A late refusal must not undo the invited state: the count and the state both stay at 1.
    push(false, 5);
    expect([notified, a.calls.participants.get(555n)]).toEqual([1, 1]);

    const busy = await drivenBy(kit, b.calls.inviteParticipants([a.id]));
    // A is already in this call, so the invite fails with code 3 and, as checked next, A stays
    // joined for B.
    expect(busy.map((r) => [r.ok, r.code])).toEqual([[false, 3]]);
    expect(b.calls.participants.get(a.id)).toBe(2);
  });
});
