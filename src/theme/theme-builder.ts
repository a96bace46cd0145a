import type { buildTheme } from './build-theme.js';

type BuildTheme = typeof buildTheme;

let builder: BuildTheme | null = null;
let loading: Promise<BuildTheme> | null = null;

/**
 * Loads the theme builder. Its colour science is a chunk of its own, so the
 * entry point fetches it beside the start-up of the stores instead of before
 * its first line runs.
 */
export function loadThemeBuilder(): Promise<BuildTheme> {
  loading ??= import('./build-theme.js').then((m) => (builder = m.buildTheme));
  return loading;
}

/** The builder once loaded, else null. */
export function loadedThemeBuilder(): BuildTheme | null {
  return builder;
}
