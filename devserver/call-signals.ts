/*
 * Turns a call record into what clients see: its wire form, the text of its closing message and
 * the signals pushed to its parties. `sendSignal` both stores a signal on the call and pushes it,
 * which lets a later state snapshot repeat it.
 */
import { create } from '@bufbuild/protobuf';
import { CallEndReason, CallSchema, CallSignalSchema, CallType, type Call, type CallSignal } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { KEPT_SIGNAL_LIMIT, type DevCall } from './call-book.js';
import { messagingOf } from './messaging-state.js';
import type { DevServerState } from './state.js';

export function wireCall(call: DevCall): Call {
  // The presence of `participants` is what marks a group call; without it the two parties are
  // listed, caller first.
  const group = call.participants;
  return create(CallSchema, {
    id: call.id,
    chatId: call.chatId,
    callerId: call.callerId,
    calleeId: call.calleeId,
    type: call.type,
    isGroup: group !== undefined,
    participants: group !== undefined ? [...group.keys()] : [call.callerId, call.calleeId],
  });
}

/**
 * Hours appear only when needed, and minutes are padded only behind them: 65000 ms gives 1:05 and
 * 3725000 ms gives 1:02:05. Part seconds are dropped.
 */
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
    // Reasons not listed above are worded as a held talk, with the kind capitalised and its
    // length: 65000 ms of audio reads "Аудиозвонок, 1:05".
    default:
      return `${kind[0]!.toUpperCase()}${kind.slice(1)}, ${minutesAndSeconds(durationMs)}`;
  }
}

/**
 * Pushes one of the call's signals to a party and keeps it, so the party's
 * `callState` after a lost connection can hand it over again.
 */
export function sendSignal(state: DevServerState, call: DevCall, toId: bigint, signal: CallSignal['signal']): void {
  const kept = create(CallSignalSchema, { signal });
  call.signals.push({ toId, signal: kept });
  // The limit is shared by all receivers of the call, so many signals to one party can push out
  // older ones kept for another.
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

