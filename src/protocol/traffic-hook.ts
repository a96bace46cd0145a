import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';

/**
 * Counts the bytes of every encoded envelope the connection sends or receives,
 * synchronously and in memory. The traffic meter implements it.
 */
export interface TrafficHook {
  countEnvelope(envelope: Envelope, byteLength: number): void;
}

/** Counting must never get in the way of a request or a push. */
export function countSafely(hook: TrafficHook | null, envelope: Envelope, byteLength: number): void {
  if (hook === null) return;
  try {
    hook.countEnvelope(envelope, byteLength);
  } catch {
    // swallowed on purpose: a broken counter loses a count, never a message
  }
}
