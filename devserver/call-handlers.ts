/*
 * Serves the requests of voice and video calls: it checks who is asking, changes the shared call
 * record and relays offers, answers and candidates as pushes. A private call goes from `callStart`
 * through `callAccept` to `callEnd`, and `endCall` closes it, logs it and posts its message. Group
 * calls branch off to the group-call functions in the same handlers. `endUnanswered` closes calls
 * left ringing; it runs from a timer set at each start and again at the top of `callStart` and
 * `callState`.
 */
import { create } from '@bufbuild/protobuf';
import {
  CallAcceptedSchema,
  CallEndReason,
  CallEndedSchema,
  CallHistorySchema,
  CallIceSchema,
  CallInvitedSchema,
  CallMediaStateSchema,
  CallRenegotiateSchema,
  CallRingingSchema,
  CallStartedSchema,
  CallStateSnapshotSchema,
  CallType,
} from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { ChatType, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { CALL_RING_MS, CALL_UNANSWERED_END_MS, HELD_ICE_LIMIT, ParticipantState, callBookOf, endReasonOf, isPartyOf, otherPartyOf, type DevCall } from './call-book.js';
import { callLogOf } from './call-log.js';
import { callSummaryText, sendSignal, wireCall } from './call-signals.js';
import { endGroupCall, inviteIntoCall, isGroupCall, joinGroupCall, joinedOthers, joinedPair, leaveGroupCall, participantsOf, startGroupCall } from './group-calls.js';
import { counterpartyId, forbidden } from './chat-state.js';
import { badRequest, notFound, DevError } from './dev-error.js';
import { ok, requireAuth, type HandlerTable, type RequestContext } from './dispatch.js';
import { BLOCKED_PEER, postMessage } from './message-service.js';
import { messagingOf } from './messaging-state.js';
import type { DevServerState } from './state.js';

export const CALL_NOT_FOUND = 'звонок не найден';
export const CALL_OVER = 'звонок уже завершён';
export const CALL_ALREADY_ANSWERED = 'на звонок уже ответили';
export const NOBODY_TO_CALL = 'в этом чате некому звонить';
/**
 * Covers requests that don't fit the kind or stage of the call: accepting a group call, joining a
 * one-to-one call, renegotiating outside a talk, or inviting without being in the talk.
 */
export const NOT_IN_CALL_STATE = 'не в состоянии звонка';

export { callSummaryText } from './call-signals.js';

/** Call states of a snapshot: ringing, active, ended. */
const STATE_RINGING = 1;
const STATE_ACTIVE = 2;
const STATE_ENDED = 3;

/** The call, when the signed-in account is one of its two parties; else as unknown. */
function ownCall(ctx: RequestContext, callId: bigint): { call: DevCall; me: bigint } {
  const me = requireAuth(ctx).accountId;
  const call = callBookOf(ctx.state).get(callId);
  if (call === null || !isPartyOf(call, me)) throw notFound(CALL_NOT_FOUND);
  return { call, me };
}

/**
 * Ends a call once: the reason goes to `tellIds` as `callEnded`, each party
 * gets a history entry, and the chat gets the call message from the caller.
 */
export function endCall(state: DevServerState, call: DevCall, reason: CallEndReason, tellIds: readonly bigint[]): void {
  // A call can be ended by either party and by the unanswered sweep, so a second ending must
  // return here before it logs and posts everything twice.
  if (call.endedAtMs !== null) return;
  const now = state.clock.now();
  call.endedAtMs = now;
  call.endReason = reason;
  // An unanswered call lasts 0 ms however long it rang. Answered at 10000 and ended at 75000, it
  // lasts 65000 ms.
  const durationMs = call.answeredAtMs === null ? 0 : now - call.answeredAtMs;
  const m = messagingOf(state);
  const ended = create(CallEndedSchema, { call: wireCall(call), reason, durationMs: BigInt(durationMs) });
  for (const id of tellIds) sendSignal(state, call, id, { case: 'ended', value: ended });
  const log = callLogOf(state);
  // The name falls back from display name to username, and is empty when the account no longer
  // exists.
  const title = (id: bigint): string => {
    const other = state.accounts.byId(id);
    return other === null ? '' : other.displayName !== '' ? other.displayName : other.username;
  };
  // Each row is the owner of the entry, the other party and whether the owner placed the call, so
  // both histories describe the same call from their own side.
  for (const [own, peer, outgoing] of [
    [call.callerId, call.calleeId, true],
    [call.calleeId, call.callerId, false],
  ] as const) {
    log.record(own, {
      callId: call.id,
      chatId: call.chatId,
      outgoing,
      type: call.type,
      reason,
      durationMs: BigInt(durationMs),
      createdAtMs: BigInt(call.startedAtMs),
      peerId: peer,
      chatTitle: title(peer),
    });
  }
  try {
    postMessage(m, call.callerId, {
      chatId: call.chatId,
      clientMsgId: '',
      kind: MessageKind.CALL,
      text: callSummaryText(call.type, reason, durationMs),
      entities: [],
      replyToSeq: null,
      attachment: null,
    });
  } catch (error) {
    // A chat that went away or a block since the start leaves the call without its message.
    if (!(error instanceof DevError)) throw error;
  }
}

/** Ends, as missed for both, every call nobody answered within its time. */
function endUnanswered(state: DevServerState): void {
  const now = state.clock.now();
  for (const call of callBookOf(state).unended()) {
    if (call.answeredAtMs === null && now - call.startedAtMs >= CALL_UNANSWERED_END_MS) {
      if (isGroupCall(call)) endGroupCall(state, call, CallEndReason.MISSED);
      else endCall(state, call, CallEndReason.MISSED, [call.callerId, call.calleeId]);
    }
  }
}

/** A candidate whose address is a loopback one (the option that keeps test calls on this machine). */
export function isLoopbackCandidate(candidateJson: string): boolean {
  let line: unknown;
  try {
    line = (JSON.parse(candidateJson) as { candidate?: unknown }).candidate;
  } catch {
    return false;
  }
  if (typeof line !== 'string') return false;
  const address = line.split(/\s+/)[4] ?? '';
  return address === '127.0.0.1' || address === '::1';
}

/** One-to-one calls between the two members of a private chat, and the call history. */
export const callHandlers: HandlerTable = {
  callStart(request, ctx) {
    const me = requireAuth(ctx).accountId;
    // Overdue calls are closed before a new one is opened, so they don't linger in the call book
    // beside it.
    endUnanswered(ctx.state);
    const m = messagingOf(ctx.state);
    const { chat } = m.chats.memberChat(request.chatId, me);
    // Any requested type other than video, including an unset one, becomes an audio call.
    const type = request.type === CallType.VIDEO ? CallType.VIDEO : CallType.AUDIO;
    const state = ctx.state;
    // Groups must branch off before the counterparty lookup below, which is about the single other
    // member of a private chat.
    if (chat.type === ChatType.GROUP) {
      const call = startGroupCall(state, chat, me, type);
      state.clock.setTimeout(() => endUnanswered(state), CALL_UNANSWERED_END_MS);
      return { case: 'callStarted', value: create(CallStartedSchema, { call: wireCall(call) }) };
    }
    const calleeId = counterpartyId(chat, me);
    if (calleeId === null) throw badRequest(NOBODY_TO_CALL);
    if (m.prefs.eitherBlocked(me, calleeId)) throw forbidden(BLOCKED_PEER);
    const now = ctx.state.clock.now();
    const call = callBookOf(ctx.state).open({
      chatId: chat.id,
      callerId: me,
      calleeId,
      type,
      startedAtMs: now,
      sdpOffer: request.sdpOffer,
    });
    // The expiry goes out in whole seconds, rounded down: an end at 1700000030900 ms is sent as
    // 1700000030.
    const expiresAtUnix = BigInt(Math.floor((now + CALL_RING_MS) / 1000));
    // Ringing is pushed directly and not kept among the call's signals; a callee who reconnects
    // gets the offer from the `sdpOffer` of `callState`.
    m.push(calleeId, { case: 'callRinging', value: create(CallRingingSchema, { call: wireCall(call), sdpOffer: call.sdpOffer, expiresAtUnix }) });
    // The timer sweeps all unanswered calls, not just this one, and does nothing to a call that
    // was answered or ended meanwhile.
    state.clock.setTimeout(() => endUnanswered(state), CALL_UNANSWERED_END_MS);
    return { case: 'callStarted', value: create(CallStartedSchema, { call: wireCall(call) }) };
  },

  callAccept(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    // Group calls are entered through `callJoin`, which has no single callee to check against.
    if (isGroupCall(call)) throw badRequest(NOT_IN_CALL_STATE);
    if (me !== call.calleeId) throw forbidden(CALL_NOT_FOUND);
    if (call.endedAtMs !== null) throw badRequest(CALL_OVER);
    if (call.answeredAtMs !== null) throw badRequest(CALL_ALREADY_ANSWERED);
    // The answer time doubles as the mark that the talk is on: from here `callIce` stops holding
    // candidates, a second accept is refused and renegotiation is allowed.
    call.answeredAtMs = ctx.state.clock.now();
    call.sdpAnswer = request.sdpAnswer;
    const accepted = create(CallAcceptedSchema, { call: wireCall(call), sdpAnswer: call.sdpAnswer });
    sendSignal(ctx.state, call, call.callerId, { case: 'accepted', value: accepted });
    // The caller's candidates from while it rang: the callee has a connection for them only now.
    for (const candidate of call.heldIce.splice(0)) {
      const value = create(CallIceSchema, { callId: call.id, fromId: call.callerId, candidate });
      sendSignal(ctx.state, call, me, { case: 'ice', value });
    }
    return ok();
  },

  callIce(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    if (isGroupCall(call)) {
      // A group candidate must name a receiver who is joined together with the sender. One that
      // fails a check is dropped silently with an ok reply, since candidates can still arrive
      // after a hang-up.
      const passes = call.endedAtMs === null && joinedPair(call, me, request.toId) && (!ctx.state.iceLoopbackOnly || isLoopbackCandidate(request.candidate));
      if (passes) sendSignal(ctx.state, call, request.toId, { case: 'ice', value: create(CallIceSchema, { callId: call.id, fromId: me, candidate: request.candidate }) });
      return ok();
    }
    const to = otherPartyOf(call, me);
    // In a one-to-one call a `toId` of 0 means the other party; any other id must match that party
    // or the candidate is dropped.
    const passes =
      call.endedAtMs === null &&
      (request.toId === 0n || request.toId === to) &&
      (!ctx.state.iceLoopbackOnly || isLoopbackCandidate(request.candidate));
    // Only candidates bound for the callee wait for the answer. The callee's own go straight to
    // the caller even while it rings.
    if (passes && call.answeredAtMs === null && to === call.calleeId) {
      // Past the limit further candidates are dropped and the earliest ones stay.
      if (call.heldIce.length < HELD_ICE_LIMIT) call.heldIce.push(request.candidate);
    } else if (passes) {
      const ice = create(CallIceSchema, { callId: call.id, fromId: me, candidate: request.candidate });
      sendSignal(ctx.state, call, to, { case: 'ice', value: ice });
    }
    return ok();
  },

  callMediaState(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    if (call.endedAtMs === null) {
      const { videoOn, screenOn, micOn, speaking } = request;
      const value = create(CallMediaStateSchema, { callId: call.id, fromId: me, videoOn, screenOn, micOn, speaking });
      const m = messagingOf(ctx.state);
      // Media state goes out without being kept, so `callState` does not replay it after a
      // reconnect. In a group only the joined others get it.
      for (const to of isGroupCall(call) ? joinedOthers(call, me) : [otherPartyOf(call, me)]) m.push(to, { case: 'callMediaStateEvent', value });
    }
    return ok();
  },

  callRenegotiate(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    // Offers and answers belong to a talk: not while it rings, not once it ended.
    if (call.endedAtMs !== null || call.answeredAtMs === null) throw badRequest(NOT_IN_CALL_STATE);
    let to: bigint;
    if (isGroupCall(call)) {
      // A party of the group call who has not joined, or has left, gets a state error; a receiver
      // outside the joined pair is reported as not found.
      if (call.participants.get(me) !== ParticipantState.joined) throw badRequest(NOT_IN_CALL_STATE);
      if (!joinedPair(call, me, request.toId)) throw notFound(CALL_NOT_FOUND);
      to = request.toId;
    } else {
      to = otherPartyOf(call, me);
      if (request.toId !== 0n && request.toId !== to) throw notFound(CALL_NOT_FOUND);
    }
    // One counter serves the whole call, whoever sends: a first offer gets seq 1 and its answer
    // seq 2, which gives receivers a common order.
    call.renegotiations += 1;
    const value = create(CallRenegotiateSchema, {
      callId: call.id,
      fromId: me,
      sdp: request.sdp,
      isAnswer: request.isAnswer,
      seq: BigInt(call.renegotiations),
    });
    sendSignal(ctx.state, call, to, { case: 'renegotiate', value });
    return ok();
  },

  callEnd(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    if (isGroupCall(call)) leaveGroupCall(ctx.state, call, me);
    else if (call.endedAtMs === null) {
      // The reason the client asks for is only an input; `endReasonOf` settles the one recorded
      // from the call, the sender and the time.
      const reason = endReasonOf(call, me, request.reason, ctx.state.clock.now());
      // Only the other party is told, as the sender has the ok reply. Ending a call that is
      // already over is also ok.
      endCall(ctx.state, call, reason, [otherPartyOf(call, me)]);
    }
    return ok();
  },

  callState(request, ctx) {
    // The sweep comes first so that a call past its time is reported as ended rather than still
    // ringing.
    endUnanswered(ctx.state);
    const { call, me } = ownCall(ctx, request.callId);
    // Ended is tested before answered because a finished talk has both times set.
    const state = call.endedAtMs !== null ? STATE_ENDED : call.answeredAtMs !== null ? STATE_ACTIVE : STATE_RINGING;
    const participants = participantsOf(ctx.state, call);
    const value = create(CallStateSnapshotSchema, {
      call: wireCall(call),
      sdpOffer: call.sdpOffer,
      sdpAnswer: call.sdpAnswer,
      state,
      endReason: call.endReason,
      participants,
      signals: call.signals.filter((s) => s.toId === me).map((s) => s.signal),
    });
    return { case: 'callStateSnapshot', value };
  },

  callJoin(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    if (!isGroupCall(call)) throw badRequest(NOT_IN_CALL_STATE);
    if (call.endedAtMs !== null) throw badRequest(CALL_OVER);
    return { case: 'callJoined', value: joinGroupCall(ctx.state, call, me) };
  },

  callInvite(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    // Being in the talk means joined for a group call and simply answered for a one-to-one call,
    // where both parties are then in it.
    const joined = isGroupCall(call) ? call.participants.get(me) === ParticipantState.joined : call.answeredAtMs !== null;
    if (call.endedAtMs !== null || !joined) throw badRequest(NOT_IN_CALL_STATE);
    const results = inviteIntoCall(ctx.state, call, me, request.accounts);
    return { case: 'callInvited', value: create(CallInvitedSchema, { callId: call.id, results }) };
  },

  listCalls(request, ctx) {
    const auth = requireAuth(ctx);
    const all = callLogOf(ctx.state).of(auth.accountId);
    // A limit of 0 or less returns the whole log; otherwise the newest entries up to the limit, as
    // the log is ordered newest first.
    const limit = request.limit > 0 ? request.limit : all.length;
    return { case: 'callHistory', value: create(CallHistorySchema, { entries: all.slice(0, limit) }) };
  },
};
