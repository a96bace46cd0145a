/*
 * Turns call signalling and call history requests into protobuf messages and hands them to two
 * inherited senders. A request whose answer matters goes through `_ask`, which is told the case
 * name of the expected reply and resolves to that message; the rest go through `_tell`, whose
 * promise carries no value. The class holds no state of its own, so callers keep the call id and
 * pass it in with each later step of the call.
 */
import { create } from '@bufbuild/protobuf';
import {
  CallAcceptRequestSchema,
  CallEndReason,
  CallEndRequestSchema,
  CallIceRequestSchema,
  CallInviteRequestSchema,
  CallJoinRequestSchema,
  CallMediaStateRequestSchema,
  CallRenegotiateRequestSchema,
  CallStartRequestSchema,
  CallStateRequestSchema,
  CallType,
  ListCallsRequestSchema,
  type CallHistory,
  type CallInvited,
  type CallJoined,
  type CallStarted,
  type CallStateSnapshot,
} from '../../contracts/gen/kivo/v1/calls_pb.js';
import { LocationOperations } from './locations.js';

/**
 * Sent as the `limit` of the history request. `listCalls` passes no offset or cursor, so calling
 * it again repeats the same request and does not fetch older calls.
 */
export const CALL_HISTORY_LIMIT = 200;

/** Call signalling for the call engine, and the call history. */
export class CallOperations extends LocationOperations {
  /** Calls always start as audio calls; video is switched on later by media state. */
  callStart(chatId: bigint, sdpOffer: string): Promise<CallStarted> {
    const value = create(CallStartRequestSchema, { chatId, type: CallType.AUDIO, sdpOffer });
    return this._ask({ case: 'callStart', value }, 'callStarted');
  }

  callInvite(callId: bigint, accountIds: bigint[]): Promise<CallInvited> {
    // The ids go out in the field named `accounts`, not `accountIds`, so the shorthand form used
    // for `callId` would not work here.
    const value = create(CallInviteRequestSchema, { callId, accounts: accountIds });
    return this._ask({ case: 'callInvite', value }, 'callInvited');
  }

  callAccept(callId: bigint, sdpAnswer: string, installationId: string): Promise<void> {
    const value = create(CallAcceptRequestSchema, { callId, sdpAnswer, installationId });
    return this._tell({ case: 'callAccept', value });
  }

  callJoin(callId: bigint, installationId: string): Promise<CallJoined> {
    const value = create(CallJoinRequestSchema, { callId, installationId });
    return this._ask({ case: 'callJoin', value }, 'callJoined');
  }

  callIce(callId: bigint, candidate: string, toId: bigint): Promise<void> {
    const value = create(CallIceRequestSchema, { callId, candidate, toId });
    return this._tell({ case: 'callIce', value });
  }

  /**
   * Offers and answers share this request. Without `options.isAnswer` the flag goes out as false,
   * so the answering side has to pass `{ isAnswer: true }`.
   */
  callRenegotiate(callId: bigint, sdp: string, toId: bigint, options: { isAnswer?: boolean } = {}): Promise<void> {
    const value = create(CallRenegotiateRequestSchema, { callId, sdp, isAnswer: options.isAnswer ?? false, toId });
    return this._tell({ case: 'callRenegotiate', value });
  }

  /**
   * The whole media state is sent each time, not a change to it, so the caller must also repeat
   * the flags that stayed the same. The four booleans are positional and the compiler cannot catch
   * a swap: `callMediaState(7n, true, false, false, true)` means microphone on, no screen, not
   * speaking, video on.
   */
  callMediaState(
    callId: bigint,
    micOn: boolean,
    screenOn: boolean,
    speaking: boolean,
    videoOn: boolean,
  ): Promise<void> {
    const value = create(CallMediaStateRequestSchema, { callId, videoOn, screenOn, micOn, speaking });
    return this._tell({ case: 'callMediaState', value });
  }

  callState(callId: bigint): Promise<CallStateSnapshot> {
    const value = create(CallStateRequestSchema, { callId });
    return this._ask({ case: 'callState', value }, 'callStateSnapshot');
  }

  /** The reason is always sent; without one it is `CALL_END_REASON_UNSPECIFIED`. */
  callEnd(callId: bigint, options: { reason?: CallEndReason } = {}): Promise<void> {
    const value = create(CallEndRequestSchema, { callId, reason: options.reason ?? CallEndReason.UNSPECIFIED });
    return this._tell({ case: 'callEnd', value });
  }

  /** All calls, missed or not, at most 200. */
  listCalls(): Promise<CallHistory> {
    const value = create(ListCallsRequestSchema, { missedOnly: false, limit: CALL_HISTORY_LIMIT });
    return this._ask({ case: 'listCalls', value }, 'callHistory');
  }
}
