import { create } from '@bufbuild/protobuf';
import {
  CallAcceptedSchema,
  CallEndReason,
  CallEndedSchema,
  CallHistorySchema,
  CallIceSchema,
  CallMediaStateSchema,
  CallParticipantSchema,
  CallRenegotiateSchema,
  CallRingingSchema,
  CallSchema,
  CallSignalSchema,
  CallStartedSchema,
  CallStateSnapshotSchema,
  CallType,
  type Call,
  type CallSignal,
} from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { ChatType, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { CALL_RING_MS, CALL_UNANSWERED_END_MS, HELD_ICE_LIMIT, KEPT_SIGNAL_LIMIT, callBookOf, endReasonOf, isPartyOf, otherPartyOf, type DevCall } from './call-book.js';
import { callLogOf } from './call-log.js';
import { counterpartyId, forbidden } from './chat-state.js';
import { badRequest, notFound, DevError } from './dev-error.js';
import { ok, requireAuth, type HandlerTable, type RequestContext } from './dispatch.js';
import { BLOCKED_PEER, postMessage } from './message-service.js';
import { messagingOf } from './messaging-state.js';
import type { DevServerState } from './state.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';

export const CALL_NOT_FOUND = 'звонок не найден';
export const CALL_OVER = 'звонок уже завершён';
export const CALL_ALREADY_ANSWERED = 'на звонок уже ответили';
export const NOBODY_TO_CALL = 'в этом чате некому звонить';
export const GROUP_CALLS_UNSUPPORTED = 'групповые звонки не поддерживаются этим сервером';
export const NOT_IN_CALL_STATE = 'не в состоянии звонка';

/** Participant states of a call snapshot. */
const PARTICIPANT_RINGING = 0;
const PARTICIPANT_JOINED = 2;
/** Call states of a snapshot: ringing, active, ended. */
const STATE_RINGING = 1;
const STATE_ACTIVE = 2;
const STATE_ENDED = 3;

function wireCall(call: DevCall): Call {
  return create(CallSchema, {
    id: call.id,
    chatId: call.chatId,
    callerId: call.callerId,
    calleeId: call.calleeId,
    type: call.type,
    isGroup: false,
    participants: [call.callerId, call.calleeId],
  });
}

/** The call, when the signed-in account is one of its two parties; else as unknown. */
function ownCall(ctx: RequestContext, callId: bigint): { call: DevCall; me: bigint } {
  const me = requireAuth(ctx).accountId;
  const call = callBookOf(ctx.state).get(callId);
  if (call === null || !isPartyOf(call, me)) throw notFound(CALL_NOT_FOUND);
  return { call, me };
}

function minutesAndSeconds(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The call message the server posts in the chat when a call ends, in its own (Russian) wording. */
export function callSummaryText(type: CallType, reason: CallEndReason, durationMs: number): string {
  const kind = type === CallType.VIDEO ? 'видеозвонок' : 'аудиозвонок';
  switch (reason) {
    case CallEndReason.MISSED:
      return `Пропущенный ${kind}`;
    case CallEndReason.CANCELLED:
      return `Отменённый ${kind}`;
    case CallEndReason.DECLINED:
    case CallEndReason.BUSY:
      return `Отклонённый ${kind}`;
    case CallEndReason.FAILED:
      return `Неудавшийся ${kind}`;
    default:
      return `${kind[0]!.toUpperCase()}${kind.slice(1)}, ${minutesAndSeconds(durationMs)}`;
  }
}

/**
 * Pushes one of the call's signals to a party and keeps it, so the party's
 * `callState` after a lost connection can hand it over again.
 */
function sendSignal(state: DevServerState, call: DevCall, toId: bigint, signal: CallSignal['signal']): void {
  const kept = create(CallSignalSchema, { signal });
  call.signals.push({ toId, signal: kept });
  if (call.signals.length > KEPT_SIGNAL_LIMIT) call.signals.splice(0, call.signals.length - KEPT_SIGNAL_LIMIT);
  const m = messagingOf(state);
  switch (signal.case) {
    case 'accepted':
      m.push(toId, { case: 'callAccepted', value: signal.value });
      break;
    case 'ice':
      m.push(toId, { case: 'callIceEvent', value: signal.value });
      break;
    case 'ended':
      m.push(toId, { case: 'callEnded', value: signal.value });
      break;
    case 'renegotiate':
      m.push(toId, { case: 'callRenegotiateEvent', value: signal.value });
      break;
    default:
      break;
  }
}

/**
 * Ends a call once: the reason goes to `tellIds` as `callEnded`, each party
 * gets a history entry, and the chat gets the call message from the caller.
 */
export function endCall(state: DevServerState, call: DevCall, reason: CallEndReason, tellIds: readonly bigint[]): void {
  if (call.endedAtMs !== null) return;
  const now = state.clock.now();
  call.endedAtMs = now;
  call.endReason = reason;
  const durationMs = call.answeredAtMs === null ? 0 : now - call.answeredAtMs;
  const m = messagingOf(state);
  const ended = create(CallEndedSchema, { call: wireCall(call), reason, durationMs: BigInt(durationMs) });
  for (const id of tellIds) sendSignal(state, call, id, { case: 'ended', value: ended });
  const log = callLogOf(state);
  const title = (id: bigint): string => {
    const other = state.accounts.byId(id);
    return other === null ? '' : other.displayName !== '' ? other.displayName : other.username;
  };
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
      endCall(state, call, CallEndReason.MISSED, [call.callerId, call.calleeId]);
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
    endUnanswered(ctx.state);
    const m = messagingOf(ctx.state);
    const { chat } = m.chats.memberChat(request.chatId, me);
    if (chat.type === ChatType.GROUP) throw new DevError(ErrorCode.NOT_IMPLEMENTED, GROUP_CALLS_UNSUPPORTED);
    const calleeId = counterpartyId(chat, me);
    if (calleeId === null) throw badRequest(NOBODY_TO_CALL);
    if (m.prefs.eitherBlocked(me, calleeId)) throw forbidden(BLOCKED_PEER);
    const now = ctx.state.clock.now();
    const call = callBookOf(ctx.state).open({
      chatId: chat.id,
      callerId: me,
      calleeId,
      type: request.type === CallType.VIDEO ? CallType.VIDEO : CallType.AUDIO,
      startedAtMs: now,
      sdpOffer: request.sdpOffer,
    });
    const expiresAtUnix = BigInt(Math.floor((now + CALL_RING_MS) / 1000));
    m.push(calleeId, { case: 'callRinging', value: create(CallRingingSchema, { call: wireCall(call), sdpOffer: call.sdpOffer, expiresAtUnix }) });
    const state = ctx.state;
    state.clock.setTimeout(() => endUnanswered(state), CALL_UNANSWERED_END_MS);
    return { case: 'callStarted', value: create(CallStartedSchema, { call: wireCall(call) }) };
  },

  callAccept(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    if (me !== call.calleeId) throw forbidden(CALL_NOT_FOUND);
    if (call.endedAtMs !== null) throw badRequest(CALL_OVER);
    if (call.answeredAtMs !== null) throw badRequest(CALL_ALREADY_ANSWERED);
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
    const to = otherPartyOf(call, me);
    const passes =
      call.endedAtMs === null &&
      (request.toId === 0n || request.toId === to) &&
      (!ctx.state.iceLoopbackOnly || isLoopbackCandidate(request.candidate));
    if (passes && call.answeredAtMs === null && to === call.calleeId) {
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
      messagingOf(ctx.state).push(otherPartyOf(call, me), { case: 'callMediaStateEvent', value });
    }
    return ok();
  },

  callRenegotiate(request, ctx) {
    const { call, me } = ownCall(ctx, request.callId);
    // Offers and answers belong to a talk: not while it rings, not once it ended.
    if (call.endedAtMs !== null || call.answeredAtMs === null) throw badRequest(NOT_IN_CALL_STATE);
    const to = otherPartyOf(call, me);
    if (request.toId !== 0n && request.toId !== to) throw notFound(CALL_NOT_FOUND);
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
    if (call.endedAtMs === null) {
      const reason = endReasonOf(call, me, request.reason, ctx.state.clock.now());
      endCall(ctx.state, call, reason, [otherPartyOf(call, me)]);
    }
    return ok();
  },

  callState(request, ctx) {
    endUnanswered(ctx.state);
    const { call, me } = ownCall(ctx, request.callId);
    const state = call.endedAtMs !== null ? STATE_ENDED : call.answeredAtMs !== null ? STATE_ACTIVE : STATE_RINGING;
    const participants = [call.callerId, call.calleeId].map((id) => {
      const account = ctx.state.accounts.byId(id);
      const joined = id === call.callerId || call.answeredAtMs !== null;
      return create(CallParticipantSchema, {
        accountId: id,
        state: joined ? PARTICIPANT_JOINED : PARTICIPANT_RINGING,
        displayName: account?.displayName ?? '',
        username: account?.username ?? '',
        avatarFileId: account?.avatarFileId ?? '',
      });
    });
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

  listCalls(request, ctx) {
    const auth = requireAuth(ctx);
    const all = callLogOf(ctx.state).of(auth.accountId);
    const limit = request.limit > 0 ? request.limit : all.length;
    return { case: 'callHistory', value: create(CallHistorySchema, { entries: all.slice(0, limit) }) };
  },
};
