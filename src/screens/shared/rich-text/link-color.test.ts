/*
 * Checks which link colour a background gets and how CSS colours are read into ARGB. Greys serve
 * as backgrounds because their luminance grows with the channel value, so the greys beside a
 * threshold are found by search instead of being written down.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, lerpArgb, luminance } from '../../../theme/argb.js';
import { cssColorToArgb, kivoLinkColor, LINK_ON_DARK, LINK_ON_LIGHT } from './link-color.js';

/** A grey whose luminance is just at or around `target`. */
function greyOf(target: number): number {
  let best = 0;
  for (let v = 0; v < 256; v++) {
    // The factor puts v into all three channels: 0x80 gives 0xff808080.
    const argb = 0xff000000 + v * 0x010101;
    if (Math.abs(luminance(argb) - target) < Math.abs(luminance(0xff000000 + best * 0x010101) - target)) best = v;
  }
  return 0xff000000 + best * 0x010101;
}

describe('kivoLinkColor', () => {
  const mix = argbToCss(lerpArgb(LINK_ON_DARK, 0xffffffff, 0.3));
  // White is paired with the dark theme and black with the light one, so these rows show that a
  // background overrides the theme.
  it.each([
    ['light theme, no background', false, null, argbToCss(LINK_ON_LIGHT)],
    ['dark theme, no background', true, null, argbToCss(LINK_ON_DARK)],
    ['white background', true, 0xffffffff, argbToCss(LINK_ON_LIGHT)],
    ['black background', false, 0xff000000, argbToCss(LINK_ON_DARK)],
    ['a middle grey', false, greyOf(0.2), mix],
  ])('%s', (_n, dark, bg, color) => expect(kivoLinkColor(dark, bg)).toBe(color));

  it('luminance exactly at either threshold gives the mix', () => {
    // The greys on either side of each threshold.
    const atUpper = [...Array(256).keys()].map((v) => 0xff000000 + v * 0x010101).find((c) => luminance(c) > 0.45)!;
    expect(kivoLinkColor(false, atUpper)).toBe(argbToCss(LINK_ON_LIGHT));
    // One step darker in each channel; since `atUpper` is the first grey above 0.45, this one
    // cannot be above it.
    const belowUpper = atUpper - 0x010101;
    expect(luminance(belowUpper)).toBeLessThanOrEqual(0.45);
    expect(kivoLinkColor(false, belowUpper)).toBe(mix);
    const firstNotDark = [...Array(256).keys()].map((v) => 0xff000000 + v * 0x010101).find((c) => luminance(c) >= 0.04)!;
    expect(kivoLinkColor(false, firstNotDark)).toBe(mix);
    expect(kivoLinkColor(false, firstNotDark - 0x010101)).toBe(argbToCss(LINK_ON_DARK));
  });
});

describe('cssColorToArgb', () => {
  // Alpha only decides between a colour and null: 0.5 still gives a fully opaque value, 0 gives
  // null.
  it.each([
    ['#1f6fbf', 0xff1f6fbf],
    ['rgb(31, 111, 191)', 0xff1f6fbf],
    ['rgb(31 111 191 / 0.5)', 0xff1f6fbf],
    ['rgba(0, 0, 0, 0)', null],
    ['transparent', null],
  ])('%s', (text, argb) => expect(cssColorToArgb(text)).toBe(argb));
});
