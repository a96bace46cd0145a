import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../l10n/index.js';
import { formatBytes } from './format-bytes.js';

afterEach(() => setLocale('ru'));

describe('formatBytes', () => {
  it.each<[number, string]>([
    [0, '0 KB'],
    [-5, '0 KB'],
    [1, '1 KB'],
    [511, '1 KB'],
    [512, '1 KB'],
    [1_536, '2 KB'],
    [1_048_063, '1023 KB'],
    // Rounds to 1024 KB: the next unit instead.
    [1_048_064, '1.0 MB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
    // 99.97 MiB rounds to 100.0: shown without the decimal.
    [104_826_470, '100 MB'],
    [157_286_400, '150 MB'],
    // 1023.6 MiB rounds to 1024 MB: the next unit instead.
    [1_073_322_394, '1.0 GB'],
    [1_073_741_824, '1.0 GB'],
    // 9.96 GiB rounds to 10.0: shown without the decimal.
    [10_694_426_378, '10 GB'],
    [16_106_127_360, '15 GB'],
  ])('%d bytes read %s', async (bytes, text) => {
    await setLocale('en');
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes a point as the decimal separator in Russian too', async () => {
    await setLocale('ru');
    expect([formatBytes(1_048_576), formatBytes(2048)]).toEqual(['1.0 Мб', '2 Кб']);
  });
});
