import type { CallSignal, CallType } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { CallEndReason } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import type { DevServerState } from './state.js';

/** A caller's cancel after this long of ringing counts as missed by the callee. */
export const CALL_RING_MS = 45_000;
/** A call nobody answered is ended as missed this long after it started. */
export const CALL_UNANSWERED_END_MS = 60_000;

/** One one-to-one call as the stand-in keeps it (plain data, so it is saved with the rest). */
export interface DevCall {
  readonly id: bigint;
  readonly chatId: bigint;
  readonly callerId: bigint;
  readonly calleeId: bigint;
  readonly type: CallType;
  /** Tests move it back to stand for a call that started long ago. */
  startedAtMs: number;
  readonly sdpOffer: string;
  sdpAnswer: string;
  /** null while ringing. */
  answeredAtMs: number | null;
  /** null while not ended. */
  endedAtMs: number | null;
  endReason: CallEndReason;
  /** Renegotiation messages passed on so far. */
  renegotiations: number;
  /** The caller's candidates sent while the call rings, handed to the callee when it answers. */
  heldIce: string[];
  /** What was pushed to each party, oldest first, for a `callState` after a lost connection. */
  signals: SentSignal[];
  /**
   * Set for a group call, and for a one-to-one call once somebody was invited
   * into it: every participant's state (`ParticipantState`), in the order they came.
   */
  participants?: Map<bigint, ParticipantState>;
}

/** A participant of a group call: rung at the start, invited later, joined, left, declined. */
export enum ParticipantState {
  ringing = 0,
  invited = 1,
  joined = 2,
  left = 3,
  declined = 4,
}

/** Ringing, invited or joined: still part of the call. */
export function isPresent(state: ParticipantState): boolean {
  return state === ParticipantState.ringing || state === ParticipantState.invited || state === ParticipantState.joined;
}

export interface SentSignal {
  readonly toId: bigint;
  readonly signal: CallSignal;
}

/** At most this many signals per call are kept for snapshots; the oldest go first. */
export const KEPT_SIGNAL_LIMIT = 512;

/** At most this many of the caller's candidates wait for the callee's answer. */
export const HELD_ICE_LIMIT = 64;

/** The calls of the stand-in by id; ended ones stay so a late `callState` still finds them. */
export class CallBook {
  readonly calls = new Map<bigint, DevCall>();
  // Far above the ids of the demo history, so the two never meet.
  nextId = 1000n;

  open(init: Omit<DevCall, 'id' | 'sdpAnswer' | 'answeredAtMs' | 'endedAtMs' | 'endReason' | 'renegotiations' | 'heldIce' | 'signals'>): DevCall {
    const call: DevCall = {
      ...init,
      id: this.nextId,
      sdpAnswer: '',
      answeredAtMs: null,
      endedAtMs: null,
      endReason: CallEndReason.UNSPECIFIED,
      renegotiations: 0,
      heldIce: [],
      signals: [],
    };
    this.nextId += 1n;
    this.calls.set(call.id, call);
    return call;
  }

  get(id: bigint): DevCall | null {
    return this.calls.get(id) ?? null;
  }

  /** Calls not ended yet. */
  unended(): DevCall[] {
    return [...this.calls.values()].filter((call) => call.endedAtMs === null);
  }
}

/** The other party of a call, seen from one of its two parties. */
export function otherPartyOf(call: DevCall, accountId: bigint): bigint {
  return accountId === call.callerId ? call.calleeId : call.callerId;
}

export function isPartyOf(call: DevCall, accountId: bigint): boolean {
  if (call.participants !== undefined) return call.participants.has(accountId);
  return accountId === call.callerId || accountId === call.calleeId;
}

/**
 * What the call's end is, from the reason one party sent at `nowMs`.
 * Clients send no reason for a decline or a cancel, so the side that sends it
 * and whether the call was answered say which it was.
 */
export function endReasonOf(call: DevCall, senderId: bigint, sent: CallEndReason, nowMs: number): CallEndReason {
  if (call.answeredAtMs !== null) return sent === CallEndReason.FAILED ? CallEndReason.FAILED : CallEndReason.HUNG_UP;
  if (senderId === call.callerId) {
    if (sent === CallEndReason.FAILED) return CallEndReason.FAILED;
    return nowMs - call.startedAtMs >= CALL_RING_MS ? CallEndReason.MISSED : CallEndReason.CANCELLED;
  }
  if (sent === CallEndReason.BUSY || sent === CallEndReason.FAILED) return sent;
  return CallEndReason.DECLINED;
}

const byState = new WeakMap<DevServerState, CallBook>();

export function callBookOf(state: DevServerState): CallBook {
  let book = byState.get(state);
  if (book === undefined) {
    book = new CallBook();
    byState.set(state, book);
  }
  return book;
}
