import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import { contrastRatio, lerpArgb, OPAQUE_WHITE, type Argb } from './argb.js';
import { COLOR_ROLES, type ColorRole, type ColorScheme } from './color-roles.js';
import type { Brightness } from './theme-mode.js';
import { assembleTheme, type KivoTheme } from './theme-assembly.js';

export { COLOR_ROLES, type ColorRole, type ColorScheme } from './color-roles.js';
export type { ComponentTheme, KivoTheme, TextStyle, TextStyleName } from './theme-assembly.js';

export const DARK_SURFACE: Argb = 0xff17212b;
export const LIGHT_SURFACE: Argb = 0xffffffff;
/** How far toward white the dark theme moves the accent to make its primary. */
export const DARK_PRIMARY_LIFT = 0.35;

/** WCAG AA for normal text. */
export const TEXT_CONTRAST = 4.5;

/** The first candidate that reaches text contrast on every one of `backgrounds`, else the one that comes closest. */
function legible(backgrounds: Argb | readonly Argb[], candidates: readonly Argb[]): Argb {
  const all = typeof backgrounds === 'number' ? [backgrounds] : backgrounds;
  const worst = (c: Argb): number => Math.min(...all.map((b) => contrastRatio(c, b)));
  let best = candidates[0] as Argb;
  for (const c of candidates) {
    if (worst(c) >= TEXT_CONTRAST) return c;
    if (worst(c) > worst(best)) best = c;
  }
  return best;
}

/**
 * The Material 3 tonal-spot scheme of the seed, with the app's own primary
 * and surface. An accent used as primary can be too light for white labels
 * (the default blue gives 3.3:1), so where the generated `onPrimary` does
 * not reach text contrast it becomes the darkest (or, on a dark primary, the
 * lightest) tone of the accent that does.
 */
export function buildColorScheme(brightness: Brightness, accent: Argb): ColorScheme {
  const dark = brightness === 'dark';
  const s = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0);
  const roles = {} as Record<ColorRole, Argb>;
  for (const role of COLOR_ROLES) roles[role] = s[role] >>> 0;
  roles.primary = dark ? lerpArgb(accent, OPAQUE_WHITE, DARK_PRIMARY_LIFT) : accent;
  roles.surface = dark ? DARK_SURFACE : LIGHT_SURFACE;
  const tones = TonalPalette.fromInt(accent);
  roles.onPrimary = legible(roles.primary, [roles.onPrimary, ...[10, 5, 0, 100].map((t) => tones.tone(t) >>> 0)]);
  return Object.freeze(roles);
}

/**
 * The accent as a text colour on the surface and on its containers (the highest is the one farthest from the
 * surface: a banner's title sits on it): the primary itself when legible, else the nearest legible tone of its hue.
 */
function primaryText(c: ColorScheme, accent: Argb, dark: boolean): Argb {
  const tones = TonalPalette.fromInt(accent);
  const steps = dark ? [70, 75, 80, 85, 90, 95, 100] : [45, 40, 35, 30, 25, 20, 10, 0];
  return legible([c.surface, c.surfaceContainerHighest], [c.primary, ...steps.map((t) => tones.tone(t) >>> 0)]);
}

/** The light or dark theme of the app, built from the accent colour. */
export function buildTheme(brightness: Brightness, accent: Argb, options: { animations?: boolean } = {}): KivoTheme {
  const colors = buildColorScheme(brightness, accent);
  return assembleTheme(brightness, accent, { colors, accentText: primaryText(colors, accent, brightness === 'dark') }, options);
}
