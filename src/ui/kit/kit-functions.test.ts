/*
 * Checks the kit's plain functions and its snackbar host without rendering anything. The function
 * tests are mostly tables of inputs and expected results, covering avatar colours and initials,
 * match spans, keyboard and sheet heights, and the side insets of settings lists. The snackbar
 * tests build a fresh host on a FakeClock, so a time-out comes due when the test advances the
 * clock, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { AvatarPalette, avatarInitial } from './avatar-palette.js';
import { matchSpans } from './highlight-spans.js';
import { keyboardInsetOf, sheetBodyMaxHeight } from './sheet-sizes.js';
import { bandInset } from './settings-kit.js';
import { SNACKBAR_DURATION_MS, SnackbarHost } from './snackbar-host.js';

describe('AvatarPalette', () => {
  it.each([
    // h("?") = 63 → 63 % 7 = 0; h("A") = 65 → 2; h("Bob") = 66*961 + 111*31 + 98 = 66965 → 3
    ['', 0xffe17076],
    ['?', 0xffe17076],
    ['A', 0xffa695e7],
    ['Bob', 0xff7bc862],
  ])('picks the palette entry of %j by its hash', (name, base) => {
    // The gradient is a [top, bottom] pair; the bottom is the palette colour unchanged, so the
    // entry is read at index 1.
    expect(AvatarPalette.avatarGradient(name)[1]).toBe(base);
  });

  it('keeps the hash to 31 bits for long names, so the same name always gets the same colours', () => {
    const long = 'Александра Константиновна Преображенская-Рождественская';
    const first = AvatarPalette.avatarGradient(long);
    expect(AvatarPalette.avatarGradient(long)).toEqual(first);
    // A negative or out-of-range index would read undefined, which the palette does not hold.
    expect(AvatarPalette.colors).toContain(first[1]);
  });

  it('lightens the top colour 18 % toward white', () => {
    // 0xe1 + (255 − 0xe1) × 0.18 = 230.04 → 0xe6; 0x70 → 137.74 → 0x8a; 0x76 → 142.66 → 0x8f
    expect(AvatarPalette.avatarGradient('')[0]).toBe(0xffe68a8f);
  });

  // The family emoji is three people linked by zero-width joiners and must come out whole. Leading
  // direction controls such as U+202E are skipped, and a name made of nothing else falls back to
  // "?".
  it.each([
    ['', '?'],
    ['anna', 'A'],
    ['😀 Smile', '😀'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧'],
    ['é', 'É'],
    ['ёжик', 'Ё'],
    ['\u202Efdp.exe Bob', 'F'],
    ['\u200F\u2067שלום\u2069', 'ש'],
    ['\u202E\u202C', '?'],
  ])('draws %j with the initial %j, a whole grapheme', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('matchSpans', () => {
  const t = (text: string, match = false) => ({ text, match });
  // Matching ignores case, but the spans keep the text's own letters. "İ" lower-cases to two code
  // units, so offsets found in the lowered text would be one off in the original; the text comes
  // back whole and unmarked.
  it.each([
    ['only spaces as the query', 'Hello', '   ', [t('Hello')]],
    ['a match at the very start', 'Hello hello', 'he', [t('He', true), t('llo '), t('he', true), t('llo')]],
    ['a match at the very end', 'abcab', 'AB', [t('ab', true), t('c'), t('ab', true)]],
    ['no match', 'abc', 'x', [t('abc')]],
    ['non-overlapping repeats', 'aaaa', 'aa', [t('aa', true), t('aa', true)]],
    ['the query trimmed', 'Kivo chat', '  chat ', [t('Kivo '), t('chat', true)]],
    ['a text whose lower case has another length', 'İstanbul', 'stan', [t('İstanbul')]],
  ])('splits with %s', (_name, text, query, spans) => {
    expect(matchSpans(text, query)).toEqual(spans);
  });
});

describe('sheet sizes', () => {
  // Third row: 800 − 500 − 100 = 200. In the last one 800 − 820 is negative and is held at 0.
  it.each([
    [{ innerHeight: 800, visualHeight: 800, visualOffsetTop: 0 }, 0],
    [{ innerHeight: 800, visualHeight: 500, visualOffsetTop: 0 }, 300],
    [{ innerHeight: 800, visualHeight: 500, visualOffsetTop: 100 }, 200],
    [{ innerHeight: 800, visualHeight: 820, visualOffsetTop: 0 }, 0],
  ])('measures the keyboard from the visual viewport %j', (m, inset) => {
    expect(keyboardInsetOf(m)).toBe(inset);
  });

  it('caps a sheet body at 0.85 of the height above the keyboard', () => {
    // (800 − 300) × 0.85 = 425; the next line passes its own fraction, 800 × 0.65 = 520.
    expect(sheetBodyMaxHeight(800, 300)).toBeCloseTo(425);
    expect(sheetBodyMaxHeight(800, 0, 0.65)).toBeCloseTo(520);
  });

  // Half of what exceeds 720 px goes to each side, (1000 − 720) / 2 = 140, and nothing at or below
  // that width.
  it.each([
    [1000, 140],
    [700, 0],
    [720, 0],
  ])('widens a settings list on a page %i px wide by %i px each side', (width, extra) => {
    expect(bandInset(width)).toBe(extra);
  });
});

describe('SnackbarHost', () => {
  it('hides the current snackbar before showing the next, so only the latest is on screen', async () => {
    const clock = new FakeClock();
    const host = new SnackbarHost(clock);
    const seen: (string | null)[] = [];
    host.subscribe(() => seen.push(host.getSnapshot().current?.text ?? null));
    host.show('one');
    await clock.advance(1000);
    host.show('two');
    // Replacing notifies twice: once with nothing shown, then with the new text.
    expect(seen).toEqual(['one', null, 'two']);
    await clock.advance(SNACKBAR_DURATION_MS - 1);
    expect(host.getSnapshot().current?.text).toBe('two');
    await clock.advance(1);
    expect(host.getSnapshot().current).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it('ignores the time-out and the action of a snackbar that was replaced', async () => {
    const clock = new FakeClock();
    const host = new SnackbarHost(clock);
    let pressed = 0;
    const first = host.show('undo?', { action: { label: 'Undo', onPress: () => pressed++ }, durationMs: 100 });
    const second = host.show('other', { durationMs: 10_000 });
    host.pressAction(first);
    // Exactly when the first snackbar's own 100 ms would have run out.
    await clock.advance(100);
    expect(host.getSnapshot().current?.id).toBe(second);
    expect(pressed).toBe(0);
  });

  it('runs the action once and hides the snackbar', () => {
    const host = new SnackbarHost(new FakeClock());
    let pressed = 0;
    const id = host.show('Deleted', { action: { label: 'Undo', onPress: () => pressed++ } });
    host.pressAction(id);
    host.pressAction(id);
    expect(pressed).toBe(1);
    expect(host.getSnapshot().current).toBeNull();
  });

  it('floats above a tab bar while one is kept on screen, the snackbar shown staying as it is', () => {
    const host = new SnackbarHost(new FakeClock());
    const above = (): boolean => host.getSnapshot().aboveTabBar;
    host.show('Saved');
    const first = host.keepAboveTabBar();
    const second = host.keepAboveTabBar();
    expect([above(), host.getSnapshot().current?.text]).toEqual([true, 'Saved']);
    // The repeated call is deliberate: a plain counter would drop to zero here although the second
    // bar still holds.
    first();
    first();
    // A release called twice does not end the other bar's hold.
    expect(above()).toBe(true);
    second();
    expect([above(), host.getSnapshot().current?.text]).toEqual([false, 'Saved']);
  });
});
