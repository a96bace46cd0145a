import { CallService } from '../calls/call-service.js';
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

/** The call engine as the lifecycle controller reads it; a session without one is never in a call. */
export function lifecycleCallsOf(calls: unknown): LifecycleCalls {
  if (!(calls instanceof CallService)) return NEVER_IN_A_CALL;
  return {
    get phase() {
      return calls.phase;
    },
    get callId() {
      return calls.callId;
    },
    get isVideo() {
      return calls.callType === CallType.VIDEO;
    },
    get cameraOn() {
      return calls.cameraOn;
    },
    get screenSharing() {
      return calls.screenSharing;
    },
    get screenShareStarting() {
      return calls.screenShareStarting;
    },
    get peerName() {
      return calls.peerName;
    },
    subscribe: (listener) => calls.subscribe(listener),
  };
}
