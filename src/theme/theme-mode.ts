export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES = ['system', 'light', 'dark'] as const satisfies readonly ThemeMode[];

export type Brightness = 'light' | 'dark';

/** The brightness to paint: the mode itself, or the system's scheme when following it. */
export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}
