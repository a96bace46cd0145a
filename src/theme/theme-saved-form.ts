import type { ThemeMode } from './theme-mode.js';

export const THEME_PREF_KEY = 'kivo.theme';
export const THEME_SCHEDULE_PREF_KEY = 'kivo.theme.schedule';

export const DEFAULT_DARK_FROM = 22 * 60;
export const DEFAULT_DARK_TO = 7 * 60;
const MINUTES_PER_DAY = 24 * 60;

export interface DarkSchedule {
  on: boolean;
  /** Minute of the day the dark window starts (included). */
  fromMinutes: number;
  /** Minute of the day it ends (excluded). */
  toMinutes: number;
}

export const DEFAULT_SCHEDULE: Readonly<DarkSchedule> = Object.freeze({
  on: false,
  fromMinutes: DEFAULT_DARK_FROM,
  toMinutes: DEFAULT_DARK_TO,
});

/** "light" and "dark" name themselves; anything else, or nothing, follows the system. */
export function decodeThemeMode(text: string | null): ThemeMode {
  return text === 'light' || text === 'dark' ? text : 'system';
}

function minuteOf(part: string, fallback: number): number {
  const trimmed = part.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return fallback;
  const n = Number(trimmed);
  return n >= 0 && n < MINUTES_PER_DAY ? n : fallback;
}

/** "on;from;to": on only when exactly "true"; a bound that is no minute of the day falls back to its default. */
export function decodeSchedule(text: string | null): DarkSchedule {
  if (text === null) return { ...DEFAULT_SCHEDULE };
  const parts = text.split(';');
  if (parts.length !== 3) return { ...DEFAULT_SCHEDULE };
  const [on, from, to] = parts as [string, string, string];
  return { on: on === 'true', fromMinutes: minuteOf(from, DEFAULT_DARK_FROM), toMinutes: minuteOf(to, DEFAULT_DARK_TO) };
}

export function encodeSchedule(s: DarkSchedule): string {
  return `${s.on};${s.fromMinutes};${s.toMinutes}`;
}

/** Whether the minute of the day lies in the window; a window with from > to spans midnight, equal bounds are empty. */
export function inDarkWindow(minute: number, fromMinutes: number, toMinutes: number): boolean {
  if (fromMinutes > toMinutes) return minute >= fromMinutes || minute < toMinutes;
  return minute >= fromMinutes && minute < toMinutes;
}
