/*
 * Checks the built-in palette for its translated titles and its emoji lists. The titles come from
 * getters that run on each call, so a test sets the locale before asking for the groups, and
 * Russian is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../l10n/index.js';
import { builtinEmojiGroups } from './emoji-builtin-groups.js';

/**
 * Kept in panel order, since the filtered groups are compared with this array position by
 * position.
 */
const WITH_SELECTOR = ['✌', '☝', '✍', '❤', '❣', '🏍', '✈', '☀', '🌧', '❄', '✉', '♟', '☎', '♻', '⚠'].map((base) => `${base}\uFE0F`);

describe('builtinEmojiGroups', () => {
  afterEach(() => setLocale('ru'));

  it('titles the eight groups in the current language', async () => {
    await setLocale('ru');
    expect(builtinEmojiGroups().map((g) => g.title)).toEqual([
      'Смайлы и люди', 'Жесты', 'Сердца', 'Животные', 'Еда', 'Путешествия и погода', 'Объекты', 'Спорт и символы',
    ]);
    await setLocale('en');
    expect(builtinEmojiGroups().map((g) => g.title)).toEqual([
      'Smileys & people', 'Gestures', 'Hearts', 'Animals', 'Food', 'Travel & weather', 'Objects', 'Sport & symbols',
    ]);
  });

  it('holds single emoji, the variation selector on exactly the fifteen that need it', () => {
    const groups = builtinEmojiGroups();
    expect(groups.map((g) => g.emoji.length)).toEqual([48, 24, 18, 24, 27, 22, 22, 22]);
    const all = groups.flatMap((g) => g.emoji);
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((e) => e.includes('\uFE0F'))).toEqual(WITH_SELECTOR);
    // Spreading splits by code point, so 😀 counts as one although it takes two UTF-16 units.
    for (const emoji of all) {
      const points = [...emoji];
      expect(points.length === 1 || (points.length === 2 && points[1] === '\uFE0F')).toBe(true);
    }
    expect(groups[2]?.emoji[0]).toBe('\u2764\uFE0F');
  });
});
