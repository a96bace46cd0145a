/*
 * Turns a call history entry into the texts and the missed flag that the call list shows.
 * callSubtitle joins direction and outcome, then a duration, then a time, leaving the last two to
 * the formatters here. Nothing is kept between calls: the current time comes in as an argument,
 * and hours and days are read in the local time zone.
 */
import { CallEndReason, type CallHistoryEntry } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { L } from '../../l10n/index.js';

/** Incoming calls that ended unanswered count as missed; outgoing ones never do. */
export function callEntryMissed(entry: Pick<CallHistoryEntry, 'outgoing' | 'reason'>): boolean {
  return !entry.outgoing && (entry.reason === CallEndReason.MISSED || entry.reason === CallEndReason.CANCELLED);
}

export function formatCallDuration(milliseconds: number): string {
  // Rounded before a unit is chosen, so 59,600 ms becomes 60 and reads 1 min 0 s instead of 60 s.
  const s = Math.round(milliseconds / 1000);
  if (s < 60) return L.sS(s);
  const m = Math.floor(s / 60);
  if (m < 60) return L.mMinS60S(m, s % 60);
  return L.hHMMin(Math.floor(m / 60), m % 60);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A row's time: HH:mm today, "d.MM HH:mm" this year, "d.MM.yyyy HH:mm" before. */
export function formatCallTime(time: Date, now: Date): string {
  const t = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return t;
  const day = `${time.getDate()}.${two(time.getMonth() + 1)}`;
  return sameYear ? `${day} ${t}` : `${day}.${time.getFullYear()} ${t}`;
}

/** "Outgoing, no answer · 1 min 5 s · 14:07" and the like. */
export function callSubtitle(entry: CallHistoryEntry, now: Date): string {
  let text = entry.outgoing ? L.outgoing : L.incoming;
  switch (entry.reason) {
    case CallEndReason.DECLINED:
      text += entry.outgoing ? L.callsDeclinedOut : L.callsDeclinedIn;
      break;
    case CallEndReason.CANCELLED:
      text += entry.outgoing ? L.callsNoAnswerOut : L.callsMissedIn;
      break;
    case CallEndReason.BUSY:
      text += L.callsBusy;
      break;
    case CallEndReason.FAILED:
      text += L.callsFailed;
      break;
    // HUNG_UP and MISSED land here and keep the bare direction.
    default:
      break;
  }
  // A zero duration adds no part and no separator.
  if (entry.durationMs > 0n) text += ' · ' + formatCallDuration(Number(entry.durationMs));
  return text + ' · ' + formatCallTime(new Date(Number(entry.createdAtMs)), now);
}
