import type { CallEndReason } from '../contracts/gen/kivo/v1/calls_pb.js';
import type { Account } from '../contracts/gen/kivo/v1/model_pb.js';
import type { SessionState } from '../session/session-state.js';

/** The connection's call requests the engine sends. */
export interface CallConnection {
  /** Without a reason the server hears `CALL_END_REASON_UNSPECIFIED`. */
  callEnd(callId: bigint, options?: { reason?: CallEndReason }): Promise<unknown>;
  /** Absent on stand-ins that only end calls. */
  callAccept?(callId: bigint, sdpAnswer: string, installationId: string): Promise<unknown>;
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
}
