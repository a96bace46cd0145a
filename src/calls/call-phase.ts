import type { HostCallPhase } from '../platform/background-bridge.js';

/** The phases of the one call the engine runs, in index order. */
export const CallPhase = {
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  active: 'active',
  ended: 'ended',
} as const;

export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

export const CALL_PHASES: readonly CallPhase[] = ['idle', 'outgoing', 'incoming', 'active', 'ended'];

/** A call is in progress in every phase but idle and ended. */
export function isCallInProgress(phase: CallPhase): boolean {
  return phase !== CallPhase.idle && phase !== CallPhase.ended;
}

/** The phase as the host's call notification shows it: an ended call reads as idle. */
export function hostPhaseOf(phase: CallPhase): HostCallPhase {
  return phase === CallPhase.ended ? 'idle' : phase;
}
