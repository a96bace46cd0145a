/*
 * Checks how a calendar day turns into Unix seconds and back, when a due day counts as overdue,
 * and which days the picker offers. Zones are built from a fixed hour offset and passed in, and
 * the current moment is a constant, so the results do not depend on the device's clock or zone.
 * Days are compared as formatDay text.
 */
import { describe, expect, it } from 'vitest';
import { dueAtForDay, dueDayOf, dueWindow, formatDay, isOverdue, type CalendarDay, type LocalZone } from './task-due-day.js';

/** A zone at a fixed offset from UTC, in hours. */
function zoneAt(hours: number): LocalZone {
  const shift = hours * 3_600_000;
  return {
    dayAt(ms) {
      const t = new Date(ms + shift);
      return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
    },
    // The inverse of dayAt: UTC midnight less the offset, so at UTC+13 the 5th begins at 11:00 UTC
    // on the 4th.
    startOf: (d) => Date.UTC(d.year, d.month - 1, d.day) - shift,
  };
}

const JAN_5: CalendarDay = { year: 2027, month: 1, day: 5 };
const at = (day: CalendarDay): string => formatDay(day);

describe('a due day across zones', () => {
  // A day picked in the zone, and a value set as local midnight there (another client's form), read back anywhere.
  it.each<[number, string, string]>([
    [-11, '05.01.2027', '06.01.2027'],
    [-10, '05.01.2027', '05.01.2027'],
    [0, '05.01.2027', '05.01.2027'],
    [9, '05.01.2027', '05.01.2027'],
    [12, '05.01.2027', '05.01.2027'],
    [13, '05.01.2027', '05.01.2027'],
    [14, '05.01.2027', '04.01.2027'],
  ])('UTC%+d: a picked day reads %s, a local midnight reads %s', (hours, picked, midnight) => {
    const zone = zoneAt(hours);
    expect(at(dueDayOf(dueAtForDay(JAN_5)))).toBe(picked);
    const localMidnight = BigInt(zone.startOf(JAN_5) / 1000);
    // At UTC−11 local midnight is 11:00 UTC, and 13 hours later it is already the 6th. At UTC+14
    // it is 10:00 UTC on the 4th, which shifts to 23:00 of that same day.
    expect(at(dueDayOf(localMidnight))).toBe(midnight);
  });

  it('sends a picked day as 10:00 UTC of its date', () => {
    expect(new Date(Number(dueAtForDay(JAN_5)) * 1000).toISOString()).toBe('2027-01-05T10:00:00.000Z');
  });

  it.each<[number, string]>([
    [13, '2027-01-05T11:00:00.000Z'],
    [-10, '2027-01-06T10:00:00.000Z'],
  ])('is overdue in UTC%+d from %s on, once the day has ended there', (hours, end) => {
    const due = dueAtForDay(JAN_5);
    const endMs = Date.parse(end);
    // The boundary itself counts as overdue; one millisecond earlier the day still runs.
    expect(isOverdue(due, endMs - 1, zoneAt(hours))).toBe(false);
    expect(isOverdue(due, endMs, zoneAt(hours))).toBe(true);
  });
});

describe('the due picker window', () => {
  const now = Date.parse('2027-01-05T20:00:00Z');
  it('runs from yesterday to 365 days ahead and opens on tomorrow by default, in local days', () => {
    // 20:00 UTC is already 05:00 on the 6th at UTC+9, so yesterday is the 5th and tomorrow the
    // 7th.
    const w = dueWindow(null, now, zoneAt(9));
    expect([at(w.first), at(w.last), at(w.initial)]).toEqual(['05.01.2027', '06.01.2028', '07.01.2027']);
  });

  it('opens on the chosen day, kept inside the window', () => {
    const zone = zoneAt(0);
    expect(at(dueWindow({ year: 2027, month: 3, day: 1 }, now, zone).initial)).toBe('01.03.2027');
    expect(at(dueWindow({ year: 2026, month: 1, day: 1 }, now, zone).initial)).toBe('04.01.2027');
    expect(at(dueWindow({ year: 2030, month: 1, day: 1 }, now, zone).initial)).toBe('05.01.2028');
  });
});
