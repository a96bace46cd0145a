/*
 * A due date is a calendar day, not a moment. The value on the wire is a
 * moment in Unix seconds, so the day travels as 10:00 UTC of that date and
 * every due value reads as the UTC date 13 hours after it. Every member then
 * sees the day the setter picked, whatever either zone; and a value another
 * client set as local midnight (or reads in local time) lands on the same
 * day from UTC−10 to UTC+13.
 */

export interface CalendarDay {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
}

const HOUR_S = 3600;
const DAY_MS = 86_400_000;
const SENT_AT_UTC_HOUR = 10;
const READ_SHIFT_S = 13 * HOUR_S;

/** The day a due value stands for. */
export function dueDayOf(dueAtUnix: bigint): CalendarDay {
  const t = new Date((Number(dueAtUnix) + READ_SHIFT_S) * 1000);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** The due value sent for a picked day. */
export function dueAtForDay(day: CalendarDay): bigint {
  return BigInt(Date.UTC(day.year, day.month - 1, day.day, SENT_AT_UTC_HOUR) / 1000);
}

export function sameDay(a: CalendarDay | null, b: CalendarDay | null): boolean {
  if (a === null || b === null) return a === b;
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "dd.mm.yyyy" */
export function formatDay(day: CalendarDay): string {
  return `${pad2(day.day)}.${pad2(day.month)}.${day.year}`;
}

/** "yyyy-mm-dd", the value of a date field. */
export function isoDay(day: CalendarDay): string {
  return `${day.year}-${pad2(day.month)}-${pad2(day.day)}`;
}

export function dayFromIso(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const t = new Date(Date.UTC(day.year, day.month - 1, day.day));
  return t.getUTCMonth() + 1 === day.month && t.getUTCDate() === day.day ? day : null;
}

const order = (d: CalendarDay): number => Date.UTC(d.year, d.month - 1, d.day);

/** Days as this device's clock and zone see them. */
export interface LocalZone {
  /** The local calendar day of a moment. */
  dayAt(ms: number): CalendarDay;
  /** The moment a local calendar day begins. */
  startOf(day: CalendarDay): number;
}

export const deviceZone: LocalZone = {
  dayAt(ms) {
    const t = new Date(ms);
    return { year: t.getFullYear(), month: t.getMonth() + 1, day: t.getDate() };
  },
  startOf: (day) => new Date(day.year, day.month - 1, day.day).getTime(),
};

/** A task is overdue once its day has ended here. */
export function isOverdue(dueAtUnix: bigint, nowMs: number, zone: LocalZone = deviceZone): boolean {
  const due = dueDayOf(dueAtUnix);
  const next = new Date(Date.UTC(due.year, due.month - 1, due.day + 1));
  return nowMs >= zone.startOf({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() });
}

export interface DueWindow {
  first: CalendarDay;
  last: CalendarDay;
  /** Where the picker opens: the chosen day, else tomorrow, kept inside the window. */
  initial: CalendarDay;
}

/** Yesterday to 365 days ahead, in local days. */
export function dueWindow(chosen: CalendarDay | null, nowMs: number, zone: LocalZone = deviceZone): DueWindow {
  const first = zone.dayAt(nowMs - DAY_MS);
  const last = zone.dayAt(nowMs + 365 * DAY_MS);
  let initial = chosen ?? zone.dayAt(nowMs + DAY_MS);
  if (order(initial) < order(first)) initial = first;
  if (order(initial) > order(last)) initial = last;
  return { first, last, initial };
}
