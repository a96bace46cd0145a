import { afterEach, describe, expect, it } from 'vitest';
import { chatsListDate, formatDateTime, localDaysBetween } from './format.js';
import { setLocale } from './locale.js';

// A zone with daylight saving: clocks go forward on 31 March 2024 and back on 27 October 2024.
process.env.TZ = 'Europe/Berlin';

afterEach(async () => {
  await setLocale('ru');
});

/** A local date-time in the test zone. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date =>
  new Date(y, m - 1, d, h, min, s, ms);

async function bothLanguages(label: () => string): Promise<[string, string]> {
  await setLocale('ru');
  const ru = label();
  await setLocale('en');
  const en = label();
  return [ru, en];
}

describe('test zone', () => {
  it('runs in Central European time with daylight saving', () => {
    expect(at(2024, 1, 15).getTimezoneOffset()).toBe(-60);
    expect(at(2024, 7, 15).getTimezoneOffset()).toBe(-120);
  });
});

describe('chatsListDate', () => {
  const noon = at(2024, 3, 15, 12, 0);

  it.each([
    ['earlier today', at(2024, 3, 15, 9, 5), noon, '09:05', '09:05'],
    ['at midnight today', at(2024, 3, 15, 0, 0), noon, '00:00', '00:00'],
    ['one minute before now, just after midnight', at(2024, 3, 15, 0, 0), at(2024, 3, 15, 0, 1), '00:00', '00:00'],
    ['23:59 yesterday', at(2024, 3, 14, 23, 59), noon, 'Вчера', 'Yesterday'],
    ['23:59 yesterday, seen one minute after midnight', at(2024, 3, 14, 23, 59), at(2024, 3, 15, 0, 1), 'Вчера', 'Yesterday'],
    ['midnight yesterday', at(2024, 3, 14, 0, 0), at(2024, 3, 15, 23, 59), 'Вчера', 'Yesterday'],
    ['two days ago', at(2024, 3, 13, 23, 59), noon, '13 мар.', '13 Mar'],
    ['later this year', at(2024, 5, 1, 8, 0), noon, '1 мая', '1 May'],
    ['31 December, seen on 1 January', at(2024, 12, 31, 23, 59), at(2025, 1, 1, 0, 5), 'Вчера', 'Yesterday'],
    ['30 December, seen on 1 January', at(2024, 12, 30, 10, 0), at(2025, 1, 1, 0, 5), '30.12.24', '30.12.24'],
    ['another year', at(2023, 1, 5, 10, 0), noon, '05.01.23', '05.01.23'],
    ['next year', at(2025, 2, 3, 10, 0), noon, '03.02.25', '03.02.25'],
    ['tomorrow', at(2024, 3, 16, 10, 0), noon, '16 мар.', '16 Mar'],
    // Midnight 30 March to midnight 1 April spans only 47 hours: still two days.
    ['two days ago across the spring change', at(2024, 3, 30, 12, 0), at(2024, 4, 1, 12, 0), '30 мар.', '30 Mar'],
    ['yesterday across the spring change', at(2024, 3, 30, 23, 0), at(2024, 3, 31, 12, 0), 'Вчера', 'Yesterday'],
    ['today after the spring change', at(2024, 3, 31, 0, 30), at(2024, 3, 31, 23, 30), '00:30', '00:30'],
    // Midnight 27 October to midnight 28 October spans 25 hours: one day.
    ['yesterday across the autumn change', at(2024, 10, 27, 0, 0), at(2024, 10, 28, 0, 10), 'Вчера', 'Yesterday'],
    ['two days ago across the autumn change', at(2024, 10, 26, 23, 59), at(2024, 10, 28, 23, 0), '26 окт.', '26 Oct'],
    ['today before the autumn change', at(2024, 10, 27, 1, 30), at(2024, 10, 27, 23, 59), '01:30', '01:30'],
  ])('%s', async (_label, time, now, ru, en) => {
    expect(await bothLanguages(() => chatsListDate(time, now))).toEqual([ru, en]);
  });

  it('names every month in both languages', async () => {
    const now = at(2024, 12, 31, 12, 0);
    const labels = async (language: 'ru' | 'en') => {
      await setLocale(language);
      return Array.from({ length: 12 }, (_, m) => chatsListDate(at(2024, m + 1, 5), now));
    };
    expect(await labels('en')).toEqual([
      '5 Jan', '5 Feb', '5 Mar', '5 Apr', '5 May', '5 Jun', '5 Jul', '5 Aug', '5 Sep', '5 Oct', '5 Nov', '5 Dec',
    ]);
    expect(await labels('ru')).toEqual([
      '5 янв.', '5 фев.', '5 мар.', '5 апр.', '5 мая', '5 июн.', '5 июл.', '5 авг.', '5 сен.', '5 окт.', '5 нояб.', '5 дек.',
    ]);
  });

  it('takes microseconds since the epoch as the wire carries them', () => {
    const time = at(2024, 3, 15, 9, 5, 30, 123);
    expect(chatsListDate(BigInt(time.getTime()) * 1000n + 456n, at(2024, 3, 15, 12))).toBe('09:05');
  });

  it('leaves a time that cannot be represented blank', () => {
    expect(chatsListDate(new Date(Number.NaN), at(2024, 3, 15))).toBe('');
    expect(chatsListDate(10n ** 25n, at(2024, 3, 15))).toBe('');
  });
});

describe('localDaysBetween', () => {
  it.each([
    [at(2024, 3, 31, 23, 59), at(2024, 4, 1, 0, 0), 1],
    [at(2024, 3, 30, 0, 0), at(2024, 4, 1, 23, 59), 2],
    [at(2024, 10, 26, 0, 0), at(2024, 10, 28, 0, 0), 2],
    [at(2024, 2, 28), at(2024, 3, 1), 2],
    [at(2023, 12, 31), at(2025, 1, 1), 367],
    [at(2024, 3, 16), at(2024, 3, 15), -1],
  ])('%s → %s is %i days', (from, to, days) => {
    expect(localDaysBetween(from, to)).toBe(days);
  });
});

describe('formatDateTime', () => {
  const base = at(2024, 5, 1, 14, 30);
  const baseMicros = BigInt(base.getTime()) * 1000n;

  it.each([
    ['a whole minute', base, '2024-05-01 14:30:00.000'],
    ['milliseconds', at(2024, 5, 1, 9, 3, 7, 45), '2024-05-01 09:03:07.045'],
    ['microseconds on a whole millisecond', baseMicros + 7000n, '2024-05-01 14:30:00.007'],
    ['microseconds beyond the millisecond', baseMicros + 7250n, '2024-05-01 14:30:00.007250'],
    ['a moment before 1970', -1n, '1970-01-01 00:59:59.999999'],
    ['a year below 1000', at(999, 1, 2, 3, 4, 5), '0999-01-02 03:04:05.000'],
    ['winter time', at(2024, 1, 31, 23, 59, 59, 999), '2024-01-31 23:59:59.999'],
  ])('%s', (_label, time, text) => {
    expect(formatDateTime(time)).toBe(text);
  });

  it('is the same in both languages', async () => {
    expect(await bothLanguages(() => formatDateTime(base))).toEqual([
      '2024-05-01 14:30:00.000',
      '2024-05-01 14:30:00.000',
    ]);
  });
});
