import { formatLocalDateTime, parseIsoDateTime } from '../storage/local-date-time.js';

/** The saved form of an entry's time: local date-time, milliseconds, no zone. */
export function entryTime(ms: number): string {
  return formatLocalDateTime(new Date(ms));
}

/** An entry's saved time, or 1970-01-01 00:00 local time when it does not parse. */
export function entryTimeOrEpoch(text: string): Date {
  try {
    return parseIsoDateTime(text);
  } catch {
    return new Date(1970, 0, 1, 0, 0, 0, 0);
  }
}
