/*
 * Checks that a category survives the trip to its storage key and back, and that only exact keys
 * are recognised: an unknown category reads as "other", an unknown slice as null.
 */
import { describe, expect, it } from 'vitest';
import { TrafficCategory, TrafficCategoryLabelX, trafficSliceFromKey } from './traffic-category.js';

describe('traffic category keys', () => {
  it('each category is keyed by its name and reads back', () => {
    for (const category of TrafficCategory.values) {
      expect(TrafficCategoryLabelX.fromKey(TrafficCategoryLabelX.key(category))).toBe(category);
    }
    expect(TrafficCategory.values).toEqual(['messages', 'photo', 'video', 'files', 'stickers', 'voice', 'calls', 'other']);
  });

  // "toString" and "__proto__" would be found by a lookup on a plain object; comparing against the
  // list of values matches neither.
  it.each(['Photo', 'sticker', 'files ', '', 'toString', '__proto__'])('an unknown key %j reads as other', (key) => {
    expect(TrafficCategoryLabelX.fromKey(key)).toBe('other');
  });

  it.each([
    ['total', 'total'],
    ['wifi', 'wifi'],
    ['mobile', 'mobile'],
    ['Wifi', null],
    ['other', null],
  ] as const)('slice key %j is %s', (key, slice) => {
    expect(trafficSliceFromKey(key)).toBe(slice);
  });
});
