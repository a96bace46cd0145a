import { onlineConnOrNull } from '../connection/loader-conn.js';
import type { KivoSession } from '../kivo-session.js';

/** The first wait before a stalled queue is tried again; each further stall doubles it, up to the ceiling. */
export const OUTBOX_STALL_RETRY_FIRST_MS = 1_000;
export const OUTBOX_STALL_RETRY_CEILING_MS = 30_000;

/**
 * A pass that stopped at a send (a time-out, a passing server or link error)
 * leaves the item at the head with nothing to wake it on a live connection:
 * one lost reply would keep every later message `sending` until the user
 * writes again. So the flush is tried again after a back-off while online.
 * One retry waits at a time; a send that goes through resets the back-off.
 */
export function scheduleOutboxRetry(session: KivoSession): void {
  if (session._outboxRetryTimer !== null || session._outbox.length === 0) return;
  const delay = session._outboxRetryMs;
  session._outboxRetryMs = Math.min(delay * 2, OUTBOX_STALL_RETRY_CEILING_MS);
  session._outboxRetryTimer = session._deps.clock.setTimeout(() => {
    session._outboxRetryTimer = null;
    // Offline nothing is tried: the next adopted connection flushes after its catch-up.
    if (onlineConnOrNull(session) === null) return;
    session._startFlush();
  }, delay);
}

/** A send went through: the next stall starts again from the first wait. */
export function noteOutboxProgress(session: KivoSession): void {
  session._outboxRetryMs = OUTBOX_STALL_RETRY_FIRST_MS;
}

/**
 * The echo of the head item came: if a pass is waiting on that item's send
 * or a stalled queue waits for its back-off, the rest goes now (a pass that
 * is running gets one more pass, which starts as soon as its send settles).
 */
export function restartStalledFlush(session: KivoSession): void {
  if (session._outbox.length === 0) return;
  if (session._outboxRetryTimer !== null) {
    session._outboxRetryTimer.cancel();
    session._outboxRetryTimer = null;
  } else if (!session._flushing) {
    return;
  }
  session._startFlush();
}

/** Drops a waiting retry (the lifecycle reset: the run it belonged to is over). */
export function cancelOutboxRetry(session: KivoSession): void {
  session._outboxRetryTimer?.cancel();
  session._outboxRetryTimer = null;
  session._outboxRetryMs = OUTBOX_STALL_RETRY_FIRST_MS;
}
