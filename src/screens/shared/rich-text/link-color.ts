import { argbToCss, lerpArgb, luminance, OPAQUE_WHITE, type Argb } from '../../../theme/argb.js';

export const LINK_ON_LIGHT: Argb = 0xff1f6fbf;
export const LINK_ON_DARK: Argb = 0xff7fbdff;

/**
 * The link colour: by the theme's brightness without a background; on a
 * background by its relative luminance (above 0.45 the dark blue, below 0.04
 * the light blue, between them the light blue 30 % of the way to white).
 */
export function kivoLinkColor(dark: boolean, background: Argb | null = null): string {
  if (background === null) return argbToCss(dark ? LINK_ON_DARK : LINK_ON_LIGHT);
  const l = luminance(background);
  if (l > 0.45) return argbToCss(LINK_ON_LIGHT);
  if (l < 0.04) return argbToCss(LINK_ON_DARK);
  return argbToCss(lerpArgb(LINK_ON_DARK, OPAQUE_WHITE, 0.3));
}

/** An opaque ARGB value of a computed CSS colour ("#rrggbb", "rgb(r, g, b)", "rgba(…)", "rgb(r g b / a)"); null when transparent or unreadable. */
export function cssColorToArgb(text: string): Argb | null {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(t);
  if (hex) {
    if (hex[2] !== undefined && parseInt(hex[2], 16) === 0) return null;
    return 0xff000000 + parseInt(hex[1]!, 16);
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(t);
  if (!fn) return null;
  const alpha = fn[4] === undefined ? 1 : fn[4].endsWith('%') ? parseFloat(fn[4]) / 100 : parseFloat(fn[4]);
  if (!(alpha > 0)) return null;
  const [r, g, b] = [fn[1], fn[2], fn[3]].map((v) => Math.min(255, Math.round(parseFloat(v!)))) as [number, number, number];
  return 0xff000000 + r * 65536 + g * 256 + b;
}
