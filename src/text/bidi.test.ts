/*
 * Runs the same inputs through three bidi filters, then checks how a display name gives way to its
 * fallback. Two of the filters delete characters, while the message one swaps them unit for unit.
 */
import { describe, expect, it } from 'vitest';
import { shownName, withInertBidiOverrides, withoutBidiControls, withoutBidiOverrides } from './bidi.js';

describe('bidi controls', () => {
  // After the label come the input and the three expected results. The direction marks row tells
  // the filters apart: only the file name loses the marks.
  it.each([
    ['a right-to-left override', 'Bob\u202Eevil', 'Bobevil', 'Bobevil', 'Bob\u2060evil'],
    ['a left-to-right embedding and its pop', '\u202Aa\u202C', 'a', 'a', '\u2060a\u2060'],
    ['isolates', '\u2067x\u2069\u2066y\u2069\u2068z\u2069', 'xyz', 'xyz', '\u2060x\u2060\u2060y\u2060\u2060z\u2060'],
    ['direction marks', 'שלום\u200F!\u200E\u061C', 'שלום\u200F!\u200E\u061C', 'שלום!', 'שלום\u200F!\u200E\u061C'],
    ['a name without any', 'Алиса Demo', 'Алиса Demo', 'Алиса Demo', 'Алиса Demo'],
  ])('%s', (_, text, shownName, fileName, messageText) => {
    // Inside this callback `shownName` is the row's third column and hides the imported function.
    expect(withoutBidiOverrides(text)).toBe(shownName);
    expect(withoutBidiControls(text)).toBe(fileName);
    // A message text keeps its length, so its entities still cover the same characters.
    expect(withInertBidiOverrides(text)).toBe(messageText);
  });
});

describe('shownName', () => {
  it.each([
    ['a display name', 'Ann', '@ann', 'Ann'],
    ['an empty one: the fallback', '', '@ann', '@ann'],
    ['an override: gone, the marks kept', '\u202Efdp.exe\u200F Bob', '@bob', 'fdp.exe\u200F Bob'],
    ['nothing but controls: the fallback', '\u202E\u2069', '@bob', '@bob'],
    ['a fallback with controls of its own', '', '\u2067(no name)', '(no name)'],
  ])('%s', (_, displayName, fallback, shown) => {
    expect(shownName(displayName, fallback)).toBe(shown);
  });
});
