import { argbToCss } from './argb.js';
import type { KivoTheme, TextStyleName } from './build-theme.js';
import { COLOR_ROLES } from './color-roles.js';
import type { ThemeMode } from './theme-mode.js';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
}

/**
 * The theme as CSS custom properties: `--kivo-<role>` for every colour role
 * (`--kivo-surface-container-low`), the component table (`--kivo-card-bg`,
 * `--kivo-radius-card`, …) and the type scale (`--kivo-title-small-size`).
 * Screens take colours and radii from these only.
 */
export function themeVariables(theme: KivoTheme): Record<string, string> {
  const v: Record<string, string> = {};
  for (const role of COLOR_ROLES) v[`--kivo-${kebab(role)}`] = argbToCss(theme.colors[role]);
  const k = theme.components;
  const px = (n: number) => `${n}px`;
  Object.assign(v, {
    '--kivo-page-bg': argbToCss(theme.pageBackground),
    '--kivo-primary-text': argbToCss(k.accentText),
    '--kivo-app-bar-bg': argbToCss(k.appBar.background),
    '--kivo-app-bar-fg': argbToCss(k.appBar.foreground),
    '--kivo-app-bar-title-size': px(k.appBar.titleSize),
    '--kivo-app-bar-title-weight': String(k.appBar.titleWeight),
    '--kivo-field-fill': argbToCss(k.textField.fill),
    '--kivo-field-hint': argbToCss(k.textField.hint),
    '--kivo-field-focus': argbToCss(k.textField.focusOutline),
    '--kivo-radius-field': px(k.textField.radius),
    '--kivo-button-min-height': px(k.button.minHeight),
    '--kivo-radius-button': px(k.button.radius),
    '--kivo-divider': argbToCss(k.divider.color),
    '--kivo-divider-thickness': px(k.divider.thickness),
    '--kivo-card-bg': argbToCss(k.card.background),
    '--kivo-radius-card': px(k.card.radius),
    '--kivo-list-icon': argbToCss(k.listRow.icon),
    '--kivo-list-title': argbToCss(k.listRow.title),
    '--kivo-list-title-size': px(k.listRow.titleSize),
    '--kivo-list-title-weight': String(k.listRow.titleWeight),
    '--kivo-list-subtitle': argbToCss(k.listRow.subtitle),
    '--kivo-list-subtitle-size': px(k.listRow.subtitleSize),
    '--kivo-dialog-bg': argbToCss(k.dialog.background),
    '--kivo-radius-dialog': px(k.dialog.radius),
    '--kivo-menu-bg': argbToCss(k.menu.background),
    '--kivo-radius-menu': px(k.menu.radius),
    '--kivo-sheet-bg': argbToCss(k.sheet.background),
    '--kivo-radius-sheet': px(k.sheet.radius),
    '--kivo-snackbar-bg': argbToCss(k.snackBar.background),
    '--kivo-snackbar-fg': argbToCss(k.snackBar.foreground),
    '--kivo-snackbar-action': argbToCss(k.snackBar.action),
    '--kivo-radius-snackbar': px(k.snackBar.radius),
    '--kivo-scrollbar-thumb': argbToCss(k.scrollbar.thumb),
    '--kivo-chat-bg-standard': argbToCss(k.chat.standardBackground),
    '--kivo-own-bubble-brand': argbToCss(k.chat.ownBubbleBrand),
    '--kivo-page-transitions': theme.pageTransitions,
    // Letters and icons on the avatar gradients, white in both themes.
    '--kivo-on-avatar': '#ffffff',
  });
  for (const [name, style] of Object.entries(theme.text) as [TextStyleName, KivoTheme['text'][TextStyleName]][]) {
    const key = `--kivo-${kebab(name)}`;
    v[`${key}-size`] = px(style.size);
    v[`${key}-weight`] = String(style.weight);
    v[`${key}-line`] = px(style.lineHeight);
  }
  return v;
}

function block(selector: string, theme: KivoTheme): string {
  const body = Object.entries(themeVariables(theme))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${body}\n}`;
}

/**
 * The stylesheet of the app's themes: the light or dark one for a fixed
 * mode; for `system`, light with the dark one under `prefers-color-scheme:
 * dark`, so the page follows the system's scheme without a script.
 */
export function themeStylesheet(
  themes: { light: KivoTheme; dark: KivoTheme },
  mode: ThemeMode,
  selector = ':root',
): string {
  if (mode === 'light') return block(selector, themes.light);
  if (mode === 'dark') return block(selector, themes.dark);
  return `${block(selector, themes.light)}\n@media (prefers-color-scheme: dark) {\n${block(selector, themes.dark)}\n}`;
}

/** Writes the theme's variables onto one element (inline), e.g. a preview. */
export function applyThemeVariables(element: { style: CSSStyleDeclaration }, theme: KivoTheme): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) element.style.setProperty(name, value);
  element.style.colorScheme = theme.brightness;
}
