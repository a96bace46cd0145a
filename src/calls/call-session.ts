import type { HelloAck } from '../contracts/gen/kivo/v1/auth_pb.js';
import type { CallEndReason, CallInvited, CallJoined, CallStarted, CallStateSnapshot } from '../contracts/gen/kivo/v1/calls_pb.js';
import type { Account, ChatType } from '../contracts/gen/kivo/v1/model_pb.js';
import type { SessionState } from '../session/session-state.js';

/** The connection's call requests the engine sends. */
export interface CallConnection {
  /** The handshake reply: its ICE servers configure the peer connections. */
  readonly helloAck: HelloAck | null;
  callStart(chatId: bigint, sdpOffer: string): Promise<CallStarted>;
  callAccept(callId: bigint, sdpAnswer: string, installationId: string): Promise<unknown>;
  callJoin(callId: bigint, installationId: string): Promise<CallJoined>;
  callInvite(callId: bigint, accountIds: bigint[]): Promise<CallInvited>;
  callIce(callId: bigint, candidate: string, toId: bigint): Promise<unknown>;
  callMediaState(callId: bigint, micOn: boolean, screenOn: boolean, speaking: boolean, videoOn: boolean): Promise<unknown>;
  callState(callId: bigint): Promise<CallStateSnapshot>;
  callRenegotiate(callId: bigint, sdp: string, toId: bigint, options?: { isAnswer?: boolean }): Promise<void>;
  /** Without a reason the server hears `CALL_END_REASON_UNSPECIFIED`. */
  callEnd(callId: bigint, options?: { reason?: CallEndReason }): Promise<unknown>;
}

/** What the call engine reads of its session. */
export interface CallSessionView {
  /** The adopted connection; null while not connected. */
  readonly conn: CallConnection | null;
  readonly state: SessionState;
  /** The signed-in account. */
  readonly account: { readonly id: bigint } | null;
  /** The other party of a private chat. */
  peerOf(chatId: bigint): Account | null | undefined;
  /** An unknown chat counts as private. */
  chatTypeOf(chatId: bigint): ChatType;
}
