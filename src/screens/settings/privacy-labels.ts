import { L } from '../../l10n/index.js';

const HOUR = 3600;
const DAY = 86_400;
const WEEK = 604_800;
const MONTH = 2_592_000;

/** The auto-delete periods offered for new private chats, in seconds; 0 is off. */
export const AUTO_DELETE_CHOICES: readonly number[] = [0, HOUR, 6 * HOUR, 12 * HOUR, DAY, 3 * DAY, WEEK, 2 * WEEK, MONTH];

/** The lock intervals offered, in minutes; 0 locks on every return to the app. */
export const LOCK_INTERVAL_CHOICES: readonly number[] = [0, 1, 5, 15, 30, 60];

/**
 * An auto-delete period as its largest whole unit. Periods set elsewhere stay
 * true: under an hour they read in minutes, past a month in whole months.
 */
export function autoDeleteLabel(seconds: number | null): string {
  if (seconds === null || seconds <= 0) return L.privAutoOff;
  if (seconds < HOUR) return L.totalminutesMin(Math.max(1, Math.floor(seconds / 60)));
  if (seconds < DAY) return L.privAutoHours(Math.floor(seconds / HOUR));
  if (seconds < WEEK) return L.privAutoDays(Math.floor(seconds / DAY));
  if (seconds < MONTH) return L.privAutoWeeks(Math.floor(seconds / WEEK));
  const months = Math.floor(seconds / MONTH);
  return months === 1 ? L.privAutoMonth : L.privAutoMonths(months);
}

/** The auto-lock interval as the passcode section shows it. */
export function intervalLabel(minutes: number): string {
  return minutes === 0 ? L.privIntervalNow : L.privIntervalAfter(minutes);
}
