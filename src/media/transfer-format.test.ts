import { afterAll, describe, expect, it } from 'vitest';
import { setLocale } from '../l10n/index.js';
import { transferBytes, transferEta } from './transfer-format.js';

afterAll(() => setLocale('ru'));

describe('transferEta', () => {
  it.each([
    [0, '~1 s', '~1 с'],
    [999, '~1 s', '~1 с'],
    [1000, '~1 s', '~1 с'],
    [59_900, '~59 s', '~59 с'],
    [60_000, '~1 min', '~1 мин'],
    [125_000, '~2 min 5 s', '~2 мин 5 с'],
    [3_599_000, '~59 min 59 s', '~59 мин 59 с'],
    [3_600_000, '~1 h 0 min', '~1 ч 0 мин'],
    [7_380_000, '~2 h 3 min', '~2 ч 3 мин'],
  ])('%i ms is %j (%j)', async (ms, en, ru) => {
    await setLocale('en');
    expect(transferEta(ms)).toBe(en);
    await setLocale('ru');
    expect(transferEta(ms)).toBe(ru);
  });
});

describe('transferBytes', () => {
  it.each([
    [-1, '—'],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '0.98 KB'],
    [1536, '1.50 KB'],
    [10 * 1024, '10.0 KB'],
    [100 * 1024, '100 KB'],
    [999 * 1024, '999 KB'],
    [1000 * 1024, '0.98 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [2 * 1024 ** 4, '2.00 TB'],
    [2000 * 1024 ** 4, '2000 TB'],
  ])('%i bytes is %j in English', async (n, text) => {
    await setLocale('en');
    expect(transferBytes(n)).toBe(text);
  });

  it('uses a point and the Russian units in Russian', async () => {
    await setLocale('ru');
    expect(transferBytes(1536)).toBe('1.50 Кб');
    expect(transferBytes(12)).toBe('12 Б');
  });
});
