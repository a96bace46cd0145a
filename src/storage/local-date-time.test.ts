import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseIsoDateTime } from './local-date-time.js';

describe('formatLocalDateTime', () => {
  it('writes local time with milliseconds and no zone', () => {
    expect(formatLocalDateTime(new Date(2026, 2, 5, 14, 7, 9, 42))).toBe('2026-03-05T14:07:09.042');
    expect(formatLocalDateTime(new Date(2026, 0, 1))).toBe('2026-01-01T00:00:00.000');
  });

  it('round-trips through the parser', () => {
    for (const ms of [0, 1_767_225_600_123, 951_782_400_999]) {
      expect(parseIsoDateTime(formatLocalDateTime(new Date(ms))).getTime()).toBe(ms);
    }
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['local with milliseconds', '2026-03-05T14:07:09.042', new Date(2026, 2, 5, 14, 7, 9, 42)],
    ['local with microseconds (dropped)', '2026-03-05T14:07:09.042123', new Date(2026, 2, 5, 14, 7, 9, 42)],
    ['local without seconds', '2026-03-05T14:07', new Date(2026, 2, 5, 14, 7)],
    ['a space for the T', '2026-03-05 14:07:09', new Date(2026, 2, 5, 14, 7, 9)],
    ['a date alone', '2026-03-05', new Date(2026, 2, 5)],
    ['a leap day', '2024-02-29T00:00:00', new Date(2024, 1, 29)],
    ['UTC', '2026-03-05T14:07:09.5Z', new Date(Date.UTC(2026, 2, 5, 14, 7, 9, 500))],
    ['an offset', '2026-03-05T14:07:09+03:00', new Date(Date.UTC(2026, 2, 5, 11, 7, 9))],
    ['a compact negative offset', '2026-03-05T14:07:09-0130', new Date(Date.UTC(2026, 2, 5, 15, 37, 9))],
  ])('reads %s', (_label, text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  it('reads a year below 100 as itself, not as 19xx', () => {
    expect(parseIsoDateTime('0099-01-01T00:00:00Z').getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime('0099-01-01T00:00:00').getFullYear()).toBe(99);
  });

  it.each([
    ['empty', ''],
    ['words', 'yesterday'],
    ['month 13', '2026-13-01T00:00:00'],
    ['February 30', '2026-02-30T00:00:00'],
    ['hour 25', '2026-01-01T25:00:00'],
    ['a time alone', '14:07:09'],
    ['a trailing word', '2026-01-01T00:00:00 later'],
  ])('rejects %s', (_label, text) => {
    expect(() => parseIsoDateTime(text)).toThrow(SyntaxError);
  });
});
