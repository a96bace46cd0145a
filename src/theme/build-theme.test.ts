/*
 * Checks the path from one accent colour to finished CSS. The ARGB helpers come first, since later
 * expectations are computed with them; then themes are built for both brightnesses and their
 * roles, component colours and contrast ratios are read back. The last group feeds built themes to
 * the CSS writers and checks how a mode and the system setting settle on light or dark. No state
 * is shared between the tests, because each one builds the themes it needs.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio, lerpArgb, toArgb, withOpacity } from './argb.js';
import { buildTheme, COLOR_ROLES } from './build-theme.js';
import { themeStylesheet, themeVariables } from './theme-css.js';
import { resolveBrightness } from './theme-mode.js';

describe('ARGB helpers', () => {
  it.each([
    [0xff3390ec, 0xffffffff, 0.35, 0xff7ab7f3],
    [0x00000000, 0xffffffff, 0.18, 0x2e2e2e2e],
    [0xff000000, 0xff000000, 0.5, 0xff000000],
  ])('lerps %s toward %s by %s per channel', (a, b, t, expected) => {
    // Alpha is mixed like the colour channels and results round to the nearest integer. In the
    // first row red goes from 51 to 51 + 204 × 0.35 = 122.4, so 0x7a; in the second each channel,
    // alpha included, becomes 255 × 0.18 = 45.9, so 0x2e.
    expect(lerpArgb(a, b, t)).toBe(expected);
  });

  it('writes opaque colours as hex and translucent ones with their alpha', () => {
    expect(argbToCss(0xff17212b)).toBe('#17212b');
    // Half of 255 is stored as the byte 128, and 128 / 255 prints as 0.502, so the opacity read
    // back is not exactly the 0.5 put in.
    expect(argbToCss(withOpacity(0xff000000, 0.5))).toBe('rgb(0 0 0 / 0.502)');
    expect(toArgb(-1)).toBe(0xffffffff);
    // Only the low 32 bits are kept, for numbers and bigints alike: 2^32 + 1 becomes 1.
    expect(toArgb(0x1_0000_0001n)).toBe(1);
  });
});

describe('buildTheme', () => {
  const accent = 0xff3390ec;

  it('keeps the accent as the light primary and lifts it 35 % toward white for dark', () => {
    expect(buildTheme('light', accent).colors.primary).toBe(accent);
    expect(buildTheme('dark', accent).colors.primary).toBe(lerpArgb(accent, 0xffffffff, 0.35));
  });

  it('paints the surfaces #FFFFFF and #17212B, also as the page background', () => {
    expect(argbToCss(buildTheme('light', accent).pageBackground)).toBe('#ffffff');
    expect(argbToCss(buildTheme('dark', accent).colors.surface)).toBe('#17212b');
  });

  it('follows the accent in the generated roles', () => {
    const blue = buildTheme('light', 0xff3390ec).colors;
    const red = buildTheme('light', 0xffe05b5b).colors;
    // Both containers are taken straight from the scheme generated for the seed. The surface would
    // prove nothing here, as it is fixed per brightness.
    expect(blue.primaryContainer).not.toBe(red.primaryContainer);
    expect(blue.secondaryContainer).not.toBe(red.secondaryContainer);
  });

  it('has every role opaque-or-translucent ARGB and dark roles darker than light ones', () => {
    const light = buildTheme('light', accent).colors;
    const dark = buildTheme('dark', accent).colors;
    for (const role of COLOR_ROLES) {
      // An opaque colour has its top bit set and would be negative as a signed integer; the `>>>
      // 0` in `buildColorScheme` keeps roles in the unsigned range.
      expect(Number.isInteger(light[role]) && light[role] >= 0 && light[role] <= 0xffffffff).toBe(true);
    }
    // A plain sum of the three colour bytes, from 0 to 765, is enough to order light and dark. It
    // is not the weighted luminance that contrast ratios use.
    const lum = (c: number) => (c & 0xff) + ((c >>> 8) & 0xff) + ((c >>> 16) & 0xff);
    // Text runs the other way round from surfaces: on a dark theme it has to be the lighter of the
    // two.
    expect(lum(dark.onSurface)).toBeGreaterThan(lum(light.onSurface));
    expect(lum(dark.surfaceContainerLow)).toBeLessThan(lum(light.surfaceContainerLow));
  });

  it('fills the component table', () => {
    const dark = buildTheme('dark', accent);
    const light = buildTheme('light', accent);
    expect(argbToCss(dark.components.textField.fill)).toBe('#232e3c');
    expect(argbToCss(light.components.textField.fill)).toBe('#f1f3f5');
    expect(light.components.divider.color).toBe(withOpacity(light.colors.outlineVariant, 0.5));
    expect(light.components.card.background).toBe(light.colors.surfaceContainerLow);
    expect(dark.components.appBar).toMatchObject({ background: dark.colors.surface, titleSize: 18, titleWeight: 600 });
    expect(light.components.chat).toEqual({ standardBackground: 0xffe6ebee, ownBubbleBrand: 0xffeffdde });
    expect(dark.components.chat).toEqual({ standardBackground: 0xff0e1621, ownBubbleBrand: 0xff2b5278 });
    expect(buildTheme('light', accent, { animations: false }).pageTransitions).toBe('none');
  });
});

describe('legible accent colours', () => {
  // The last two are extremes, a yellow almost as light as white and a very dark navy, so that
  // labels and accent text have to move in either direction.
  const presets = [0xff3390ec, 0xff3fb269, 0xff8b6ce7, 0xfff09a4b, 0xffe05b5b, 0xff2fa7a0, 0xffffff00, 0xff000080];
  it.each(presets.flatMap((accent) => [['light', accent] as const, ['dark', accent] as const]))(
    'gives %s labels on the accent %s and accent text on the surface and its highest container at least 4.5:1',
    (brightness, accent) => {
      const t = buildTheme(brightness, accent);
      expect(contrastRatio(t.colors.onPrimary, t.colors.primary)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(t.components.accentText, t.colors.surface)).toBeGreaterThanOrEqual(4.5);
      // `legible` returns its closest candidate when none passes and reports nothing, so only a
      // measured ratio shows that the tone steps reach far enough.
      expect(contrastRatio(t.components.accentText, t.colors.surfaceContainerHighest)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps white labels and the accent itself where they are legible already', () => {
    // Navy on white measures about 16:1, so the first candidate in each list already passes and no
    // other tone is tried.
    const navy = buildTheme('light', 0xff000080);
    expect(navy.colors.onPrimary).toBe(0xffffffff);
    expect(navy.components.accentText).toBe(0xff000080);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21);
    // The tolerance is 0.05. At about 3.31 the default blue misses 4.5, which is why its white
    // label gets replaced.
    expect(contrastRatio(0xff3390ec, 0xffffffff)).toBeCloseTo(3.31, 1);
  });
});

describe('theme CSS', () => {
  it('names each role as a kebab-case variable', () => {
    const vars = themeVariables(buildTheme('dark', 0xff3fb269));
    expect(vars['--kivo-surface']).toBe('#17212b');
    expect(vars['--kivo-surface-container-low']).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars['--kivo-radius-card']).toBe('16px');
    expect(vars['--kivo-title-small-size']).toBe('14px');
  });

  it('follows the system scheme with a media query only in system mode', () => {
    const themes = { light: buildTheme('light', 0xff3390ec), dark: buildTheme('dark', 0xff3390ec) };
    expect(themeStylesheet(themes, 'system')).toContain('@media (prefers-color-scheme: dark)');
    // A fixed mode needs no media query although both themes are passed in.
    expect(themeStylesheet(themes, 'dark')).not.toContain('@media');
    expect(themeStylesheet(themes, 'dark')).toContain('--kivo-surface: #17212b;');
    expect(themeStylesheet(themes, 'light')).toContain('color-scheme: light;');
  });

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('resolves mode %s with a dark system %s to %s', (mode, systemDark, expected) => {
    expect(resolveBrightness(mode, systemDark)).toBe(expected);
  });
});
