/*
 * Checks the pure rules behind the appearance settings: clock texts, the colour conversion in both
 * directions and the slider grid. Most cases are tables of inputs, many of them run there and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { argbToHsl, hm, hslToArgb, minuteOfClockText, onStep, SCALE_SLIDER } from './appearance-rules.js';

describe('clock texts', () => {
  // 0 and 1439 are the two ends of the day; 65 is 1 × 60 + 5 and needs a leading zero in both
  // parts.
  it.each<[number, string]>([
    [1320, '22:00'],
    [420, '07:00'],
    [0, '00:00'],
    [1439, '23:59'],
    [65, '01:05'],
  ])('minute %d reads %s and back', (minute, text) => {
    expect(hm(minute)).toBe(text);
    expect(minuteOfClockText(text)).toBe(minute);
  });

  // "24:00" and "12:60" are each one past the last valid hour or minute, and "7:00" lacks the
  // leading zero.
  it.each(['', '7:00', '24:00', '12:60', 'ab:cd'])('%j is no time', (text) => {
    expect(minuteOfClockText(text)).toBeNull();
  });
});

describe('colour dialog conversion', () => {
  // Splits by division because JavaScript's bitwise operators give signed 32-bit numbers.
  // 0xff3390ec becomes [255, 51, 144, 236].
  const channels = (argb: number) => [Math.floor(argb / 2 ** 24), Math.floor(argb / 65536) % 256, Math.floor(argb / 256) % 256, argb % 256];

  it.each<[string, number]>([
    ['the default accent', 0xff3390ec],
    ['the light brand bubble', 0xffeffdde],
    ['pure red', 0xffff0000],
    ['a grey (no hue)', 0xff808080],
    ['white', 0xffffffff],
    ['black', 0xff000000],
    ['a dark teal', 0xff16241b],
  ])('%s comes back as itself at full opacity', (_name, argb) => {
    expect(channels(hslToArgb(argbToHsl(argb)))).toEqual(channels(argb));
  });

  it('ignores the alpha of the start and applies at full opacity', () => {
    // An alpha of 0x40 goes in and 0xff comes out. The exact comparison also requires an unsigned
    // result.
    expect(hslToArgb(argbToHsl(0x403390ec))).toBe(0xff3390ec);
  });

  it.each<[number, { h: number; s: number; l: number }]>([
    [0xffff0000, { h: 0, s: 1, l: 0.5 }],
    [0xff00ff00, { h: 120, s: 1, l: 0.5 }],
    [0xff0000ff, { h: 240, s: 1, l: 0.5 }],
    [0xffffffff, { h: 0, s: 0, l: 1 }],
  ])('%s has the expected hue, saturation and lightness', (argb, hsl) => {
    const got = argbToHsl(argb);
    expect([got.h, got.s, got.l]).toEqual([hsl.h, hsl.s, hsl.l]);
  });

  it('keeps a brand start outside the lightness range as it is (about 0.93)', () => {
    // The channels run from 222 to 253, so the lightness is (222 + 253) / 510, about 0.931.
    expect(argbToHsl(0xffeffdde).l).toBeCloseTo(0.932, 2);
  });
});

describe('slider steps', () => {
  it('puts the scale on its grid of 0.05 without drift', () => {
    // The comparison is exact, so a result with a floating-point tail would fail.
    expect([onStep(1.2999999, SCALE_SLIDER), onStep(0.85, SCALE_SLIDER), onStep(1.1, SCALE_SLIDER)]).toEqual([1.3, 0.85, 1.1]);
  });
});
