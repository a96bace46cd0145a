import type { Argb } from '../../../theme/argb.js';

/** A minute of the day as its clock text: 1320 → "22:00", 420 → "07:00". */
export function hm(minuteOfDay: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(minuteOfDay / 60))}:${two(minuteOfDay % 60)}`;
}

/** "HH:MM" of a time field as a minute of the day; null for anything else. */
export function minuteOfClockText(text: string): number | null {
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (match === null) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h < 24 && m < 60 ? h * 60 + m : null;
}

/** Hue 0..360, saturation and lightness 0..1. */
export interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

/** The colour as hue, saturation and lightness; its alpha is ignored. */
export function argbToHsl(argb: Argb): Hsl {
  const r = (Math.floor(argb / 65536) % 256) / 255;
  const g = (Math.floor(argb / 256) % 256) / 255;
  const b = (argb % 256) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let h = 0;
  if (delta > 0) {
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  if (h < 0) h += 360;
  const l = (max + min) / 2;
  const s = l === 1 || l === 0 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * l - 1))));
  return { h, s, l };
}

/** The colour of hue, saturation and lightness at full opacity. */
export function hslToArgb({ h, s, l }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const hue = (((h % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((hue % 2) - 1));
  const match = l - chroma / 2;
  const [r, g, b] =
    hue < 1 ? [chroma, x, 0] : hue < 2 ? [x, chroma, 0] : hue < 3 ? [0, chroma, x] : hue < 4 ? [0, x, chroma] : hue < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round((v + match) * 255)));
  return 0xff000000 + byte(r) * 65536 + byte(g) * 256 + byte(b);
}

/** The ranges of the colour dialog's sliders. */
export const HUE_RANGE = [0, 360] as const;
export const SATURATION_RANGE = [0.15, 1] as const;
export const LIGHTNESS_RANGE = [0.3, 0.8] as const;

/** The own-bubble dialog's start when no colour is set (the light brand colour). */
export const OWN_BUBBLE_START: Argb = 0xffeffdde;

/** The bubble radius slider: 6 to 26 in steps of 2; the text scale: 0.85 to 1.3 in steps of 0.05. */
export const RADIUS_SLIDER = { min: 6, max: 26, step: 2 } as const;
export const SCALE_SLIDER = { min: 0.85, max: 1.3, step: 0.05 } as const;

/** The scale as a whole percentage: 1.15 → 115. */
export function scalePercent(scale: number): number {
  return Math.round(scale * 100);
}

/** A slider's value put on its step grid (floating steps drift: 0.85 + 9 × 0.05 is not 1.3). */
export function onStep(value: number, slider: { min: number; step: number }): number {
  return Math.round((slider.min + Math.round((value - slider.min) / slider.step) * slider.step) * 1e6) / 1e6;
}
