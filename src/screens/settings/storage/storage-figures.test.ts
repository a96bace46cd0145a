/*
 * Checks the pure text helpers behind the storage page: sizes with percentages, traffic rows per
 * slice, the counting date and the choices for the auto-download cap. No controller or storage is
 * involved; the only shared state is the locale, which the hooks switch around each test because
 * the labels are compared in English.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrafficCategory, TrafficSlice } from '../../../diagnostics/traffic-category.js';
import { setLocale } from '../../../l10n/index.js';
import { capChoices } from './auto-download-section.js';
import { figureText, fmtDate, trafficPeriod, trafficRows } from './storage-figures.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

describe('figures', () => {
  it.each<[number, number, string]>([
    [1024, 4096, '1 KB  ·  25 %'],
    [2048, 3072, '2 KB  ·  67 %'],
    [0, 0, '0 KB  ·  0 %'],
    [512, 0, '1 KB  ·  0 %'],
  ])('%d of %d reads %j', (bytes, whole, text) => {
    // 2048 of 3072 is 66.7 %, rounded to 67. A whole of 0 skips the division and gives 0 %, even
    // when bytes are present.
    expect(figureText(bytes, whole)).toBe(text);
  });

  it('gives every traffic category a row, in category order, with its share of the slice only', () => {
    const counts = new Map<TrafficSlice, ReadonlyMap<TrafficCategory, number>>([
      ['total', new Map<TrafficCategory, number>([['messages', 3072], ['photo', 1024]])],
      ['wifi', new Map<TrafficCategory, number>([['photo', 1024]])],
    ]);
    expect(trafficRows(counts, 'total').map((r) => `${r.label}: ${r.figure}`)).toEqual([
      'Messages: 3 KB  ·  75 %',
      'Photos: 1 KB  ·  25 %',
      'Videos: 0 KB  ·  0 %',
      'Documents: 0 KB  ·  0 %',
      'Stickers: 0 KB  ·  0 %',
      'Voice messages: 0 KB  ·  0 %',
      'Audio and video calls: 0 KB  ·  0 %',
      'Other data: 0 KB  ·  0 %',
    ]);
    // Row 1 is photo: its 1024 bytes are all of the wifi slice, hence 100 %, though they are 25 %
    // of the total slice.
    expect(trafficRows(counts, 'wifi')[1]!.figure).toBe('1 KB  ·  100 %');
    // The mobile slice has no entry in the map, which yields the full set of rows at zero rather
    // than an empty list.
    expect(trafficRows(counts, 'mobile').every((r) => r.figure === '0 KB  ·  0 %')).toBe(true);
  });

  it('writes the counting start as a local day', () => {
    // Months count from 0, so 2 is March. One minute before midnight would show a date taken from
    // UTC as the next day in zones behind it.
    expect(fmtDate(new Date(2026, 2, 5, 23, 59))).toBe('05.03.2026');
    expect([trafficPeriod(null), trafficPeriod(new Date(2026, 11, 27))]).toEqual(['Counting since first use', 'Counting since 27.12.2026']);
  });
});

describe('auto-download cap choices', () => {
  const labels = (cap: number) => capChoices(cap).map((c) => c.label);

  it('offers no limit and 1 to 100 MB', () => {
    expect(labels(10 * 1_048_576)).toEqual(['No limit', '1 MB', '5 MB', '10 MB', '50 MB', '100 MB']);
  });

  it.each<[number, string | null]>([
    [3 * 1_048_576, '3.0 MB'],
    [200 * 1_048_576, '200 MB'],
    // No cap, however it was saved, is the "No limit" choice itself.
    [-1, null],
    [0, null],
  ])('a saved cap of %d shows as one more choice: %s', (cap, extra) => {
    // The first six labels are the fixed choices, so the slice leaves only an added one.
    expect(labels(cap).slice(6)).toEqual(extra === null ? [] : [extra]);
  });
});
