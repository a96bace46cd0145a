import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { LocationSnapshot } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';

/*
 * What the location bubble, the send screen and the map viewer say about a
 * point and a live share, and the rule of when a share is still going on.
 */

/** Time left of a live share with an expiry, floored at zero; null for a static point or a share without one. */
export function remainingOf(snapshot: LocationSnapshot, now: number): number | null {
  if (!snapshot.live || snapshot.expiresAt === undefined) return null;
  return Math.max(0, timestampMs(snapshot.expiresAt) - now);
}

/** A live share that is neither stopped nor past its expiry (one without an expiry runs until stopped). */
export function isActiveLive(snapshot: LocationSnapshot, now: number): boolean {
  if (!snapshot.live || snapshot.stopped) return false;
  const remaining = remainingOf(snapshot, now);
  return remaining === null || remaining > 0;
}

/** A duration in whole minutes: "N min", "N h", "N h M min". */
function minutesText(m: number): string {
  if (m < 60) return L.totalminutesMin(m);
  const h = Math.floor(m / 60);
  const r = m - 60 * h;
  return r === 0 ? L.privAutoHours(h) : L.hHMMin(h, r);
}

/** A remaining time, in minutes rounded up. */
export function formatRemaining(ms: number): string {
  if (ms <= 0) return L.x0Min;
  const m = Math.floor((Math.floor(ms / 1000) + 59) / 60);
  if (m < 1) return L.lessThanAMinute;
  return minutesText(m);
}

/** The label of a share's duration in seconds (whole minutes). */
export function durationLabel(seconds: number): string {
  return minutesText(Math.floor(seconds / 60));
}

/** How long ago a moment was; a moment in the future is "just now". */
export function formatLocationAge(moment: number, now: number): string {
  const d = now - moment;
  if (d < 60_000) return L.justNow;
  const m = Math.floor(d / 60_000);
  if (m < 60) return L.minutesMinAgo(m);
  const h = Math.floor(d / 3_600_000);
  return m === 60 * h ? L.hHAgo(h) : L.hHMMinAgo(h, m - 60 * h);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local clock time of a moment, with day and month when it is not today (never the year). */
export function formatLocationMoment(moment: number, now: number): string {
  const at = new Date(moment);
  const today = new Date(now);
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  const hh = two(at.getHours());
  const mm = two(at.getMinutes());
  return sameDay ? L.atHhMm(hh, mm) : L.ddMoAtHhMm(two(at.getDate()), two(at.getMonth() + 1), hh, mm);
}

/** The point as shown where no address is known: 5 decimals, ", " between. */
export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The point rounded to 4 decimals: a move within it asks for no new address. */
export function addressKey(lat: number, lng: number): string {
  return `${lat.toFixed(4)}:${lng.toFixed(4)}`;
}

/** The status line of a snapshot: the time left of an active share, an ended share, or a plain point. */
export function statusText(snapshot: LocationSnapshot, now: number): string {
  if (isActiveLive(snapshot, now)) {
    const remaining = remainingOf(snapshot, now);
    // A share without an expiry has no time left to tell.
    return remaining === null ? L.liveLocation : L.liveFormatRemainingRemainingDurationZeroLeft(formatRemaining(remaining));
  }
  return snapshot.live ? L.liveSharingEnded : L.location;
}

/** "accuracy N m · updated …" for an active share, "… · sent …" otherwise; no accuracy part when it is unknown. */
export function metaText(snapshot: LocationSnapshot, now: number): string {
  const parts: string[] = [];
  const accuracy = snapshot.point?.accuracyM ?? 0;
  if (accuracy > 0) parts.push(L.accuracyPointAccuracyMRoundM(Math.round(accuracy)));
  const updatedAt = snapshot.updatedAt === undefined ? 0 : timestampMs(snapshot.updatedAt);
  parts.push(
    isActiveLive(snapshot, now)
      ? L.updatedFormatLocationAgeSnapUpdatedAtToDateTime(formatLocationAge(updatedAt, now))
      : L.sentFormatLocationMomentSnapUpdatedAtToDateTime(formatLocationMoment(updatedAt, now)),
  );
  return parts.join(' · ');
}
