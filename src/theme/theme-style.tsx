import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Argb } from './argb.js';
import { loadedThemeBuilder, loadThemeBuilder } from './theme-builder.js';
import { themeStylesheet } from './theme-css.js';
import type { ThemeMode } from './theme-mode.js';
import './theme.css';

export interface ThemeStyleProps {
  accent: Argb;
  /** The controller's effective mode; `system` follows `prefers-color-scheme`. */
  mode: ThemeMode;
  /** Page transitions and theme-change animation (off under the power saver). */
  animations: boolean;
}

/** The app's light and dark themes from the accent, as one <style> for the whole page. */
export function ThemeStyle({ accent, mode, animations }: ThemeStyleProps): ReactNode {
  // The app loads the builder before its first frame; a page that did not gets the style once it has loaded.
  const [buildTheme, setBuildTheme] = useState(loadedThemeBuilder);
  useEffect(() => {
    if (buildTheme === null) void loadThemeBuilder().then((b) => setBuildTheme(() => b));
  }, [buildTheme]);
  const css = useMemo(() => {
    if (buildTheme === null) return '';
    const themes = { light: buildTheme('light', accent, { animations }), dark: buildTheme('dark', accent, { animations }) };
    return themeStylesheet(themes, mode);
  }, [buildTheme, accent, mode, animations]);
  return (
    <style data-kivo-theme={mode} data-animations={animations ? 'on' : 'off'}>
      {css}
    </style>
  );
}
