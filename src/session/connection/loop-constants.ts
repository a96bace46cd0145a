/** The timings of the connection loop. */
export const BACKOFF_BASE_MS = 500;
export const BACKOFF_MULTIPLIER_CAP = 64;
export const BACKOFF_CEILING_MS = 30_000;
/** Long-poll from the second completed pass over all endpoints without getting online. */
export const FULL_ROUNDS_BEFORE_LONG_POLL = 2;
export const LP_FAILURES_BEFORE_WS = 3;
/** A WebSocket that lived at most this long counts as a flap. */
export const WS_FLAP_LIFE_MS = 45_000;
export const WS_FLAP_WINDOW_MS = 180_000;
export const WS_FLAPS_BEFORE_LONG_POLL = 3;
export const FLAP_LONG_POLL_MS = 600_000;
/** The server going away: reconnect at once. */
export const CLOSE_CODE_RECONNECT_NOW = 1001;
export const NETWORK_BACK_DEBOUNCE_MS = 800;
export const HEARTBEAT_PERIOD_MS = 20_000;
export const HEARTBEAT_MISSES_TO_CLOSE = 2;
export const OUTBOX_RETRY_MS = 15_000;
export const PRESENCE_REFRESH_MS = 120_000;
export const DIAG_FLUSH_MS = 300_000;

/**
 * The reconnect delay after `attempt` failures: 500 ms doubling up to 30 s,
 * times a jitter factor in [0.7, 1.3). The power never wraps: every attempt
 * from 6 on gives the ceiling.
 */
export function backoffDelayMs(attempt: number, random: () => number): number {
  const multiplier = attempt <= 0 ? 1 : attempt >= 6 ? BACKOFF_MULTIPLIER_CAP : 2 ** attempt;
  const capped = Math.min(BACKOFF_BASE_MS * Math.min(multiplier, BACKOFF_MULTIPLIER_CAP), BACKOFF_CEILING_MS);
  return Math.round(capped * (0.7 + 0.6 * random()));
}
