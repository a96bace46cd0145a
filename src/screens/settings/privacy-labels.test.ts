/*
 * Checks that periods in seconds and lock intervals in minutes turn into the right short label in
 * English and in Russian. Each table row holds a function rather than a finished string, because a
 * label takes its language at the moment it is built. The last test maps the offered choices
 * through the same functions, which ties the lists to the wording users see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, type LanguageCode } from '../../l10n/index.js';
import { AUTO_DELETE_CHOICES, autoDeleteLabel, intervalLabel, LOCK_INTERVAL_CHOICES } from './privacy-labels.js';

// Returning the promise makes the runner wait for the switch, so the next test does not begin
// halfway through it.
afterEach(() => setLocale('ru'));

describe('privacy labels', () => {
  // Values between two units round down: 3599 s is 59 min, and ten days (864000 / 604800 = 1.43)
  // read as 1 wk. Below one minute the result is raised to 1, so 30 s does not read as 0 min.
  it.each<[string, () => string, string, string]>([
    ['off (none)', () => autoDeleteLabel(null), 'Off', 'Выключено'],
    ['off (0)', () => autoDeleteLabel(0), 'Off', 'Выключено'],
    ['30 s', () => autoDeleteLabel(30), '1 min', '1 мин'],
    ['1800 s', () => autoDeleteLabel(1800), '30 min', '30 мин'],
    ['3599 s', () => autoDeleteLabel(3599), '59 min', '59 мин'],
    ['3600 s', () => autoDeleteLabel(3600), '1 h', '1 ч'],
    ['7200 s', () => autoDeleteLabel(7200), '2 h', '2 ч'],
    ['172800 s', () => autoDeleteLabel(172_800), '2 d', '2 дн'],
    ['ten days', () => autoDeleteLabel(864_000), '1 wk', '1 нед'],
    ['two weeks', () => autoDeleteLabel(1_209_600), '2 wk', '2 нед'],
    ['30 days', () => autoDeleteLabel(2_592_000), '1 month', '1 месяц'],
    ['59 days', () => autoDeleteLabel(59 * 86_400), '1 month', '1 месяц'],
    ['a year', () => autoDeleteLabel(31_536_000), '12 mo', '12 мес'],
    ['lock at once', () => intervalLabel(0), 'Immediately on backgrounding', 'Немедленно после сворачивания'],
    ['lock after 15 min', () => intervalLabel(15), 'After 15 min', 'Через 15 мин'],
  ])('%s', async (_case, text, en, ru) => {
    // The language doubles as the assertion message, so a failure says which of the two texts was
    // wrong.
    for (const [language, expected] of [['en', en], ['ru', ru]] as Array<[LanguageCode, string]>) {
      await setLocale(language);
      expect(text(), language).toBe(expected);
    }
  });

  it('offers nine auto-delete choices that read as before, and six intervals', async () => {
    await setLocale('en');
    // The months branch starts at exactly 2592000 s, so the last choice reads 1 month and not 4
    // wk.
    expect(AUTO_DELETE_CHOICES.map(autoDeleteLabel)).toEqual(['Off', '1 h', '6 h', '12 h', '1 d', '3 d', '1 wk', '2 wk', '1 month']);
    expect(LOCK_INTERVAL_CHOICES.map(intervalLabel)).toEqual([
      'Immediately on backgrounding', 'After 1 min', 'After 5 min', 'After 15 min', 'After 30 min', 'After 60 min',
    ]);
  });
});
