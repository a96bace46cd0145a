import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import { contrastRatio, lerpArgb, OPAQUE_WHITE, withOpacity, type Argb } from './argb.js';
import { COLOR_ROLES, type ColorRole, type ColorScheme } from './color-roles.js';
import type { Brightness } from './theme-mode.js';

export { COLOR_ROLES, type ColorRole, type ColorScheme } from './color-roles.js';

export const DARK_SURFACE: Argb = 0xff17212b;
export const LIGHT_SURFACE: Argb = 0xffffffff;
/** How far toward white the dark theme moves the accent to make its primary. */
export const DARK_PRIMARY_LIFT = 0.35;

/** A text style as CSS wants it. */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
}

/** The settings of the components, the table every screen follows. */
export interface ComponentTheme {
  readonly appBar: { background: Argb; foreground: Argb; titleSize: number; titleWeight: number; elevation: 0 };
  readonly textField: { fill: Argb; hint: Argb; focusOutline: Argb; radius: number };
  readonly button: { minHeight: number; radius: number; fullWidth: true };
  readonly divider: { color: Argb; thickness: number };
  readonly card: { background: Argb; radius: number; elevation: 0 };
  readonly listRow: { icon: Argb; titleSize: number; titleWeight: number; title: Argb; subtitleSize: number; subtitle: Argb };
  readonly dialog: { background: Argb; radius: number };
  readonly menu: { background: Argb; radius: number };
  readonly sheet: { background: Argb; radius: number; dragHandle: false };
  readonly snackBar: { background: Argb; foreground: Argb; action: Argb; radius: number; floating: true };
  /** Scroll bar thumbs show while scrolling or hovered only. */
  readonly scrollbar: { thumb: Argb; alwaysVisible: false };
  /** The plain chat background and the brand colour of own bubbles. */
  readonly chat: { standardBackground: Argb; ownBubbleBrand: Argb };
  /** The accent for text, links and text buttons on the surface, legible at any size. */
  readonly accentText: Argb;
}

export interface KivoTheme {
  readonly brightness: Brightness;
  readonly accent: Argb;
  /** Page transitions: the platform's slide when on, none (the page shows at once) when off. */
  readonly pageTransitions: 'slide' | 'none';
  readonly colors: ColorScheme;
  readonly components: ComponentTheme;
  /** The Material 3 type scale the kit names (sizes in px). */
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
  /** The page background. */
  readonly pageBackground: Argb;
}

export type TextStyleName =
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

const TYPE_SCALE: Readonly<Record<TextStyleName, TextStyle>> = Object.freeze({
  titleLarge: { size: 22, weight: 400, lineHeight: 28 },
  titleMedium: { size: 16, weight: 500, lineHeight: 24 },
  titleSmall: { size: 14, weight: 500, lineHeight: 20 },
  bodyLarge: { size: 16, weight: 400, lineHeight: 24 },
  bodyMedium: { size: 14, weight: 400, lineHeight: 20 },
  bodySmall: { size: 12, weight: 400, lineHeight: 16 },
  labelLarge: { size: 14, weight: 500, lineHeight: 20 },
  labelMedium: { size: 12, weight: 500, lineHeight: 16 },
  labelSmall: { size: 11, weight: 500, lineHeight: 16 },
});

/** WCAG AA for normal text. */
export const TEXT_CONTRAST = 4.5;

/** The first candidate that reaches text contrast on `background`, else the one that comes closest. */
function legible(background: Argb, candidates: readonly Argb[]): Argb {
  let best = candidates[0] as Argb;
  for (const c of candidates) {
    if (contrastRatio(c, background) >= TEXT_CONTRAST) return c;
    if (contrastRatio(c, background) > contrastRatio(best, background)) best = c;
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

/** The accent as a text colour on the surface: the primary itself when legible, else the nearest legible tone of its hue. */
function primaryText(c: ColorScheme, accent: Argb, dark: boolean): Argb {
  const tones = TonalPalette.fromInt(accent);
  const steps = dark ? [70, 75, 80, 85, 90, 95, 100] : [45, 40, 35, 30, 25, 20, 10, 0];
  return legible(c.surface, [c.primary, ...steps.map((t) => tones.tone(t) >>> 0)]);
}

/** The light or dark theme of the app, built from the accent colour. */
export function buildTheme(brightness: Brightness, accent: Argb, options: { animations?: boolean } = {}): KivoTheme {
  const dark = brightness === 'dark';
  const c = buildColorScheme(brightness, accent);
  const components: ComponentTheme = {
    appBar: { background: c.surface, foreground: c.onSurface, titleSize: 18, titleWeight: 600, elevation: 0 },
    textField: { fill: dark ? 0xff232e3c : 0xfff1f3f5, hint: c.onSurfaceVariant, focusOutline: c.primary, radius: 12 },
    button: { minHeight: 48, radius: 12, fullWidth: true },
    divider: { color: withOpacity(c.outlineVariant, 0.5), thickness: 0.5 },
    card: { background: c.surfaceContainerLow, radius: 16, elevation: 0 },
    listRow: { icon: c.onSurfaceVariant, titleSize: 16, titleWeight: 600, title: c.onSurface, subtitleSize: 14, subtitle: c.onSurfaceVariant },
    dialog: { background: c.surface, radius: 24 },
    menu: { background: c.surface, radius: 12 },
    sheet: { background: c.surface, radius: 20, dragHandle: false },
    snackBar: { background: c.inverseSurface, foreground: c.inverseOnSurface, action: c.inversePrimary, radius: 10, floating: true },
    scrollbar: { thumb: withOpacity(c.onSurface, 0.3), alwaysVisible: false },
    chat: { standardBackground: dark ? 0xff0e1621 : 0xffe6ebee, ownBubbleBrand: dark ? 0xff2b5278 : 0xffeffdde },
    accentText: primaryText(c, accent, dark),
  };
  return Object.freeze({
    brightness,
    accent,
    pageTransitions: options.animations === false ? 'none' : 'slide',
    colors: c,
    components,
    text: TYPE_SCALE,
    pageBackground: c.surface,
  });
}
