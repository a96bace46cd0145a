import { LazyCallService } from '../calls/lazy-call-service.js';
import type { CallService } from '../calls/call-service.js';
import { CallType } from '../contracts/gen/kivo/v1/calls_pb.js';
import type { LifecycleCalls } from './lifecycle-controller.js';

const NEVER_IN_A_CALL: LifecycleCalls = {
  phase: 'idle',
  callId: null,
  isVideo: false,
  cameraOn: false,
  screenSharing: false,
  screenShareStarting: false,
  peerName: '',
  subscribe: () => () => undefined,
};

/** The call engine as the lifecycle controller reads it; never in a call until the engine is in, and for a session without one. */
export function lifecycleCallsOf(calls: unknown): LifecycleCalls {
  if (!(calls instanceof LazyCallService)) return NEVER_IN_A_CALL;
  const engine = (): CallService | null => calls.engine;
  return {
    get phase() {
      return engine()?.phase ?? NEVER_IN_A_CALL.phase;
    },
    get callId() {
      return engine()?.callId ?? null;
    },
    get isVideo() {
      return engine()?.callType === CallType.VIDEO;
    },
    get cameraOn() {
      return engine()?.cameraOn ?? false;
    },
    get screenSharing() {
      return engine()?.screenSharing ?? false;
    },
    get screenShareStarting() {
      return engine()?.screenShareStarting ?? false;
    },
    get peerName() {
      return engine()?.peerName ?? '';
    },
    subscribe: (listener) => calls.subscribe(listener),
  };
}
