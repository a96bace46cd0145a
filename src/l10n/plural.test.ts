import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from './locale.js';
import {
  groupDigits,
  localDigits,
  membersCount,
  russianPluralForm,
  subscribersCount,
  votesCount,
  type RussianPluralForm,
} from './plural.js';

const NBSP = '\u00A0';

afterEach(async () => {
  await setLocale('ru');
});

describe('russianPluralForm', () => {
  const cases: Array<[number, RussianPluralForm]> = [
    [0, 'many'], [1, 'one'], [2, 'few'], [3, 'few'], [4, 'few'], [5, 'many'], [9, 'many'],
    [10, 'many'], [11, 'many'], [12, 'many'], [13, 'many'], [14, 'many'], [15, 'many'], [19, 'many'],
    [20, 'many'], [21, 'one'], [22, 'few'], [24, 'few'], [25, 'many'], [100, 'many'], [101, 'one'],
    [102, 'few'], [104, 'few'], [105, 'many'], [110, 'many'], [111, 'many'], [112, 'many'],
    [114, 'many'], [115, 'many'], [121, 'one'], [211, 'many'], [222, 'few'], [999, 'many'],
    [1000, 'many'], [1001, 'one'], [1011, 'many'],
  ];
  it.each(cases)('%i takes the %s form', (n, form) => {
    expect(russianPluralForm(n)).toBe(form);
    expect(russianPluralForm(BigInt(n))).toBe(form);
  });

  it('repeats every hundred from 0 to 1000', () => {
    for (let n = 0; n + 100 <= 1000; n++) {
      expect(russianPluralForm(n + 100), `n = ${n + 100}`).toBe(russianPluralForm(n));
    }
  });
});

describe('digit grouping', () => {
  it.each([
    [0, '0', '0'],
    [7, '7', '7'],
    [999, '999', '999'],
    [1000, '1,000', `1${NBSP}000`],
    [12345, '12,345', `12${NBSP}345`],
    [100000, '100,000', `100${NBSP}000`],
    [1234567, '1,234,567', `1${NBSP}234${NBSP}567`],
  ])('%i reads %s in English and %j in Russian', async (n, en, ru) => {
    expect(localDigits(n)).toBe(ru);
    await setLocale('en');
    expect(localDigits(n)).toBe(en);
  });

  it('groups counts beyond the safe integer range given as bigint', () => {
    expect(groupDigits(12345678901234567890n, ',')).toBe('12,345,678,901,234,567,890');
  });
});

describe('counted nouns', () => {
  it.each([
    [0, '0 подписчиков', '0 subscribers'],
    [1, '1 подписчик', '1 subscriber'],
    [2, '2 подписчика', '2 subscribers'],
    [4, '4 подписчика', '4 subscribers'],
    [5, '5 подписчиков', '5 subscribers'],
    [11, '11 подписчиков', '11 subscribers'],
    [21, '21 подписчик', '21 subscribers'],
    [22, '22 подписчика', '22 subscribers'],
    [101, '101 подписчик', '101 subscribers'],
    [112, '112 подписчиков', '112 subscribers'],
    [1000, `1${NBSP}000 подписчиков`, '1,000 subscribers'],
    [1001, `1${NBSP}001 подписчик`, '1,001 subscribers'],
  ])('subscribersCount(%i)', async (n, ru, en) => {
    expect(subscribersCount(n)).toBe(ru);
    await setLocale('en');
    expect(subscribersCount(n)).toBe(en);
  });

  it.each([
    ['membersCount', membersCount, 1, '1 участник', '1 member'],
    ['membersCount', membersCount, 3, '3 участника', '3 members'],
    ['membersCount', membersCount, 14, '14 участников', '14 members'],
    ['votesCount', votesCount, 1, '1 голос', '1 vote'],
    ['votesCount', votesCount, 23, '23 голоса', '23 votes'],
    ['votesCount', votesCount, 0, '0 голосов', '0 votes'],
  ] as const)('%s(%i)', async (_name, count, n, ru, en) => {
    expect(count(n)).toBe(ru);
    await setLocale('en');
    expect(count(n)).toBe(en);
  });
});
