import { describe, expect, it } from 'vitest';
import { withoutBidiControls, withoutBidiOverrides } from './bidi.js';

describe('bidi controls', () => {
  it.each([
    ['a right-to-left override', 'Bob\u202Eevil', 'Bobevil', 'Bobevil'],
    ['a left-to-right embedding and its pop', '\u202Aa\u202C', 'a', 'a'],
    ['isolates', '\u2067x\u2069\u2066y\u2069\u2068z\u2069', 'xyz', 'xyz'],
    ['direction marks', 'שלום\u200F!\u200E\u061C', 'שלום\u200F!\u200E\u061C', 'שלום!'],
    ['a name without any', 'Алиса Demo', 'Алиса Demo', 'Алиса Demo'],
  ])('%s', (_, text, shownName, fileName) => {
    expect(withoutBidiOverrides(text)).toBe(shownName);
    expect(withoutBidiControls(text)).toBe(fileName);
  });
});
