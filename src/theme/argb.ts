/** A colour as a 32-bit ARGB value (0xAARRGGBB), always non-negative. */
export type Argb = number;

export const OPAQUE_WHITE: Argb = 0xffffffff;

/** Keeps the low 32 bits of an integer, as an unsigned ARGB value. */
export function toArgb(value: number | bigint): Argb {
  const whole = typeof value === 'bigint' ? value : BigInt(Math.trunc(value));
  return Number(BigInt.asUintN(32, whole));
}

function channel(argb: Argb, shift: number): number {
  return Math.floor(argb / 2 ** shift) % 256;
}

/** Each of alpha, red, green and blue moved the fraction `t` from `a` toward `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = channel(a, shift);
    const to = channel(b, shift);
    out += Math.round(from + (to - from) * t) * 2 ** shift;
  }
  return out;
}

/** A CSS colour: `#rrggbb` when opaque, else `rgb(r g b / alpha)`. */
export function argbToCss(argb: Argb): string {
  const a = channel(argb, 24);
  const rgb = argb % 2 ** 24;
  if (a === 255) return `#${rgb.toString(16).padStart(6, '0')}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgb(${channel(argb, 16)} ${channel(argb, 8)} ${channel(argb, 0)} / ${alpha})`;
}

/** The same colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return a * 2 ** 24 + (argb % 2 ** 24);
}

function linear(channelValue: number): number {
  const v = channelValue / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour (alpha ignored), as WCAG defines it. */
export function luminance(argb: Argb): number {
  return 0.2126 * linear(channel(argb, 16)) + 0.7152 * linear(channel(argb, 8)) + 0.0722 * linear(channel(argb, 0));
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
