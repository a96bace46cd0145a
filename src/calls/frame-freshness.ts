import type { RtcStatsReport } from './rtc-engine.js';

/** Inbound camera video counts as frozen after this long on one frame count. */
export const REMOTE_CAMERA_STALE_MS = 5_000;
/** A shared screen may stand still much longer (a static slide). */
export const REMOTE_SCREEN_STALE_MS = 30_000;
/** The own screen share is stopped after this long without a new frame. */
export const OWN_SCREEN_STALE_MS = 15_000;
/** The own camera is captured again after this long without a new frame. */
export const OWN_CAMERA_STALE_MS = 10_000;
/** How often the frame counters are compared. */
export const FRAME_WATCH_MS = 2_000;

/** Whether a video's frame count still moves. */
export class FrameFreshness {
  lastCount: number | null = null;
  changedAt = 0;
  stale = false;

  /** Takes a new count; true when `stale` changed. */
  update(count: number | null, now: number, threshold = REMOTE_CAMERA_STALE_MS): boolean {
    if (count === null) return false;
    if (this.lastCount === null || count !== this.lastCount) {
      const first = this.lastCount === null;
      this.lastCount = count;
      this.changedAt = now;
      if (first || !this.stale) return false;
      this.stale = false;
      return true;
    }
    if (!this.stale && now - this.changedAt >= threshold) {
      this.stale = true;
      return true;
    }
    return false;
  }

  reset(): void {
    this.lastCount = null;
    this.changedAt = 0;
    this.stale = false;
  }
}

/** The frames of every video stream in the reports, decoded (inbound) or encoded; null when no report has a count. */
export function sumVideoFrames(reports: readonly RtcStatsReport[], inbound: boolean): number | null {
  let total: number | null = null;
  for (const report of reports) {
    if (report.type !== (inbound ? 'inbound-rtp' : 'outbound-rtp')) continue;
    const v = report.values;
    if ((v.kind ?? v.mediaType) !== 'video') continue;
    const count = inbound ? (v.framesDecoded ?? v.framesReceived) : v.framesEncoded;
    if (typeof count !== 'number' || !Number.isFinite(count)) continue;
    total = (total ?? 0) + Math.trunc(count);
  }
  return total;
}
